/*
 * Drives a real XmppConnection over a scripted socket and a stub negotiator, so no network is
 * involved. A test builds its parts with setup, usually registers stub managers, logs in through a
 * scripted server reply, then feeds stanzas or faults into the socket and looks at what was
 * written, which handlers ran and which events came out. Because the connection works through
 * promises and timers, a test has to let pending work run before it checks: settle does that under
 * real timers, and advancing the clock does it under fake ones.
 */
import { createLogger, type LogRecord, LogLevel } from "@norvalo/basis";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Completer } from "./util/completer";
import { parseResumptionLocation, XmppConnection, type XmppConnectionOptions } from "./connection";
import { XmppConnectionState } from "./connection_state";
import { AlwaysConnectedConnectivityManager } from "./connectivity";
import {
  ConnectionAbortedError,
  MalformedStreamError,
  NoConnectionPossibleError,
  SocketError,
  StanzaTooLargeError,
  StreamError,
  TimeoutError,
} from "./errors";
import {
  ConnectingEvent,
  ConnectionStateChangedEvent,
  StanzaTooLargeEvent,
  StreamNegotiationsDoneEvent,
  type XmppEvent,
} from "./events";
import { JID } from "./jid";
import { XmppManagerBase } from "./managers/base";
import { NonzaHandler, StanzaHandler, type StanzaHandlerData } from "./managers/handlers";
import { presenceManager, streamManagementManager } from "./managers/ids";
import { XMPPStreamElement, XMPPStreamHeader } from "./parser";
import { RandomBackoffReconnectionPolicy } from "./reconnect";
import { Stanza } from "./stanza";
import { StanzaDetails } from "./stanza_details";
import { XMLNode } from "./stringxml";
import { ImmediateNegotiationsHandler, ScriptedSocket, serverHeader } from "./testing/scripted_socket";

const ownJid = "me@example.org";
const features = "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>";
/**
 * Matches a version 4 UUID: the third group must start with 4 and the fourth with 8, 9, a or b, so
 * an id of another make fails.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each pass waits for a zero-delay timer, which lets all promise callbacks queued so far run
 * first; five passes cover work that queues more work. It needs real timers: under fake ones the
 * first wait would hang, so those tests advance the clock by 0 ms instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A manager whose handler lists are plain fields, so a test can fill them without a subclass of
 * its own. The tests fill them before they register the manager. It also records the events it
 * gets, the runs of its register callback and whether it was disposed.
 */
class TestManager extends XmppManagerBase {
  incoming: StanzaHandler[] = [];
  incomingPre: StanzaHandler[] = [];
  outgoingPre: StanzaHandler[] = [];
  nonzas: NonzaHandler[] = [];
  events: XmppEvent[] = [];
  postRegisterRuns = 0;
  disposed = false;

  constructor(id = "org.kestrix.testmanager") {
    super(id);
  }
  override getIncomingStanzaHandlers() {
    return this.incoming;
  }
  override getIncomingPreStanzaHandlers() {
    return this.incomingPre;
  }
  override getOutgoingPreStanzaHandlers() {
    return this.outgoingPre;
  }
  override getNonzaHandlers() {
    return this.nonzas;
  }
  override async onXmppEvent(event: XmppEvent) {
    this.events.push(event);
  }
  override dispose() {
    this.disposed = true;
  }
  override async postRegisterCallback() {
    this.postRegisterRuns++;
    // The base callback still has to run; the override adds nothing but the count.
    await super.postRegisterCallback();
  }
}

/**
 * Builds a connection that is configured but not yet connected. The random source is fixed, 0
 * unless a test gives another, so the backoff before a reconnect is the same on every run and can
 * be checked to the millisecond.
 */
function setup(options: { port?: number; random?: () => number; connection?: XmppConnectionOptions } = {}) {
  const socket = new ScriptedSocket();
  const negotiator = new ImmediateNegotiationsHandler();
  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy({ random: options.random ?? (() => 0) }),
    new AlwaysConnectedConnectivityManager(),
    negotiator,
    socket,
    options.connection,
  );
  // Runs even when an expectation has failed, so no timer or listener outlives its test. Tests
  // that dispose the connection themselves therefore dispose it twice, which has to be harmless.
  onTestFinished(() => connection.dispose());
  connection.connectionSettings = {
    jid: JID.fromString(`${ownJid}/norvalo`),
    password: "secret",
    host: "xmpp.example.org",
    port: options.port ?? 5223,
  };
  const events: XmppEvent[] = [];
  // Subscribed before any attempt starts, so the list begins with the very first event and a test
  // can compare it as a whole.
  connection.asBroadcastStream().listen((event) => events.push(event));
  // The script is laid down before connect is called, because the reply must be ready when the
  // stream header is written. It serves one attempt: a test that expects a reconnect has to play
  // the script again.
  const login = () => {
    socket.play([{ expect: "<stream:stream", reply: serverHeader + features }]);
    return connection.connect();
  };
  return { socket, negotiator, connection, events, login };
}

