/*
 * Checks how TcpSocketWrapper turns a platform socket into the XMPP library's text and event
 * streams, without a network. Most cases get a wrapper over a FakeFactory from setup(), then drive
 * the latest FakeSocket by firing its emitters and read back its recorded writes. A connect has to
 * succeed first, because the factory's last socket is undefined until then. Timing is part of the
 * contract: the first read or write of an event-loop turn passes at once and later ones are held,
 * so cases await nextTurn() before looking at held text.
 */
import { XmppSocketClosureEvent, XmppSocketErrorEvent, type XmppSocketEvent } from "@norvalo/kestrix";
import { describe, expect, it } from "vitest";
import { Emitter, type Disposable } from "../platform/disposable";
import {
  type ConnectOptions,
  type PlatformSocket,
  type SocketFactory,
  SocketError,
  type TlsOptions,
} from "../platform/sockets";
import { coalesceLimit, TcpSocketWrapper } from "./tcp_socket";

/**
 * The emitters are public so that a case can play the peer: firing data, end or error reaches
 * whatever the wrapper subscribed through onData, onEnd and onError.
 */
class FakeSocket implements PlatformSocket {
  readonly writes: string[] = [];
  readonly upgrades: TlsOptions[] = [];
  destroyed = false;
  upgradeFails = false;
  readonly data = new Emitter<Uint8Array>();
  readonly end = new Emitter<void>();
  readonly error = new Emitter<SocketError>();
  /**
   * Stays undefined until an upgrade succeeds. The plain socket keeps its own emitters afterwards,
   * so a case can still fire data on both.
   */
  upgraded: FakeSocket | undefined;

  constructor(readonly secure: boolean) {}

  write(data: Uint8Array): void {
    // One entry per call, which lets the coalescing cases count writes as well as compare text.
    // The decoder is new each time, so a character split over two writes would not be put together
    // here.
    this.writes.push(new TextDecoder().decode(data));
  }
  async upgradeToTls(options: TlsOptions): Promise<PlatformSocket> {
    this.upgrades.push(options);
    // Thrown after the options are recorded, so a failed upgrade still shows in upgrades while
    // upgraded keeps its old value.
    if (this.upgradeFails) throw new SocketError("tls", "certificate does not match");
    this.upgraded = new FakeSocket(true);
    return this.upgraded;
  }
  destroy(): void {
    this.destroyed = true;
    // Destroying also reports an end, as if the peer had gone. Cases that expect no events after a
    // close or a replacement therefore also prove that the wrapper ignores the end it caused
    // itself.
    this.end.fire();
  }
  onData(listener: (chunk: Uint8Array) => void): Disposable {
    return this.data.on(listener);
  }
  onEnd(listener: () => void): Disposable {
    return this.end.on(listener);
  }
  onError(listener: (error: SocketError) => void): Disposable {
    return this.error.on(listener);
  }
}

/** Opens fake sockets; a TLS connect succeeds only for `trustedName`, as a certificate check would. */
class FakeFactory implements SocketFactory {
  /**
   * Holds refused attempts too, since the options are pushed before either failure is thrown.
   */
  readonly calls: ConnectOptions[] = [];
  last: FakeSocket | undefined;
  refuse = false;

  constructor(private readonly trustedName = "example.org") {}

  async connect(options: ConnectOptions): Promise<PlatformSocket> {
    this.calls.push(options);
    if (this.refuse) throw new SocketError("refused", "connection refused");
    // Only a connect with TLS options is checked against the name; a plain connect succeeds
    // whatever trustedName is.
    if (options.tls !== undefined && options.tls.serverName !== this.trustedName) {
      throw new SocketError("tls", "certificate does not match");
    }
    this.last = new FakeSocket(options.tls !== undefined);
    return this.last;
  }
}

/**
 * An immediate runs after the current code and its pending microtasks, so text held for the rest
 * of the turn has been handed over by then. Awaiting a resolved promise is not enough, as the
 * write coalescing case shows.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Both listeners are attached before any connect, so an event emitted while connecting would be
 * caught. Leaving out trustedName gives the factory's default, example.org.
 */
function setup(trustedName?: string) {
  const factory = new FakeFactory(trustedName);
  const wrapper = new TcpSocketWrapper(factory);
  const text: string[] = [];
  const events: XmppSocketEvent[] = [];
  wrapper.getDataStream().listen((chunk) => text.push(chunk));
  wrapper.getEventStream().listen((event) => events.push(event));
  return { factory, wrapper, text, events };
}

