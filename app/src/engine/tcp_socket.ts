import {
  type BaseSocketWrapper,
  type EventStream,
  StreamController,
  XmppSocketClosureEvent,
  XmppSocketErrorEvent,
  type XmppSocketEvent,
} from "@norvalo/kestrix";
import type { Disposable } from "../platform/disposable";
import type { PlatformSocket, SocketFactory } from "../platform/sockets";

/** The port on which the server speaks TLS from the first byte. */
export const directTlsPort = 5223;
export const tcpConnectTimeoutMs = 10_000;
export const tlsHandshakeTimeoutMs = 10_000;

const encoder = new TextEncoder();

/**
 * What one turn has gathered goes out once it reaches this many characters: a burst of thousands
 * of stanzas would otherwise be held whole in memory, and the server would see none of it, until
 * the turn ends.
 */
export const coalesceLimit = 16 * 1024;

/**
 * Runs a callback once the current event-loop turn is over. Taken when the module loads, so a test's
 * fake clock does not hold the socket's writes back.
 */
const runtime = globalThis as { setImmediate?: (callback: () => void) => unknown };
const afterTurn: (callback: () => void) => void =
  typeof runtime.setImmediate === "function"
    ? runtime.setImmediate.bind(globalThis)
    : (callback) => globalThis.setTimeout(callback, 0);

/**
 * The XMPP stack's socket on the platform socket interface. TLS uses the factory's trust store
 * (the platform roots plus any extra CA the factory was built with), and the certificate must
 * match the account's domain, never the host that was dialled.
 */
export class TcpSocketWrapper implements BaseSocketWrapper {
  private socket: PlatformSocket | undefined = undefined;
  private secureFlag = false;
  private expectingClose = false;
  /** Bumped by `connect` and `close`: a connect that finishes after either is stale. */
  private generation = 0;
  private subscription: Disposable[] | undefined = undefined;
  /** Written in this turn after its first write and not yet handed to the socket. */
  private pending = "";
  private flushScheduled = false;
  /** Read in this turn and not handed on yet. */
  private received = "";
  private deliveryScheduled = false;
  /** Bumped when the subscription goes: a delivery scheduled before belongs to the old socket. */
  private readGeneration = 0;
  private readonly data = new StreamController<string>();
  private readonly events = new StreamController<XmppSocketEvent>();

  constructor(private readonly factory: SocketFactory) {}

  async connect(domain: string, host: string, port: number): Promise<boolean> {
    // A new connect replaces the socket; the old one must not linger open.
    this.cancelSubscription();
    this.pending = "";
    this.socket?.destroy();
    this.socket = undefined;
    this.secureFlag = false;
    this.expectingClose = false;
    const generation = ++this.generation;
    try {
      const socket = await this.factory.connect({
        host,
        port,
        timeoutMs: tcpConnectTimeoutMs,
        tls: port === directTlsPort ? { serverName: domain, timeoutMs: tlsHandshakeTimeoutMs } : undefined,
      });
      if (generation !== this.generation) {
        // Closed while the socket was opening.
        socket.destroy();
        return false;
      }
      this.socket = socket;
      this.secureFlag = port === directTlsPort && socket.secure;
      this.listen(socket);
      return true;
    } catch {
      return false;
    }
  }

  /** STARTTLS: no timeout of its own; the connection's watchdog bounds it. */
  async secure(domain: string): Promise<boolean> {
    // What was written before the upgrade belongs to the plain stream.
    this.flush();
    this.cancelSubscription();
    const socket = this.socket;
    if (socket === undefined) return false;
    try {
      const tls = await socket.upgradeToTls({ serverName: domain });
      if (this.socket !== socket) {
        // Closed while the handshake ran.
        tls.destroy();
        return false;
      }
      this.socket = tls;
      this.secureFlag = true;
      this.listen(tls);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The first write of a turn goes out at once, so a lone stanza is not held back; what the same turn
   * writes after it (a burst, the ack requests) is collected and handed to the socket as one write
   * after the turn, or as soon as it reaches `coalesceLimit`.
   */
  write(text: string): void {
    const socket = this.socket;
    if (socket === undefined) return;
    if (this.flushScheduled) {
      this.pending += text;
      if (this.pending.length >= coalesceLimit) this.flush();
      return;
    }
    this.flushScheduled = true;
    socket.write(encoder.encode(text));
    afterTurn(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    this.socket?.write(encoder.encode(text));
  }

  /** What was written before goes out first: the stream's end must not be lost. */
  close(): void {
    this.flush();
    this.expectingClose = true;
    this.generation++;
    this.cancelSubscription();
    try {
      this.socket?.destroy();
    } catch {
      // Closing is best effort; the socket is forgotten either way.
    }
    this.socket = undefined;
    this.secureFlag = false;
  }

  prepareDisconnect(): void {
    this.expectingClose = true;
  }

  getDataStream(): EventStream<string> {
    return this.data.stream;
  }

  getEventStream(): EventStream<XmppSocketEvent> {
    return this.events.stream;
  }

  isSecure(): boolean {
    return this.secureFlag;
  }

  /**
   * The first read of a turn is handed on at once, so a lone stanza waits for nothing; the reads
   * that follow it in the same turn are gathered and handed on as one text after the turn. TLS gives
   * every record as a read of its own, and a server that writes each stanza and each ack on its own
   * would otherwise cost a pass through the parser and the queues for each.
   */
  private listen(socket: PlatformSocket): void {
    this.cancelSubscription();
    // Streaming decode: a character split across reads comes out whole with the second read.
    let decoder = new TextDecoder("utf-8", { fatal: true });
    this.subscription = [
      socket.onData((bytes) => {
        let text: string;
        try {
          text = decoder.decode(bytes, { stream: true });
        } catch {
          decoder = new TextDecoder("utf-8", { fatal: true });
          this.deliver();
          if (!this.expectingClose) this.events.add(new XmppSocketErrorEvent());
          return;
        }
        if (text === "") return;
        if (this.deliveryScheduled) {
          this.received += text;
          return;
        }
        this.deliveryScheduled = true;
        const generation = this.readGeneration;
        afterTurn(() => {
          if (generation !== this.readGeneration) return;
          this.deliveryScheduled = false;
          this.deliver();
        });
        this.data.add(text);
      }),
      socket.onError(() => {
        this.deliver();
        if (!this.expectingClose) this.events.add(new XmppSocketErrorEvent());
      }),
      socket.onEnd(() => {
        this.deliver();
        if (!this.expectingClose) this.events.add(new XmppSocketClosureEvent(false));
      }),
    ];
  }

  private deliver(): void {
    if (this.received === "") return;
    const text = this.received;
    this.received = "";
    this.data.add(text);
  }

  /** What was read and not handed on yet belongs to the socket that goes. */
  private cancelSubscription(): void {
    for (const disposable of this.subscription ?? []) disposable.dispose();
    this.subscription = undefined;
    this.received = "";
    this.deliveryScheduled = false;
    this.readGeneration++;
  }
}