/** The last write that contains `text`. */
const sentWith = (socket: ScriptedSocket, text: string) =>
  socket.written.filter((w) => w.includes(text)).at(-1);

describe("XmppConnection: attempts and state", () => {
  // Some of these tests switch to fake timers. Without the reset the next test that calls settle
  // would wait for a clock nobody moves.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("logs in through the negotiator and reports each step as an event", async () => {
    const { socket, connection, events, login } = setup();
    expect(await login()).toEqual({ ok: true, value: true });
    expect(connection.getConnectionState()).toBe(XmppConnectionState.connected);
    // The domain comes from the JID and the host and port from the settings; the stream header
    // below is addressed to the domain, not to the host.
    expect(socket.connects).toEqual([{ domain: "example.org", host: "xmpp.example.org", port: 5223 }]);
    expect(socket.written[0]).toBe(
      "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' to='example.org'>",
    );
    expect(events.map((e) => e.constructor.name)).toEqual([
      "ConnectingEvent",
      "ConnectionStateChangedEvent",
      "StreamNegotiationsDoneEvent",
      "ConnectionStateChangedEvent",
    ]);
    const changes = events.filter(
      (e): e is ConnectionStateChangedEvent => e instanceof ConnectionStateChangedEvent,
    );
    expect(changes.map((e) => [e.before, e.state])).toEqual([
      ["notConnected", "connecting"],
      ["connecting", "connected"],
    ]);
    // Index 2 is fixed by the list of names checked above. No stream management manager is
    // registered here, so there is nothing that could have resumed a stream.
    expect((events[2] as StreamNegotiationsDoneEvent).resumed).toBe(false);
  });

  it("gives NoConnectionPossibleError for an unreachable server and schedules nothing", async () => {
    vi.useFakeTimers();
    const { socket, connection } = setup();
    socket.connectResult = false;
    const result = await connection.connect();
    expect(result.ok === false && result.error).toBeInstanceOf(NoConnectionPossibleError);
    // Ten seconds is far beyond the first backoff with a random value of 0, so a retry, had one
    // been scheduled, would show up as a second entry in connects.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.connects).toHaveLength(1);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.error);
  });

  // An undefined limit falls back to the connection's default of 120,000 ms. For the row with 300
  // the attempt must still be open at 299 ms and must end at 300 ms.
  it.each([
    ["by default after 120 s", undefined, 120_000],
    ["after the time the connection was given", 300, 300],
  ])("ends an attempt stuck in connecting %s with TimeoutError", async (_name, given, limitMs) => {
    vi.useFakeTimers();
    const { connection } = setup({ connection: { connectingTimeoutMs: given } });
    let result: Awaited<ReturnType<XmppConnection["connect"]>> | undefined;
    // Not awaited, because the promise can settle only once the clock is moved below. No script is
    // played, so nothing answers the stream header and the attempt stays in connecting.
    void connection.connect().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(result).toBeUndefined();
    expect(connection.getConnectionState()).toBe(XmppConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(result?.ok === false && result.error).toBeInstanceOf(TimeoutError);
  });

  it.each([
    ["ends", (socket: ScriptedSocket) => socket.endByPeer(), "closed"],
    ["fails", (socket: ScriptedSocket) => socket.failWithError(), "io"],
  ])(
    "a socket that %s unasked ends a waiting connect with the one SocketError",
    async (_name, fault, kind) => {
      const { socket, connection } = setup();
      // The reply stops after the header and brings no features, so connect is still waiting when
      // the fault arrives.
      socket.play([{ expect: "<stream:stream", reply: serverHeader }]);
      const result = connection.connect();
      // Lets the attempt get as far as its wait for features; a fault raised at once would hit a
      // socket that is not yet in use.
      await settle();
      fault(socket);
      const ended = await result;
      expect(ended.ok === false && ended.error).toBeInstanceOf(SocketError);
      // The kind tells the two faults apart although the class is the same: an orderly end by the
      // peer gives "closed", a failing socket gives "io".
      expect(ended.ok === false && ended.error.kind).toBe(kind);
    },
  );

  it("a stream error during negotiation ends the attempt and never reaches the negotiator", async () => {
    const { socket, negotiator, connection } = setup();
    socket.play([
      {
        expect: "<stream:stream",
        reply:
          serverHeader +
          "<stream:error><conflict xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error>",
      },
    ]);
    const result = await connection.connect();
    expect(result.ok === false && result.error).toBeInstanceOf(StreamError);
    // The header and the error arrive in one reply. The negotiator sees the header alone, so the
    // connection must have taken the error out before passing elements on.
    expect(negotiator.received.map((o) => o.constructor.name)).toEqual(["XMPPStreamHeader"]);
  });

  it("hands a stream header to the negotiator even before any attempt", async () => {
    const { socket, negotiator } = setup();
    // Opens the socket directly and leaves the connection's own connect uncalled, so the
    // connection is not in any attempt when the data comes in.
    await socket.connect("example.org", "h", 5222);
    // The message follows the header in the same read, yet the count below stays at one: outside
    // an attempt the stanza does not reach the negotiator.
    socket.receive(serverHeader + "<message/>");
    await settle();
    expect(negotiator.received).toHaveLength(1);
    expect(negotiator.received[0]).toBeInstanceOf(XMPPStreamHeader);
  });

  it.each([
    ["an unexpected end", (socket: ScriptedSocket) => socket.endByPeer()],
    ["a socket error", (socket: ScriptedSocket) => socket.failWithError()],
    ["malformed XML", (socket: ScriptedSocket) => socket.receive("<a></b>")],
  ])("reconnects after the backoff on %s", async (_name, fail) => {
    vi.useFakeTimers();
    // With a random value of 0.5 the first backoff is 3,000 ms, which is why the checks below sit
    // at 2,999 ms and one millisecond later.
    const { socket, connection, login } = setup({ random: () => 0.5 });
    await login();
    fail(socket);
    // Advancing by nothing still runs the promise callbacks that are due, so the fault is fully
    // handled before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    // Has to be played before the clock reaches the backoff, since the new attempt writes its
    // header at that moment and needs the answer.
    socket.play([{ expect: "<stream:stream", reply: serverHeader + features }]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(socket.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.connects).toHaveLength(2);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.connected);
  });

  it("reports malformed XML as MalformedStreamError to a waiting connect", async () => {
    const { socket, connection } = setup();
    // The entity is not one of those XML predefines and is declared nowhere, so the parser has to
    // refuse the element although its tags match.
    socket.play([{ expect: "<stream:stream", reply: serverHeader + "<a>&bogus;</a>" }]);
    const result = await connection.connect();
    expect(result.ok === false && result.error).toBeInstanceOf(MalformedStreamError);
  });

  it("disconnects in order and does not reconnect afterwards", async () => {
    vi.useFakeTimers();
    const { socket, connection, login } = setup();
    const order: string[] = [];
    // The id given to the constructor is what makes the connection treat this stub as its presence
    // manager. The method only notes when it was called, as does the one of the stream management
    // stub below.
    class Presence extends TestManager {
      async sendUnavailablePresence() {
        order.push("presence");
      }
    }
    class StreamManagement extends TestManager {
      readonly streamResumed = false;
      readonly state = { streamResumptionLocation: undefined };
      async resetState() {
        order.push("sm reset");
      }
    }
    await connection.registerManagers([
      new Presence(presenceManager),
      new StreamManagement(streamManagementManager),
    ]);
    await login();
    await connection.disconnect();
    expect(order).toEqual(["presence", "sm reset"]);
    // The closing tag is the last thing written, so the unavailable presence has been asked for
    // while the stream was still open.
    expect(socket.written.at(-1)).toBe("</stream:stream>");
    expect(connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    // A server usually closes the socket after the stream has ended. Without a preceding
    // disconnect the same event would start the backoff, as the reconnect tests above show.
    socket.endByPeer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.connects).toHaveLength(1);
  });

  it("connects to the stream management resumption location when there is one", async () => {
    const { socket, connection, login } = setup();
    class StreamManagement extends TestManager {
      readonly streamResumed = true;
      /**
       * The location differs from the settings in both host and port, so the check below can tell
       * which one was used. The brackets belong to the notation and must be gone from the host
       * handed to the socket, while the domain stays that of the JID.
       */
      readonly state = { streamResumptionLocation: "[2001:db8::1]:5224" };
      async resetState() {}
    }
    await connection.registerManagers([new StreamManagement(streamManagementManager)]);
    const events: XmppEvent[] = [];
    connection.asBroadcastStream().listen((e) => events.push(e));
    await login();
    expect(socket.connects[0]).toEqual({ domain: "example.org", host: "2001:db8::1", port: 5224 });
    expect(
      events.find((e): e is StreamNegotiationsDoneEvent => e instanceof StreamNegotiationsDoneEvent)?.resumed,
    ).toBe(true);
  });

  // A location without a port takes the fallback, 5223 here. An IPv6 address has colons of its
  // own, so the brackets decide where the host ends: "[::1]:5225" gives host "::1" and port 5225,
  // and "[::1]" gives the same host with port 5223.
  it.each([
    ["xmpp2.example.org:5222", "xmpp2.example.org", 5222],
    ["10.0.0.1:5223", "10.0.0.1", 5223],
    ["[::1]:5225", "::1", 5225],
    ["[::1]", "::1", 5223],
    ["host.example.org", "host.example.org", 5223],
  ])("reads the resumption location %j", (location, host, port) => {
    expect(parseResumptionLocation(location, 5223)).toEqual({ host, port });
  });
});