describe("TcpSocketWrapper", () => {
  // Port 5223 starts with TLS, while 5222 and 443 start plain. The name to verify is the account
  // domain example.org, not the host xmpp.example.org that is dialled.
  it.each([
    [
      5223,
      {
        host: "xmpp.example.org",
        port: 5223,
        timeoutMs: 10_000,
        tls: { serverName: "example.org", timeoutMs: 10_000 },
      },
      true,
    ],
    [5222, { host: "xmpp.example.org", port: 5222, timeoutMs: 10_000, tls: undefined }, false],
    [443, { host: "xmpp.example.org", port: 443, timeoutMs: 10_000, tls: undefined }, false],
  ])("on port %d opens the right kind of socket", async (port, options, secure) => {
    const { factory, wrapper } = setup();
    expect(await wrapper.connect("example.org", "xmpp.example.org", port)).toBe(true);
    expect(factory.calls).toEqual([options]);
    expect(wrapper.isSecure()).toBe(secure);
  });

  it.each([
    ["a refused connection", (f: FakeFactory) => (f.refuse = true)],
    ["a certificate for another domain", () => {}],
  ])("connect gives false on %s and emits nothing", async (_name, arrange) => {
    // The factory trusts only other.org, so the second row needs no arranging. In the first row
    // refuse throws before the name is compared.
    const { factory, wrapper, events } = setup("other.org");
    arrange(factory);
    expect(await wrapper.connect("example.org", "xmpp.example.org", 5223)).toBe(false);
    expect(events).toEqual([]);
    expect(wrapper.isSecure()).toBe(false);
  });

  it("upgrades with STARTTLS, naming the account domain, and reads the TLS socket only", async () => {
    const { factory, wrapper, text } = setup();
    await wrapper.connect("example.org", "xmpp.example.org", 5222);
    const plain = factory.last!;
    expect(await wrapper.secure("example.org")).toBe(true);
    expect(plain.upgrades).toEqual([{ serverName: "example.org" }]);
    expect(wrapper.isSecure()).toBe(true);
    // Fired on the replaced socket. The later wait for a turn rules out that this text was merely
    // held back rather than ignored.
    plain.data.fire(new TextEncoder().encode("old"));
    plain.upgraded!.data.fire(new TextEncoder().encode("new"));
    wrapper.write("hello");
    await nextTurn();
    expect(text).toEqual(["new"]);
    expect(plain.upgraded!.writes).toEqual(["hello"]);
  });

  it("secure gives false when the handshake fails or no socket is open", async () => {
    const { factory, wrapper } = setup();
    // No connect has happened yet, so this covers the missing socket; the second call covers the
    // failed handshake.
    expect(await wrapper.secure("example.org")).toBe(false);
    await wrapper.connect("example.org", "xmpp.example.org", 5222);
    factory.last!.upgradeFails = true;
    expect(await wrapper.secure("example.org")).toBe(false);
    expect(wrapper.isSecure()).toBe(false);
  });

  it("decodes a character split across two reads whole, with the second read", async () => {
    const { factory, wrapper, text } = setup();
    await wrapper.connect("example.org", "h", 5223);
    // The text is five bytes, two for é and three for €. The reads carry 1, 2 and 2 of them: the
    // first completes nothing and emits no empty text, the second completes é and starts €, the
    // third completes €.
    const bytes = new TextEncoder().encode("é€");
    factory.last!.data.fire(bytes.slice(0, 1));
    await nextTurn();
    factory.last!.data.fire(bytes.slice(1, 3));
    await nextTurn();
    factory.last!.data.fire(bytes.slice(3));
    await nextTurn();
    expect(text.join("")).toBe("é€");
    expect(text).toEqual(["é", "€"]);
  });

  it("hands on the first read of a turn at once and the rest of the turn as one text after it", async () => {
    const { factory, wrapper, text } = setup();
    await wrapper.connect("example.org", "h", 5223);
    const encode = (t: string) => new TextEncoder().encode(t);
    factory.last!.data.fire(encode("<a h='1'/>"));
    // Checked without waiting: the first read must not be delayed by the coalescing.
    expect(text).toEqual(["<a h='1'/>"]);
    factory.last!.data.fire(encode("<a h='2'/>"));
    factory.last!.data.fire(encode("<a h='3'/>"));
    expect(text).toHaveLength(1);
    await nextTurn();
    factory.last!.data.fire(encode("<a h='4'/>"));
    await nextTurn();
    expect(text).toEqual(["<a h='1'/>", "<a h='2'/><a h='3'/>", "<a h='4'/>"]);
  });

  // The bytes 0xff and 0xfe never occur in valid UTF-8, so the third row fails in decoding, not in
  // the socket.
  it.each([
    ["an end by the peer", (s: FakeSocket) => s.end.fire(), XmppSocketClosureEvent],
    ["a socket error", (s: FakeSocket) => s.error.fire(new SocketError("io", "reset")), XmppSocketErrorEvent],
    ["malformed UTF-8", (s: FakeSocket) => s.data.fire(new Uint8Array([0xff, 0xfe])), XmppSocketErrorEvent],
  ])("hands on what the turn read before reporting %s", async (_name, act, kind) => {
    const { factory, wrapper, text, events } = setup();
    await wrapper.connect("example.org", "h", 5223);
    const order: string[] = [];
    wrapper.getDataStream().listen(() => order.push("data"));
    wrapper.getEventStream().listen(() => order.push("event"));
    factory.last!.data.fire(new TextEncoder().encode("<message id='1'/>"));
    // Still held when the failure strikes. It must be flushed ahead of the event, or a listener
    // that tears down on the event would lose the message; hence data, data, event.
    factory.last!.data.fire(new TextEncoder().encode("<message id='2'/>"));
    act(factory.last!);
    await nextTurn();
    expect(text).toEqual(["<message id='1'/>", "<message id='2'/>"]);
    expect(events[0]).toBeInstanceOf(kind);
    expect(order).toEqual(["data", "data", "event"]);
  });

  it("drops what was read and not handed on when the socket is closed", async () => {
    const { factory, wrapper, text } = setup();
    await wrapper.connect("example.org", "h", 5223);
    factory.last!.data.fire(new TextEncoder().encode("<message id='1'/>"));
    factory.last!.data.fire(new TextEncoder().encode("<message id='2'/>"));
    // Unlike an end by the peer, a close of our own discards held reads: message 2 has not
    // appeared even after the turn is over.
    wrapper.close();
    await nextTurn();
    expect(text).toEqual(["<message id='1'/>"]);
  });

  it.each([
    ["malformed UTF-8", (s: FakeSocket) => s.data.fire(new Uint8Array([0xff, 0xfe])), XmppSocketErrorEvent],
    ["a socket error", (s: FakeSocket) => s.error.fire(new SocketError("io", "reset")), XmppSocketErrorEvent],
    ["an end by the peer", (s: FakeSocket) => s.end.fire(), XmppSocketClosureEvent],
  ])("reports %s while no close is expected", async (_name, act, kind) => {
    const { factory, wrapper, events } = setup();
    await wrapper.connect("example.org", "h", 5223);
    act(factory.last!);
    // Checked straight after the act, so with nothing held the report comes within the same call.
    expect(events).toHaveLength(1);
    expect(events[0]).toBeInstanceOf(kind);
    if (events[0] instanceof XmppSocketClosureEvent) expect(events[0].expected).toBe(false);
  });

  it.each([
    ["prepareDisconnect", (w: TcpSocketWrapper) => w.prepareDisconnect()],
    ["close", (w: TcpSocketWrapper) => w.close()],
  ])("reports no end after %s", async (_name, act) => {
    const { factory, wrapper, events } = setup();
    await wrapper.connect("example.org", "h", 5223);
    const socket = factory.last!;
    act(wrapper);
    // After close the fake has already fired one end from destroy, so this is a second one; after
    // prepareDisconnect it is the peer ending the stream as expected.
    socket.end.fire();
    expect(events).toEqual([]);
  });

  it("writes the first text of a turn at once and the rest of the turn as one write after it", async () => {
    const { factory, wrapper } = setup();
    await wrapper.connect("example.org", "h", 5223);
    wrapper.write("<message id='1'/>");
    expect(factory.last!.writes).toEqual(["<message id='1'/>"]);
    wrapper.write("<r xmlns='urn:xmpp:sm:3'/>");
    // Lets microtasks run without ending the turn. What is written before and after it must still
    // join into one write.
    await Promise.resolve();
    wrapper.write("<message id='2'/>");
    wrapper.write("<r xmlns='urn:xmpp:sm:3'/>");
    expect(factory.last!.writes).toHaveLength(1);
    await nextTurn();
    wrapper.write("<message id='3'/>");
    await nextTurn();
    expect(factory.last!.writes).toEqual([
      "<message id='1'/>",
      "<r xmlns='urn:xmpp:sm:3'/><message id='2'/><r xmlns='urn:xmpp:sm:3'/>",
      "<message id='3'/>",
    ]);
  });

  it("a turn that writes more than the coalescing limit hands it over in order, a bounded piece at a time", async () => {
    const { factory, wrapper } = setup();
    await wrapper.connect("example.org", "h", 5223);
    const stanzas = Array.from(
      { length: 400 },
      (_, i) => `<message id='${i}'><body>${"x".repeat(100)}</body></message>`,
    );
    for (const stanza of stanzas) wrapper.write(stanza);
    // This is the live array, so the checks after nextTurn() also see the pieces written later.
    const writes = factory.last!.writes;
    // the limit is reached while the turn is still running
    expect(writes.length).toBeGreaterThan(2);
    await nextTurn();
    expect(writes.join("")).toBe(stanzas.join(""));
    // A piece may pass the limit because a stanza is added whole, but by less than a stanza's
    // length; the first one has 139 characters.
    for (const write of writes) expect(write.length).toBeLessThan(coalesceLimit + stanzas[0]!.length);
  });

  it.each([
    ["close", (w: TcpSocketWrapper) => w.close()],
    ["a STARTTLS upgrade", (w: TcpSocketWrapper) => void w.secure("example.org")],
  ])("%s first writes what this turn wrote to the socket it was meant for", async (_name, act) => {
    const { factory, wrapper } = setup();
    await wrapper.connect("example.org", "h", 5222);
    wrapper.write("<presence type='unavailable'/>");
    wrapper.write("</stream:stream>");
    act(wrapper);
    // No turn is awaited and the upgrade is not either, so the held closing tag has to go out
    // within the call itself. Written later, it would meet a destroyed socket or land on the TLS
    // one.
    expect(factory.last!.writes).toEqual(["<presence type='unavailable'/>", "</stream:stream>"]);
  });

  it("close destroys the socket, drops later writes and clears isSecure", async () => {
    const { factory, wrapper } = setup();
    await wrapper.connect("example.org", "h", 5223);
    wrapper.close();
    wrapper.write("late");
    expect(factory.last!.destroyed).toBe(true);
    expect(factory.last!.writes).toEqual([]);
    expect(wrapper.isSecure()).toBe(false);
  });
});

