/*
 * Simulates plain and TLS connections between a client and a server in one process. A connect
 * finds the listener by host and port, checks transport and certificate name, then ties a client
 * socket to a server peer, each holding the other. Bytes cross in microtasks, so a write returns
 * before the other side sees it. A STARTTLS upgrade swaps the client socket while the peer stays
 * the same object.
 */
import { Emitter, type Disposable } from "../disposable";
import {
  SocketError,
  type ConnectOptions,
  type PlatformSocket,
  type SocketFactory,
  type TlsOptions,
} from "../sockets";

export interface MemoryServerOptions {
  /** Names on the server's certificate; a TLS client asking for another name is refused. */
  certificateNames: string[];
  /** TLS from the first byte (like port 5223) instead of plain. */
  directTls?: boolean;
}

/** The server's end of one connection. */
export class MemoryPeer {
  private readonly data = new Emitter<Uint8Array>();
  private readonly ended = new Emitter<void>();
  secure: boolean;
  closed = false;
  /** Everything the client sent, decoded as UTF-8 (a test convenience). */
  received = "";

  /** @internal The client's socket; STARTTLS replaces it. */
  client!: MemorySocket;

  constructor(secure: boolean) {
    this.secure = secure;
  }

  write(data: Uint8Array | string): void {
    if (this.closed) return;
    // The client is looked up at each write, so after an upgrade the bytes go to the new socket. A
    // byte array is copied because delivery happens later and the caller may reuse its buffer; an
    // encoded string is already a fresh array.
    this.client.deliver(typeof data === "string" ? new TextEncoder().encode(data) : data.slice());
  }

  /** The server ends the connection. */
  end(): void {
    if (this.closed) return;
    // Set at once, which stops later writes and also makes clientEnded return early, so a peer
    // that ended the connection itself gets no end event of its own.
    this.closed = true;
    this.client.peerEnded();
  }

  /** The server side fails the connection, as a reset would. */
  fail(kind: "io" = "io"): void {
    this.client.peerFailed(new SocketError(kind, "connection reset"));
  }

  onData(listener: (chunk: Uint8Array) => void): Disposable {
    return this.data.on(listener);
  }

  onEnd(listener: () => void): Disposable {
    return this.ended.on(listener);
  }

  /** @internal */
  receive(chunk: Uint8Array): void {
    this.received += new TextDecoder().decode(chunk, { stream: true });
    this.data.fire(chunk);
  }

  /** @internal */
  clientEnded(): void {
    if (this.closed) return;
    this.closed = true;
    this.ended.fire();
  }
}

class MemorySocket implements PlatformSocket {
  private readonly data = new Emitter<Uint8Array>();
  private readonly ended = new Emitter<void>();
  private readonly errors = new Emitter<SocketError>();
  /**
   * Set by destroy or by the peer's end, whichever comes first; both test it, so the end event
   * fires once at most on a socket.
   */
  private done = false;
  /** Set when STARTTLS replaced this socket: the old one is silent from then on. */
  private retired = false;
  peer!: MemoryPeer;

  constructor(
    readonly secure: boolean,
    private readonly server: MemoryServerOptions,
  ) {}

  write(data: Uint8Array): void {
    if (this.done || this.retired) return;
    const copy = data.slice();
    // Microtasks run in the order they were queued, so chunks arrive in the order they were
    // written.
    queueMicrotask(() => this.peer.receive(copy));
  }

  async upgradeToTls(options: TlsOptions): Promise<PlatformSocket> {
    // The checks come before any change, so a refused upgrade leaves this socket and the peer as
    // they were, still plain and usable.
    if (this.done) throw new SocketError("closed", "socket is closed");
    if (this.secure) throw new SocketError("tls", "socket is already TLS");
    if (!this.server.certificateNames.includes(options.serverName)) {
      throw new SocketError("tls", `certificate does not match ${options.serverName}`);
    }
    const next = new MemorySocket(true, this.server);
    next.peer = this.peer;
    this.retired = true;
    this.peer.secure = true;
    // From here the server's writes, end and failures go to the new socket. Listeners are not
    // carried over from the old one, so the caller has to subscribe again on the socket returned.
    this.peer.client = next;
    return next;
  }

  destroy(): void {
    if (this.done) return;
    this.done = true;
    // Queued behind earlier writes, so the server gets a chunk written just before destroy and
    // then the end. The client's own end event fires synchronously below.
    queueMicrotask(() => this.peer.clientEnded());
    this.ended.fire();
  }

  onData(listener: (chunk: Uint8Array) => void): Disposable {
    return this.data.on(listener);
  }

  onEnd(listener: () => void): Disposable {
    return this.ended.on(listener);
  }

  onError(listener: (error: SocketError) => void): Disposable {
    return this.errors.on(listener);
  }

  deliver(chunk: Uint8Array): void {
    if (this.done) return;
    queueMicrotask(() => {
      // Checked again because the socket may have been destroyed between queueing and delivery;
      // such a chunk is dropped.
      if (!this.done) this.data.fire(chunk);
    });
  }

  peerEnded(): void {
    queueMicrotask(() => {
      if (this.done) return;
      this.done = true;
      this.ended.fire();
    });
  }

  peerFailed(error: SocketError): void {
    queueMicrotask(() => {
      if (!this.done) this.errors.fire(error);
    });
  }
}

interface Listener {
  options: MemoryServerOptions;
  onConnection: (peer: MemoryPeer) => void;
}

/** A network in memory: servers listen on host:port, clients connect to them. */
export class MemoryNetwork implements SocketFactory {
  private readonly listeners = new Map<string, Listener>();
  readonly connections: MemoryPeer[] = [];

  listen(
    host: string,
    port: number,
    options: MemoryServerOptions,
    onConnection: (peer: MemoryPeer) => void,
  ): Disposable {
    const key = `${host}:${port}`;
    // A second listen on the same host and port replaces the first.
    this.listeners.set(key, { options, onConnection });
    return { dispose: () => this.listeners.delete(key) };
  }

  async connect(options: ConnectOptions): Promise<PlatformSocket> {
    const listener = this.listeners.get(`${options.host}:${options.port}`);
    if (listener === undefined)
      throw new SocketError("refused", `connection refused: ${options.host}:${options.port}`);
    const wantsTls = options.tls !== undefined;
    // Both sides must agree on the first byte: a TLS client on a plain listener gets "tls", a
    // plain client on a direct TLS listener gets "io". A missing directTls counts as plain.
    if (wantsTls !== (listener.options.directTls ?? false)) {
      throw new SocketError(wantsTls ? "tls" : "io", "the server speaks the other transport");
    }
    if (options.tls !== undefined && !listener.options.certificateNames.includes(options.tls.serverName)) {
      throw new SocketError("tls", `certificate does not match ${options.tls.serverName}`);
    }
    const socket = new MemorySocket(wantsTls, listener.options);
    const peer = new MemoryPeer(wantsTls);
    // Both links are made before onConnection runs, since the server's callback may write to or
    // end the peer at once, and that needs its client.
    socket.peer = peer;
    peer.client = socket;
    this.connections.push(peer);
    listener.onConnection(peer);
    return socket;
  }
}