describe("XmppConnection: stanzas a peer makes deep or endless", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Logs in with one handler that accepts every stanza and notes its id, so the list shows what
  // came through the parser and in which order. Without a limit given, the connection's own
  // default applies.
  async function receiving(stanzaSizeLimit?: number) {
    const env = setup({ random: () => 0.5, connection: { stanzaSizeLimit } });
    const manager = new TestManager();
    const handled: string[] = [];
    manager.incoming = [
      new StanzaHandler({
        // Setting done marks the stanza as handled, so the connection does not go on to treat it
        // as one nobody wanted.
        callback: async (stanza, state) => (handled.push(stanza.id ?? ""), (state.done = true), state),
      }),
    ];
    await env.connection.registerManagers([manager]);
    await env.login();
    return { ...env, handled };
  }

  it("handles a stanza nested 2,500 deep and the stanza after it, and stays connected", async () => {
    const { socket, connection, handled } = await receiving();
    const depth = 2_500;
    // Each level takes 7 characters for its two tags, so the nesting adds 17,500 characters: deep,
    // but still within the default size limit. Only the depth is under test here.
    socket.receive(`<message id='deep'>${"<x>".repeat(depth)}${"</x>".repeat(depth)}</message>`);
    socket.receive("<message id='next'/>");
    await settle();
    expect(handled).toEqual(["deep", "next"]);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.connected);
  });

  it("passes over a stanza past the size limit, names its size in an event and reads on in the same read", async () => {
    const { socket, connection, events, handled } = await receiving(4_096);
    socket.receive("<message id='before'/>");
    socket.receive("<message id='huge'><body>");
    // The opening tags take 25 characters, so four chunks bring the stanza to 4,025 and the fifth
    // carries it past the limit of 4,096. The limit is thus crossed in the middle of the text,
    // long before the closing tag is seen.
    for (let i = 0; i < 5; i++) socket.receive("a".repeat(1_000));
    socket.receive("</body></message><message id='after'/>");
    await settle();
    expect(handled).toEqual(["before", "after"]);
    // The size is that of the whole stanza and not the point where the limit was passed: 19 for
    // the message tag, 6 for the body tag, 5,000 of text and 17 for the two closing tags make
    // 5,042. The stanza after it in the same read is not counted.
    expect(events.filter((e) => e instanceof StanzaTooLargeEvent)).toEqual([
      new StanzaTooLargeEvent("message", 5_042),
    ]);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.connected);
    expect(socket.connects).toHaveLength(1);
  });

  it("ends the stream on malformed XML after handling what the same read completed before it", async () => {
    // Fake timers keep the reconnect that follows from starting, so the state seen below is the
    // one right after the fault.
    vi.useFakeTimers();
    const { socket, connection, handled } = await receiving();
    // The first stanza is complete before the mismatched tag, so it must not be lost just because
    // both came in one read.
    socket.receive("<message id='before'/><a><b></a>");
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual(["before"]);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
  });

  it("gives StanzaTooLargeError to a waiting connect", async () => {
    const { socket, connection } = setup({ connection: { stanzaSizeLimit: 1_000 } });
    socket.play([
      { expect: "<stream:stream", reply: serverHeader + "<stream:features>" + " ".repeat(1_001) },
    ]);
    const result = await connection.connect();
    // During negotiation an oversized element ends the attempt, whereas a connected stream passes
    // over it. The error carries the limit, 1,000, and not the size reached; the blanks inside the
    // unclosed features element count towards it.
    expect(result.ok === false && result.error).toEqual(new StanzaTooLargeError(1_000));
    expect(String(result.ok === false && result.error)).toContain("1000 characters");
  });
});