it("a second connect destroys the socket it replaces", async () => {
  const factory = new FakeFactory();
  const wrapper = new TcpSocketWrapper(factory);
  const events: XmppSocketEvent[] = [];
  wrapper.getEventStream().listen((event) => events.push(event));
  await wrapper.connect("example.org", "h", 5223);
  const first = factory.last!;
  await wrapper.connect("example.org", "h", 5222);
  expect(first.destroyed).toBe(true);
  // The replaced socket fired its end when destroyed; passing that on would look like the loss of
  // the new connection.
  expect(events).toEqual([]);
  // The state follows the new plain socket on 5222, not the TLS one it replaced.
  expect(wrapper.isSecure()).toBe(false);
});

it("a close while the socket is still opening leaves nothing open and reads nothing", async () => {
  const late = new FakeSocket(false);
  let open!: (socket: PlatformSocket) => void;
  // The promise stays pending until the case calls open, which leaves room for a close in between.
  // It relies on connect calling the factory before its first wait, since open is assigned only
  // there.
  const factory: SocketFactory = { connect: () => new Promise((resolve) => (open = resolve)) };
  const wrapper = new TcpSocketWrapper(factory);
  const text: string[] = [];
  wrapper.getDataStream().listen((chunk) => text.push(chunk));
  const connecting = wrapper.connect("example.org", "h", 5222);
  wrapper.close();
  open(late);
  // The factory did deliver a socket, yet the connect reports failure because the close came
  // first, and the late socket is destroyed instead of adopted.
  expect(await connecting).toBe(false);
  expect(late.destroyed).toBe(true);
  late.data.fire(new TextEncoder().encode("<late/>"));
  expect(text).toEqual([]);
});