describe("XmppConnection: routing", () => {
  // Registers the manager before the login, so its event list covers the attempt as well. It has
  // no handlers, which leaves every stanza unhandled unless a test adds a manager of its own.
  async function connected() {
    const env = setup();
    const manager = new TestManager();
    await env.connection.registerManagers([manager]);
    await env.login();
    return { ...env, manager };
  }

  // The last column is the exact answer, or undefined where there must be none. Sender and
  // recipient change places, and an address the stanza lacks is missing from the answer too.
  // Results and errors stay unanswered, because answering an error with an error could go back and
  // forth without end.
  it.each([
    [
      "iq get",
      "<iq type='get' id='g1' from='peer@example.org/r' to='me@example.org/norvalo'><q xmlns='urn:x'/></iq>",
      "<iq type='error' id='g1' from='me@example.org/norvalo' to='peer@example.org/r' xmlns='jabber:client'><error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error></iq>",
    ],
    [
      "iq set from the server",
      "<iq type='set' id='s1' to='me@example.org/norvalo'><q xmlns='urn:x'/></iq>",
      "<iq type='error' id='s1' from='me@example.org/norvalo' xmlns='jabber:client'><error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error></iq>",
    ],
    [
      "message chat",
      "<message type='chat' id='m1' from='peer@example.org/r'><x xmlns='urn:x'/></message>",
      "<message type='error' id='m1' to='peer@example.org/r' xmlns='jabber:client'><error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error></message>",
    ],
    ["iq result", "<iq type='result' id='r1' from='peer@example.org/r'/>", undefined],
    ["iq error", "<iq type='error' id='e1' from='peer@example.org/r'/>", undefined],
    ["message error", "<message type='error' id='e2' from='peer@example.org/r'/>", undefined],
  ])("answers an unhandled %s as it should", async (_name, incoming, answer) => {
    const { socket } = await connected();
    // The login has already written to the socket, so the comparison starts after those writes; it
    // then also catches a second answer.
    const before = socket.written.length;
    socket.receive(incoming);
    await settle();
    expect(socket.written.slice(before)).toEqual(answer === undefined ? [] : [answer]);
  });

  // The handlers are listed out of order on purpose: 100 runs first, 50 throws, 0 sets done, and
  // -50 is never reached. The throw costs only that handler its turn.
  it("runs handlers by descending priority until one is done, skipping a failing one", async () => {
    const { socket, manager, connection } = await connected();
    const ran: string[] = [];
    const handler = (name: string, priority: number, action: (s: StanzaHandlerData) => StanzaHandlerData) =>
      new StanzaHandler({
        stanzaKind: "message",
        priority,
        // The name is noted before the action runs, so the throwing handler still appears in the
        // list.
        callback: async (_stanza, state) => (ran.push(name), action(state)),
      });
    const second = new TestManager("org.kestrix.second");
    second.incoming = [
      handler("-50", -50, (s) => s),
      handler("failing", 50, () => {
        throw new Error("boom");
      }),
      handler("0 done", 0, (s) => ((s.done = true), s)),
      handler("100", 100, (s) => s),
    ];
    await connection.registerManagers([second]);
    // One run each: registering a second manager must not repeat the callback of the one
    // registered earlier.
    expect([manager.postRegisterRuns, second.postRegisterRuns]).toEqual([1, 1]);
    socket.receive("<message type='chat' id='1' from='peer@example.org/r'/>");
    await settle();
    expect(ran).toEqual(["100", "failing", "0 done"]);
    // The stanza counts as handled once a handler is done, so the sender gets no error although
    // another handler failed.
    expect(sentWith(socket, "type='error'")).toBeUndefined();
  });

  it("drops a stanza that a pre handler skips, without an answer", async () => {
    const { socket, connection } = await connected();
    const seen: string[] = [];
    const late = new TestManager("org.kestrix.late");
    late.incomingPre = [new StanzaHandler({ callback: async (_s, state) => ((state.skip = true), state) })];
    late.incoming = [new StanzaHandler({ callback: async (s, state) => (seen.push(s.tag), state) })];
    await connection.registerManagers([late]);
    const before = socket.written.length;
    // An iq get that nobody handles is normally answered with an error, so the silence checked
    // below is due to the skip and not to the kind of stanza.
    socket.receive("<iq type='get' id='1'/>");
    await settle();
    expect(seen).toEqual([]);
    expect(socket.written.length).toBe(before);
  });

  it("gives an awaited reply to its sender, not to the handlers", async () => {
    const { socket, manager, connection } = await connected();
    const handled: string[] = [];
    const late = new TestManager("org.kestrix.late");
    late.incoming = [new StanzaHandler({ callback: async (s, state) => (handled.push(s.id ?? ""), state) })];
    await connection.registerManagers([late]);
    const reply = connection.sendStanza(
      new StanzaDetails(Stanza.iq({ type: "get", id: "q1", to: "peer@example.org/r", children: [] }), {
        awaitReply: true,
      }),
    );
    // The request has to be on its way before the replies come in, or there would be nothing
    // waiting to match them with.
    await settle();
    // Same id, wrong sender. It comes first on purpose: if replies were matched by id alone, this
    // one would settle the wait and the answer element would be missing.
    socket.receive("<iq type='result' id='q1' from='other@example.org/r'/>");
    socket.receive("<iq type='result' id='q1' from='peer@example.org/r'><answer/></iq>");
    expect((await reply)?.firstTag("answer")).toBeDefined();
    await settle();
    // One entry, not two: the stranger's result went to the handlers as an ordinary stanza, while
    // the real reply was taken by the waiting sender.
    expect(handled).toEqual(["q1"]);
    expect(manager.events.length).toBeGreaterThan(0);
  });

  it("routes nonzas to the managers' nonza handlers", async () => {
    const { socket, connection } = await connected();
    const got: string[] = [];
    const sm = new TestManager("org.kestrix.nonzas");
    sm.nonzas = [
      new NonzaHandler({
        elementTag: "r",
        elementXmlns: "urn:xmpp:sm:3",
        callback: async (e) => (got.push(e.tag), true),
      }),
    ];
    await connection.registerManagers([sm]);
    // The second element shares the namespace but not the tag, so the handler must not get it.
    socket.receive("<r xmlns='urn:xmpp:sm:3'/><a xmlns='urn:xmpp:sm:3' h='1'/>");
    await settle();
    expect(got).toEqual(["r"]);
  });

  it("hands every event to the managers before the event stream", async () => {
    const { connection } = setup();
    const order: string[] = [];
    class Recorder extends TestManager {
      override async onXmppEvent(event: XmppEvent) {
        if (event instanceof ConnectingEvent) order.push("manager");
      }
    }
    await connection.registerManagers([new Recorder()]);
    connection.asBroadcastStream().listen((event) => {
      if (event instanceof ConnectingEvent) order.push("stream");
    });
    // The connecting event comes before the outcome of the socket, so a refused attempt is enough
    // to see the order and no server script is needed.
    (connection.getSocket() as ScriptedSocket).connectResult = false;
    await connection.connect();
    expect(order).toEqual(["manager", "stream"]);
  });
});

describe("XmppConnection: sending", () => {
  // An empty id counts as missing and is replaced by a generated one, while an id the caller chose
  // is kept as it is.
  it.each([
    ["no id", Stanza.message({ to: "p@example.org", children: [] }), uuid],
    ["an empty id", Stanza.message({ to: "p@example.org", id: "", children: [] }), uuid],
    ["an id", Stanza.message({ to: "p@example.org", id: "keep", children: [] }), /^keep$/],
  ])("a stanza with %s goes out with the right id and jabber:client", async (_name, stanza, id) => {
    const { socket, connection, login } = setup();
    await login();
    await connection.sendStanza(new StanzaDetails(stanza));
    await settle();
    // Parsed again rather than compared as text, so the order of the attributes does not matter.
    const written = XMLNode.fromString(socket.written.at(-1) ?? "");
    expect(written.attributes.get("id")).toMatch(id);
    expect(written.attributes.get("xmlns")).toBe("jabber:client");
  });

  it("writes stanzas in the order they were sent while a pre handler holds the first one back", async () => {
    const { socket, connection, login } = setup();
    const slow = new TestManager("org.kestrix.slowencryption");
    const held = new Completer<void>();
    slow.outgoingPre = [
      new StanzaHandler({
        stanzaKind: "message",
        callback: async (stanza, state) => {
          // Only the first stanza waits, so the later two could overtake it if each were written
          // as soon as its own handlers had finished.
          if (stanza.id === "first") await held.promise;
          return state;
        },
      }),
    ];
    await connection.registerManagers([slow]);
    await login();
    const message = (id: string, to: string) => Stanza.message({ to, id, children: [] });
    // Returns although the handler is still held: without awaitReply the call does not wait for
    // the stanza to be written. Otherwise the test would hang here, as the hold is lifted further
    // down.
    await connection.sendStanza(new StanzaDetails(message("first", "p@example.org")));
    await connection.sendStanza(new StanzaDetails(message("receipt", "p@example.org")));
    // Goes to another recipient and still has to wait, since the order holds for the whole
    // connection and not just for one conversation.
    await connection.sendStanza(new StanzaDetails(message("other", "q@example.org")));
    await settle();
    const ids = () =>
      socket.written
        .filter((w) => w.startsWith("<message"))
        .map((w) => XMLNode.fromString(w).attributes.get("id"));
    expect(ids()).toEqual([]);
    held.complete();
    await settle();
    expect(ids()).toEqual(["first", "receipt", "other"]);
  });

  it("never writes a stanza that an outgoing pre handler skips, and goes on with the next", async () => {
    const { socket, connection, login } = setup();
    const guard = new TestManager("org.kestrix.guard");
    guard.outgoingPre = [
      new StanzaHandler({
        stanzaKind: "message",
        callback: async (stanza, state) => {
          if (stanza.id === "secret") state.skip = true;
          return state;
        },
      }),
    ];
    await connection.registerManagers([guard]);
    await login();
    const message = (id: string) => Stanza.message({ to: "p@example.org", id, children: [] });
    // Kept as a promise so that the next stanza can be sent while this one is pending.
    const awaited = connection.sendStanza(new StanzaDetails(message("secret"), { awaitReply: true }));
    await connection.sendStanza(new StanzaDetails(message("next")));
    await settle();
    // No reply can come for a stanza that was never written, so the wait has to end with undefined
    // instead of staying open for good.
    expect(await awaited).toBeUndefined();
    expect(
      socket.written
        .filter((w) => w.startsWith("<message"))
        .map((w) => XMLNode.fromString(w).attributes.get("id")),
    ).toEqual(["next"]);
  });

  it("holds stanzas sent before the login and writes them oldest first after it", async () => {
    const { socket, connection, login } = setup();
    for (const id of ["1", "2", "3"]) {
      // Awaited without a connection: the call must return once the stanza is queued, or the loop
      // would never reach the login.
      await connection.sendStanza(
        new StanzaDetails(Stanza.message({ to: "p@example.org", id, children: [] })),
      );
    }
    await login();
    await settle();
    expect(
      socket.written
        .filter((w) => w.startsWith("<message"))
        .map((w) => XMLNode.fromString(w).attributes.get("id")),
    ).toEqual(["1", "2", "3"]);
  });
});

describe("XmppConnection: what reaches the log", () => {
  function capture() {
    const records: LogRecord[] = [];
    // The lowest level lets every record through to the list, so a secret written at a level that
    // is normally dropped is caught as well.
    const logger = createLogger("test", { level: LogLevel.finest, sink: (record) => records.push(record) });
    return { records, logger };
  }

  it("redacts the SASL payload that sendRawXML writes, at every level", async () => {
    const { records, logger } = capture();
    const { socket, connection, login } = setup({ connection: { logger } });
    await login();
    connection.sendRawXML(
      XMLNode.xmlns({
        tag: "auth",
        xmlns: "urn:ietf:params:xml:ns:xmpp-sasl",
        attributes: { mechanism: "PLAIN" },
        text: "AG1lAHNlY3JldA==",
      }),
    );
    // The socket must get the real payload, as the redaction concerns the log alone.
    expect(socket.written.at(-1)).toContain("AG1lAHNlY3JldA==");
    expect(records.some((r) => r.message.includes("AG1lAHNlY3JldA=="))).toBe(false);
    // Shows that the element was logged at all; without this the check above would also pass if
    // nothing had been recorded.
    expect(records.some((r) => r.message.includes("[redacted]"))).toBe(true);
  });

  it("logs no text of decrypted incoming or plaintext outgoing stanzas", async () => {
    const { records, logger } = capture();
    const { socket, connection, login } = setup({ connection: { logger } });
    const omemo = new TestManager("org.kestrix.fakeomemo");
    omemo.incomingPre = [
      new StanzaHandler({
        stanzaKind: "message",
        // in2 stands for a stanza that was decrypted but failed its checks: not encrypted, still secret.
        callback: async (stanza, state) =>
          state.copyWith({
            ...(stanza.id === "in2"
              ? { encryptionError: new Error("affix check failed") }
              : { encrypted: true }),
            stanza: stanza.copyWith({ children: [new XMLNode({ tag: "body", text: "incoming plaintext" })] }),
          }),
      }),
    ];
    omemo.outgoingPre = [
      new StanzaHandler({
        stanzaKind: "message",
        // Replaces the readable body with a ciphertext element, as an encrypting manager would.
        // The stanza enters this handler in plain form, so a log line written before it ran would
        // show the text.
        callback: async (stanza, state) =>
          state.copyWith({
            encrypted: true,
            stanza: stanza.copyWith({ children: [new XMLNode({ tag: "encrypted", text: "CIPHER" })] }),
          }),
      }),
    ];
    await connection.registerManagers([omemo]);
    await login();
    for (const id of ["in1", "in2"]) {
      socket.receive(
        `<message type='chat' id='${id}' from='p@example.org/r'><encrypted>CIPHER</encrypted></message>`,
      );
    }
    await connection.sendStanza(
      new StanzaDetails(
        Stanza.message({
          to: "p@example.org",
          id: "out1",
          children: [new XMLNode({ tag: "body", text: "outgoing plaintext" })],
        }),
      ),
    );
    await settle();
    expect(socket.written.at(-1)).toContain("CIPHER");
    // Both texts, incoming and outgoing, contain this word. Comparing the filtered list with an
    // empty one makes a failure print the records at fault.
    expect(records.filter((r) => r.message.includes("plaintext"))).toEqual([]);
    expect(records.some((r) => r.message.includes("(Encrypted) message (in1)"))).toBe(true);
    // The second stanza never got the encrypted flag, only an encryption error, and must still be
    // logged in the guarded form.
    expect(records.some((r) => r.message.includes("(Encrypted) message (in2)"))).toBe(true);
  });
});

describe("XmppConnection: dispose", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets its managers go, stops listening to the socket and never reconnects", async () => {
    vi.useFakeTimers();
    const { socket, connection, events, login } = setup();
    const manager = new TestManager();
    const handled: string[] = [];
    manager.incoming = [
      new StanzaHandler({
        stanzaKind: "message",
        callback: async (stanza, state) => {
          handled.push(stanza.id ?? "");
          // Gives back a changed copy instead of setting the flag on the state it got; the
          // connection goes by the returned state, so both ways work.
          return state.copyWith({ done: true });
        },
      }),
    ];
    await connection.registerManagers([manager]);
    await login();
    socket.receive("<message id='before' from='p@example.org/r'/>");
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the first message is fully handled, so any event counted beyond this number was
    // caused by the disposal or came after it.
    const seen = events.length;

    connection.dispose();
    expect(manager.disposed).toBe(true);
    expect(connection.getManagerById(manager.id)).toBeUndefined();
    socket.receive("<message id='after' from='p@example.org/r'/>");
    // On a live connection this would start the backoff. Together with the ten seconds below it
    // shows that the socket is no longer listened to.
    socket.endByPeer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handled).toEqual(["before"]);
    expect(socket.connects).toHaveLength(1);
    expect(events).toHaveLength(seen);
    // Not even a timer without effect may remain, since it would keep the disposed connection in
    // memory until it fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a connect that is still waiting with ConnectionAbortedError and leaves no watchdog", async () => {
    vi.useFakeTimers();
    const { connection } = setup();
    const result = connection.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.connecting);
    connection.dispose();
    // The promise resolves with a failed result and does not reject, so a caller handles an abort
    // in the same way as any other failed attempt.
    expect(await result).toEqual({ ok: false, error: new ConnectionAbortedError() });
    expect(vi.getTimerCount()).toBe(0);
  });
});

it("XMPPStreamElement is what the negotiator receives during negotiation", async () => {
  const { negotiator, login } = setup();
  await login();
  expect(negotiator.received.map((o) => (o instanceof XMPPStreamElement ? o.node.tag : "header"))).toEqual([
    "header",
    "stream:features",
  ]);
});

// Follows one stanza through a dropped connection: its first handler run is held, the socket ends,
// and the run finishes with no connection to write to. The stanza must then wait for the next
// login and pass through the handlers again.
it("a stanza whose connection dropped while its handlers ran goes out on the next connection", async () => {
  vi.useFakeTimers();
  try {
    const { socket, connection, login } = setup({ random: () => 0 });
    const slow = new TestManager("org.kestrix.slowencryption");
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let runs = 0;
    slow.outgoingPre = [
      new StanzaHandler({
        stanzaKind: "message",
        callback: async (_stanza, state) => {
          runs++;
          // The second run, on the new connection, must go straight through, as nothing would
          // release it.
          if (runs === 1) await held;
          return state;
        },
      }),
    ];
    await connection.registerManagers([slow]);
    await login();
    const sending = connection.sendStanza(
      new StanzaDetails(Stanza.message({ to: "p@example.org", id: "m1", children: [] })),
    );
    await vi.advanceTimersByTimeAsync(0);
    socket.endByPeer();
    await vi.advanceTimersByTimeAsync(0);
    // Only now does the first run end, after the loss of the connection has been handled.
    release();
    await sending;
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.written.filter((w) => w.includes("id='m1'"))).toEqual([]);
    socket.play([{ expect: "<stream:stream", reply: serverHeader + features }]);
    // With a random value of 0 one second covers the backoff, and the script played above answers
    // the new attempt.
    await vi.advanceTimersByTimeAsync(1000);
    expect(connection.getConnectionState()).toBe(XmppConnectionState.connected);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one copy: the stanza is neither lost with the old connection nor written twice.
    expect(socket.written.filter((w) => w.includes("id='m1'"))).toHaveLength(1);
    expect(runs).toBe(2);
  } finally {
    // This test stands outside the describe blocks and their cleanup, so it has to restore the
    // real clock itself.
    vi.useRealTimers();
  }
});
