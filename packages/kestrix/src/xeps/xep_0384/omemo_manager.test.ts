/*
 * Exercises an OMEMO layer through an XmppConnection on a scripted socket, so that tests see the
 * exact XML written and the events that come out. Most tests go through setup, which connects,
 * binds a resource and then clears the record of written text. Outgoing tests send a stanza and
 * compare wire text, hook calls and debug lines; incoming tests feed XML to the socket and inspect
 * the message event and what a later handler saw. A fake session manager supplies scripted
 * results, except in the last block, where two velamen ones exchange a message. Tests of time
 * limits install fake timers after setup, and afterEach restores the real ones.
 */
import { createLogger, type Logger, LogLevel, type LogRecord } from "@norvalo/basis";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  BlindTrustBeforeVerificationTrustManager,
  EncryptedKey,
  InvalidMessageHMACError,
  OmemoBundle,
  OmemoDevice,
  OmemoManager as SessionManager,
  RatchetCommitError,
  type DecryptionResult,
  type EncryptionResult,
  type OmemoIncomingStanza,
  type OmemoOutgoingStanza,
} from "@norvalo/velamen";
import { XmppConnection } from "../../connection";
import { AlwaysConnectedConnectivityManager } from "../../connectivity";
import type { XmppEvent } from "../../events";
import { JID } from "../../jid";
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler } from "../../managers/handlers";
import { settle } from "../../managers/test_connection";
import { MessageBodyData, MessageEvent, MessageManager } from "../../managers/message";
import { RandomBackoffReconnectionPolicy } from "../../reconnect";
import { Stanza } from "../../stanza";
import { StanzaDetails, type StanzaDetailsOptions } from "../../stanza_details";
import { XMLNode } from "../../stringxml";
import { ImmediateNegotiationsHandler, ScriptedSocket, serverHeader } from "../../testing/scripted_socket";
import { PubSubManager } from "../xep_0060/pubsub_manager";
import { debugLoggingEnabled, switchedDebugLog } from "./debug_log";
import { buildEnvelope, bundleToXml, randomPadding } from "./elements";
import { InvalidAffixElementsException, InvalidEnvelopePayloadException } from "./errors";
import { OmemoManager, type OmemoManagerOptions, type OmemoSessionManager } from "./omemo_manager";

/**
 * Both accounts are bare addresses; tests append a resource such as /phone or /norvalo where a
 * full one is needed.
 */
const me = "me@example.org";
const bob = "bob@example.org";
/**
 * FakeSession reports this id until a device has been generated. It is the sid='1234' in the
 * expected headers and the rid of the key meant for us in the default incoming stanza.
 */
const ownDeviceId = 1234;
const features = "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>";

/** Answers what the client writes with whatever `respond` gives back for it. */
class RespondingSocket extends ScriptedSocket {
  /**
   * Undefined means no answer, which leaves a request open; the tests of time limits on requests
   * rely on that.
   */
  respond: (written: string) => string | undefined = () => undefined;
  override write(text: string): void {
    super.write(text);
    const reply = this.respond(text);
    // The reply waits for a microtask, so write returns before its answer arrives. Microtasks also
    // keep running when a test fakes only setTimeout and clearTimeout.
    if (reply !== undefined) queueMicrotask(() => this.receive(reply));
  }
}

/** The engine's rule for one-to-one encryption. */
async function engineRule(recipient: JID, stanza: Stanza): Promise<boolean> {
  const to = recipient.toString();
  return (
    stanza.type !== "groupchat" &&
    to.includes("@") &&
    !to.includes("@conference.") &&
    stanza.firstTag("body") !== undefined
  );
}

/** A session manager whose answers each test scripts. */
class FakeSession implements OmemoSessionManager {
  /**
   * These four lists record what the layer handed over, in call order, so tests can also prove
   * that it handed over nothing.
   */
  outgoing: OmemoOutgoingStanza[] = [];
  incoming: OmemoIncomingStanza[] = [];
  deviceLists: Array<[string, number[]]> = [];
  heartbeats: string[] = [];
  /**
   * Tests replace this field to fail, stall or refuse. The default result names keys for bob
   * whatever the recipient of the stanza is.
   */
  encrypt: (stanza: OmemoOutgoingStanza) => Promise<EncryptionResult> = async () => encryptionResult();
  /**
   * The default carries neither payload nor error, which is how an empty message decrypts; a test
   * that expects a body has to replace it.
   */
  decrypt: (stanza: OmemoIncomingStanza) => Promise<DecryptionResult> = async () => ({
    createdSessions: new Map(),
    replacedSessions: new Map(),
  });
  /**
   * Stays undefined until getDevice is first called. From then on getDeviceId gives the generated
   * id instead of 1234.
   */
  device: OmemoDevice | undefined;

  async onOutgoingStanza(stanza: OmemoOutgoingStanza) {
    this.outgoing.push(stanza);
    // Tells the layer that this stanza's own encryption begins now. The fake has no queue, so it
    // calls this at once; the queueing test swaps the whole method to call it later.
    stanza.onStart?.();
    return this.encrypt(stanza);
  }
  async onIncomingStanza(stanza: OmemoIncomingStanza) {
    this.incoming.push(stanza);
    return this.decrypt(stanza);
  }
  async getDeviceId() {
    return this.device?.id ?? ownDeviceId;
  }
  async getDevice() {
    // Generated once and kept, so repeated calls give the same keys and id. Tests that use it
    // compare with device.id, not with 1234.
    this.device ??= OmemoDevice.generateNewDevice(me);
    return this.device;
  }
  async onDeviceListUpdate(jid: string, devices: number[]) {
    this.deviceLists.push([jid, devices]);
  }
  async sendOmemoHeartbeat(jid: string) {
    this.heartbeats.push(jid);
  }
}

/**
 * Gives a sendable result with two keys for bob: key 7 opens a session (kex) and key 8 does not.
 * Overrides are spread last, so an explicit undefined counts too: { ciphertext: undefined } yields
 * the result for an empty message.
 */
function encryptionResult(overrides: Partial<EncryptionResult> = {}): EncryptionResult {
  return {
    ciphertext: new Uint8Array([1, 2, 3]),
    encryptedKeys: new Map([[bob, [new EncryptedKey(7, "a2V4", true), new EncryptedKey(8, "bXNn", false)]]]),
    createdSessions: new Map(),
    replacedSessions: new Map(),
    canSend: true,
    ...overrides,
  };
}

/** Records the stanzas that reach the ordinary incoming handlers. */
class Witness extends XmppManagerBase {
  /**
   * Holds the XML as it stands when it gets here. A stanza that the layer rewrites shows up
   * changed, and one that it ends does not show up at all.
   */
  seen: string[] = [];
  constructor() {
    super("org.kestrix.testwitness");
  }
  override getIncomingStanzaHandlers() {
    return [
      new StanzaHandler({
        priority: 50,
        // Returning the state unchanged lets the stanza travel on, so recording it does not keep
        // the message event from being raised.
        callback: async (stanza, state) => {
          this.seen.push(stanza.toXml());
          return state;
        },
      }),
    ];
  }
}

/**
 * When both are given, getSession wins over session for the layer, while the context returned by
 * setup still holds session. layerOptions can replace the recording hooks that setup installs.
 */
interface SetupOptions {
  session?: OmemoSessionManager;
  getSession?: () => Promise<OmemoSessionManager>;
  rule?: (recipient: JID, stanza: Stanza) => Promise<boolean>;
  jid?: string;
  layerOptions?: OmemoManagerOptions;
  connectionLogger?: Logger;
}

/**
 * Builds a connected client with the layer registered and returns the parts a test acts on or
 * inspects. Each call makes its own socket, connection, hooks and lists, so two calls in one test
 * give two independent clients.
 */
async function setup(options: SetupOptions = {}) {
  const socket = new RespondingSocket();
  // The policy's random source is fixed at 0, so nothing drawn from it differs from run to run.
  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy({ random: () => 0 }),
    new AlwaysConnectedConnectivityManager(),
    new ImmediateNegotiationsHandler(),
    socket,
    { logger: options.connectionLogger },
  );
  // Registered before anything can fail further down, so the connection is disposed of after a
  // failed test as well.
  onTestFinished(() => connection.dispose());
  const jid = options.jid ?? me;
  connection.connectionSettings = {
    jid: JID.fromString(jid),
    password: "secret",
    host: "xmpp.example.org",
    port: 5223,
  };
  const session = options.session ?? new FakeSession();
  const debug: string[] = [];
  const hooks = { encrypted: [] as unknown[][], plaintext: [] as unknown[][] };
  // The layer gets a function that yields the session manager, not the object itself, which lets a
  // test hold it back for good. The options of the test are spread after the recording hooks; a
  // hook replaced there leaves its own list here empty.
  const layer = new OmemoManager(options.getSession ?? (async () => session), options.rule ?? engineRule, {
    debugLog: (line) => debug.push(line),
    encryptedSendHook: (...args) => hooks.encrypted.push(args),
    plaintextSendHook: (...args) => hooks.plaintext.push(args),
    ...options.layerOptions,
  });
  const witness = new Witness();
  await connection.registerManagers([new PubSubManager(), new MessageManager(), witness, layer]);
  const events: XmppEvent[] = [];
  // Listening starts before the connection does, so no event raised from then on is lost.
  connection.asBroadcastStream().listen((event) => events.push(event));
  // The answer to the stream opening has to be in the script before connect writes that opening.
  socket.play([{ expect: "<stream:stream", reply: serverHeader + features }]);
  await connection.connect();
  await connection.setResource("norvalo", false);
  // Empties the array in place, because the socket goes on pushing to this same array. Afterwards
  // a test may compare the whole of written with [] or count its entries without the handshake.
  socket.written.length = 0;
  // Sends, lets pending work finish and gives the last text written. If the stanza was kept back
  // and nothing else was written, that is undefined.
  const send = async (stanza: Stanza, details: StanzaDetailsOptions = {}) => {
    await connection.sendStanza(new StanzaDetails(stanza, details));
    await settle();
    return socket.written.at(-1);
  };
  // A function, not a list, because events keep arriving after setup has returned; it filters what
  // is there at the time of the call.
  const messages = () => events.filter((e): e is MessageEvent => e instanceof MessageEvent);
  return { socket, connection, layer, session, debug, hooks, send, events, messages, witness };
}

/**
 * Mixes children from both sides of the split: body, request and markable belong inside the
 * envelope, while no-store has to stay readable outside it. Each call builds a new stanza, so a
 * test can make a second one to compare with.
 */
const chatMessage = () =>
  Stanza.message({
    to: `${bob}/phone`,
    type: "chat",
    id: "m1",
    children: [
      new XMLNode({ tag: "body", text: "hi" }),
      XMLNode.xmlns({ tag: "request", xmlns: "urn:xmpp:receipts" }),
      XMLNode.xmlns({ tag: "markable", xmlns: "urn:xmpp:chat-markers:0" }),
      XMLNode.xmlns({ tag: "no-store", xmlns: "urn:xmpp:hints" }),
    ],
  });

// Runs after failed tests too, so fake timers cannot leak into the next test and stall its setup.
afterEach(() => {
  vi.useRealTimers();
});

describe("OmemoManager: outgoing", () => {
  it("wraps the encryptable children into an envelope and writes the encrypted stanza", async () => {
    const { send, session, hooks, debug } = await setup();
    const written = await send(chatMessage());
    // AQID is the base64 form of the bytes 1, 2, 3 from encryptionResult. Key 8 has kex false, and
    // then the attribute is left out instead of being written as false. The comparison is exact,
    // so the order of attributes and children counts as well.
    expect(written).toBe(
      "<message type='chat' id='m1' to='bob@example.org/phone' xmlns='jabber:client'>" +
        "<no-store xmlns='urn:xmpp:hints' />" +
        "<encrypted xmlns='urn:xmpp:omemo:2'><payload>AQID</payload><header sid='1234'>" +
        "<keys jid='bob@example.org'><key rid='7' kex='true'>a2V4</key><key rid='8'>bXNn</key></keys>" +
        "</header></encrypted>" +
        "<encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:omemo:2' />" +
        "<store xmlns='urn:xmpp:hints' /></message>",
    );
    const [request] = (session as FakeSession).outgoing;
    expect(request?.recipientJids).toEqual([bob]);
    // The groups capture the content, the padding, the recipient and the sender. The padding is
    // random, so the envelope cannot be compared as one fixed string here.
    const match =
      /^<envelope xmlns='urn:xmpp:sce:1'><content >(.*)<\/content>(.*)<to jid='(.*)' \/><from jid='(.*)' \/><\/envelope>$/.exec(
        request?.payload ?? "",
      );
    expect(match?.[1]).toBe(
      "<body>hi</body><request xmlns='urn:xmpp:receipts' /><markable xmlns='urn:xmpp:chat-markers:0' />",
    );
    // Padding of length 0 is possible and is then written as an empty element with two spaces,
    // hence the second alternative beside 1 to 199 characters.
    expect(match?.[2]).toMatch(/^(<rpad>[A-Za-z0-9]{1,199}<\/rpad>|<rpad {2}\/>)$/);
    // The recipient is named by its bare address, the sender by its full one with the resource.
    expect([match?.[3], match?.[4]]).toEqual([bob, `${me}/norvalo`]);
    expect(hooks).toEqual({ encrypted: [[bob, "m1"]], plaintext: [] });
    expect(debug).toEqual([`[OMEMO-OK] to=${bob}`]);
  });

  // The fourth argument fixes the padding, which makes the whole text comparable. The body a<b
  // shows that text is escaped inside the envelope.
  it("writes the envelope byte for byte", () => {
    const content = [new XMLNode({ tag: "body", text: "a<b" })];
    expect(buildEnvelope(content, bob, `${me}/norvalo`, "Xy9")).toBe(
      "<envelope xmlns='urn:xmpp:sce:1'><content ><body>a&lt;b</body></content><rpad>Xy9</rpad>" +
        "<to jid='bob@example.org' /><from jid='me@example.org/norvalo' /></envelope>",
    );
  });

  // If the 200 lengths are equally likely, 400 draws give about 173 different ones, so asking for
  // more than 100 leaves a wide margin against chance while still catching a nearly constant
  // length.
  it("draws padding of 0 to 199 letters and digits", () => {
    const lengths = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const rpad = /<rpad>([^<]*)<\/rpad>|<rpad {2}\/>/.exec(buildEnvelope([], bob, me))!;
      // The group is unset when the element was written empty, so that case counts as length 0.
      const text = rpad[1] ?? "";
      expect(text).toMatch(/^[A-Za-z0-9]*$/);
      lengths.add(text.length);
    }
    expect(Math.max(...lengths)).toBeLessThan(200);
    expect(lengths.size).toBeGreaterThan(100);
  });

  // 62 is 26 capitals, 26 small letters and 10 digits. With about 100 characters per padding, 400
  // of them give some 40,000 draws, so missing a character by chance is next to impossible.
  it("uses every letter and digit of the padding's alphabet", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) for (const c of randomPadding()) seen.add(c);
    expect(seen.size).toBe(62);
  });

  // The usual rule asks for a body, which this iq lacks, so the test brings a rule that agrees to
  // everything. The closing tags must then be adjacent: no encryption element and no store hint
  // follow in an iq.
  it("encrypts an iq without the message-only elements", async () => {
    const { send } = await setup({ rule: async () => true });
    const written = await send(
      Stanza.iq({ type: "set", to: bob, id: "q1", children: [XMLNode.xmlns({ tag: "x", xmlns: "urn:x" })] }),
    );
    expect(written).toMatch(/<\/encrypted><\/iq>$/);
    expect(written).not.toContain("urn:xmpp:eme:0");
  });

  // Both rows end in plaintext but through different branches. A rejection is logged as
  // [OMEMO-TIMEOUT] with its error, the same tag as a real timeout; a result with canSend false is
  // logged as [OMEMO-NOSEND], which the undefined error text stands for.
  it.each([
    [
      "the session manager fails",
      (s: FakeSession) => (s.encrypt = () => Promise.reject(new Error("no keys"))),
      "Error: no keys",
    ],
    [
      "the session manager cannot send",
      (s: FakeSession) => (s.encrypt = async () => encryptionResult({ canSend: false })),
      undefined,
    ],
  ])("sends the stanza unchanged when %s", async (_name, arrange, errorText) => {
    const session = new FakeSession();
    arrange(session);
    const { send, hooks, debug } = await setup({ session });
    const written = await send(chatMessage());
    // Sending adds the stream's default namespace and nothing else. The fallback must hold the
    // original children, without any trace of the attempted encryption.
    expect(written).toBe(chatMessage().copyWith({ xmlns: "jabber:client" }).toXml());
    expect(hooks).toEqual({ encrypted: [], plaintext: [[bob, "m1"]] });
    expect(debug).toEqual([
      errorText === undefined ? `[OMEMO-NOSEND] to=${bob}` : `[OMEMO-TIMEOUT] to=${bob} e=${errorText}`,
    ]);
  });

  it("keeps a stanza off the wire, in plaintext too, when its session step could not be saved", async () => {
    const session = new FakeSession();
    // The type of the rejection decides: this error stops the stanza, whereas the plain Error in
    // the test above leads to plaintext.
    session.encrypt = () => Promise.reject(new RatchetCommitError("disk full"));
    const refused: unknown[][] = [];
    const { send, socket, hooks, debug } = await setup({
      session,
      layerOptions: { refusedSendHook: (...args) => refused.push(args) },
    });
    // The send resolves normally although nothing is written, so the refused hook is what tells a
    // caller that the stanza did not leave.
    await send(chatMessage());
    expect(socket.written).toEqual([]);
    expect(refused).toEqual([[bob, "m1"]]);
    expect(hooks).toEqual({ encrypted: [], plaintext: [] });
    expect(debug).toEqual([`[OMEMO-UNSAVED] to=${bob}`]);
    // The next stanza goes as usual.
    session.encrypt = async () => encryptionResult();
    expect(await send(chatMessage())).toContain("<encrypted xmlns='urn:xmpp:omemo:2'>");
  });

  // The first row has a session manager that starts encrypting and does not answer in time; in the
  // second, getting the session manager itself never finishes. The limit has to cover both waits.
  it.each([
    ["a session manager that answers late", "late"],
    ["a withheld session manager", "withheld"],
  ])("falls back to plaintext after 5 s with %s", async (_name, kind) => {
    const session = new FakeSession();
    // Starts as a function that does nothing, because in the withheld row encrypt never runs and
    // the call further down must still work.
    let answer: (result: EncryptionResult) => void = () => {};
    session.encrypt = () => new Promise((resolve) => (answer = resolve));
    const withheld = new Promise<OmemoSessionManager>(() => {});
    const { connection, socket, hooks, debug } = await setup(
      kind === "late" ? { session } : { getSession: () => withheld },
    );
    // Faked only after setup, so connecting uses the real clock. Promises stay real, which is why
    // the advancing below is awaited.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sent = connection.sendStanza(new StanzaDetails(chatMessage()));
    // Nothing is written at 4999 ms and the plaintext is out at 5000 ms, which pins the limit to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(4999);
    expect(socket.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(socket.written).toEqual([chatMessage().copyWith({ xmlns: "jabber:client" }).toXml()]);
    // The encryption succeeds after the fallback has left. The late result must be dropped, or bob
    // would get the same message twice.
    answer(encryptionResult());
    await vi.advanceTimersByTimeAsync(10);
    expect(socket.written).toHaveLength(1);
    expect(hooks).toEqual({ encrypted: [], plaintext: [[bob, "m1"]] });
    expect(debug).toEqual([`[OMEMO-TIMEOUT] to=${bob} e=Error: no result within 5000 ms`]);
  });

  // In the first row the twelfth stanza is ready after 12 s and still leaves encrypted, because
  // its own work took 1 s. In the second, m2 starts at 2 s and hits the limit at 7 s; m3 to m5
  // follow at 8, 9 and 10 s, all encrypted despite the longer wait.
  it.each([
    ["1 s each, queued 12 deep: none waits past the limit itself", [], 12],
    ["one of 6 itself takes 5 s: only that one leaves in plaintext", [2], 6],
  ])(
    "counts only the stanza's own encryption, not its wait behind others: %s",
    async (_name, slow, count) => {
      // One encryption at a time, as the session manager does for one recipient.
      const session = new FakeSession();
      // Each call chains itself behind the tail and becomes the new tail, so a single encryption
      // runs at a time, in the order of the calls.
      let tail = Promise.resolve();
      let started = 0;
      session.onOutgoingStanza = (stanza) => {
        const turn = tail.then(async () => {
          const index = started++;
          // Called when the turn comes, not when the stanza is queued. The layer's limit for the
          // encryption is expected to count from here.
          stanza.onStart?.();
          // The slow case takes exactly as long as the limit, and the test expects the limit to
          // win that tie.
          await new Promise((resolve) => setTimeout(resolve, slow.includes(index) ? 5000 : 1000));
          return encryptionResult();
        });
        tail = turn.then(() => {});
        return turn;
      };
      const { connection, socket, hooks } = await setup({ session });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const ids = Array.from({ length: count }, (_, i) => `m${i}`);
      // All are sent without waiting in between, so they queue up together. The different ids make
      // the order on the wire visible later.
      const sent = ids.map((id) => connection.sendStanza(new StanzaDetails(chatMessage().copyWith({ id }))));
      // Covers all turns with time to spare: 17 s for 12 s of work in the first row, 11 s for 10 s
      // in the second.
      await vi.advanceTimersByTimeAsync(count * 1000 + 5000);
      await Promise.all(sent);
      const plain = slow.map((i) => `m${i}`);
      expect(hooks.plaintext).toEqual(plain.map((id) => [bob, id]));
      expect(hooks.encrypted).toEqual(ids.filter((id) => !plain.includes(id)).map((id) => [bob, id]));
      // Written in the order they were sent, the fallback included.
      expect(socket.written.map((xml) => /id='(m\d+)'/.exec(xml)?.[1])).toEqual(ids);
    },
  );

  it("takes a shorter limit as an option and logs the fallback through the given logger", async () => {
    const session = new FakeSession();
    session.encrypt = () => new Promise(() => {});
    const records: LogRecord[] = [];
    // The logger given is called engine, yet the record is expected under OmemoManager: the layer
    // logs under its own name through the given sink and level.
    const logger = createLogger("engine", { level: LogLevel.warning, sink: (r) => records.push(r) });
    const { connection, socket, hooks } = await setup({
      session,
      layerOptions: { encryptionTimeoutMs: 50, logger },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sent = connection.sendStanza(new StanzaDetails(chatMessage()));
    await vi.advanceTimersByTimeAsync(49);
    expect(socket.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(socket.written).toHaveLength(1);
    expect(hooks.plaintext).toEqual([[bob, "m1"]]);
    // An exact match, so one warning and no other record. The text names the bare address and
    // carries nothing of the message body.
    expect(records).toEqual([
      {
        logger: "OmemoManager",
        level: LogLevel.warning,
        message: `OMEMO encryption exception/timeout for ${bob}, sending plaintext fallback`,
      },
    ]);
  });

  it("logs through its connection's logger when it is given none", async () => {
    const session = new FakeSession();
    session.encrypt = () => new Promise(() => {});
    const records: LogRecord[] = [];
    // This logger also serves the rest of the connection, so the check below looks for the record
    // among others instead of comparing the whole list.
    const connectionLogger = createLogger("engine", {
      level: LogLevel.warning,
      sink: (r) => records.push(r),
    });
    const { connection } = await setup({
      session,
      connectionLogger,
      layerOptions: { encryptionTimeoutMs: 50 },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sent = connection.sendStanza(new StanzaDetails(chatMessage()));
    await vi.advanceTimersByTimeAsync(50);
    await sent;
    expect(records).toContainEqual({
      logger: "OmemoManager",
      level: LogLevel.warning,
      message: `OMEMO encryption exception/timeout for ${bob}, sending plaintext fallback`,
    });
  });

  // Sends through the first layer only. A hook kept in state shared by all layers would show up in
  // the second one's list.
  it("calls only its own hooks: two layers do not share them", async () => {
    const first = await setup();
    const second = await setup();
    await first.send(chatMessage());
    expect(first.hooks.encrypted).toEqual([[bob, "m1"]]);
    expect(second.hooks.encrypted).toEqual([]);
  });

  // The hook runs for reporting, so its error must not count as a failed encryption, which would
  // send the text in plaintext.
  it("keeps the encrypted stanza when a send hook throws", async () => {
    const encryptedSendHook = () => {
      throw new Error("hook");
    };
    const { send } = await setup({ layerOptions: { encryptedSendHook } });
    expect(await send(chatMessage())).toContain("<encrypted");
  });

  // The rule turns down all four: the first by its type, the second by its room address, the last
  // two for want of a body. None of that is a fallback, so the plaintext hook must stay silent.
  it.each([
    [
      "a group message",
      Stanza.message({
        to: "room@conference.example.org",
        type: "groupchat",
        children: [new XMLNode({ tag: "body", text: "x" })],
      }),
    ],
    [
      "a chat message to a room address",
      Stanza.message({
        to: "room@conference.example.org/bob",
        type: "chat",
        children: [new XMLNode({ tag: "body", text: "x" })],
      }),
    ],
    [
      "a message without body",
      Stanza.message({
        to: bob,
        type: "chat",
        children: [XMLNode.xmlns({ tag: "composing", xmlns: "http://jabber.org/protocol/chatstates" })],
      }),
    ],
    ["a presence", Stanza.presence({ to: bob })],
  ])("leaves %s unencrypted without a hook call", async (_name, stanza) => {
    const { send, hooks, debug, session } = await setup();
    const written = await send(stanza);
    expect(written).not.toContain("urn:xmpp:omemo:2");
    expect(hooks).toEqual({ encrypted: [], plaintext: [] });
    expect((session as FakeSession).outgoing).toEqual([]);
    expect(debug).toEqual([`[SKIP-CALLBACK] to=${JID.fromString(stanza.to!).toBare().toString()}`]);
  });

  // A stanza marked as not to be encrypted leaves a [SKIP-STATE] line; one that is already
  // encrypted passes without any line.
  it.each<[string, StanzaDetailsOptions, string[]]>([
    ["the request does not allow encryption", { shouldEncrypt: false }, [`[SKIP-STATE] to=${bob}`]],
    ["the stanza is already encrypted", { encrypted: true }, []],
  ])("leaves the stanza alone when %s", async (_name, details, lines) => {
    const { send, debug, hooks } = await setup();
    const stanza = Stanza.message({
      to: bob,
      type: "chat",
      id: "m2",
      children: [new XMLNode({ tag: "body", text: "x" })],
    });
    expect(await send(stanza, details)).toBe(stanza.copyWith({ xmlns: "jabber:client" }).toXml());
    expect(debug).toEqual(lines);
    expect(hooks).toEqual({ encrypted: [], plaintext: [] });
  });

  it("encrypts when forced although the rule says no", async () => {
    const { send } = await setup({ rule: async () => false });
    const stanza = Stanza.message({
      to: bob,
      type: "chat",
      children: [new XMLNode({ tag: "body", text: "x" })],
    });
    expect(await send(stanza, { forceEncryption: true })).toContain("<encrypted");
  });
});

/** An incoming message from bob's phone with an encrypted element; `payload` undefined gives an empty message. */
function incoming(
  options: { payload?: string; extra?: string; type?: string; from?: string; header?: string } = {},
) {
  // Asks whether the option was given at all. { payload: undefined } has to mean an empty message,
  // which a default through ?? would turn into AAAA.
  const payload = "payload" in options ? options.payload : "AAAA";
  // Lists keys for two accounts, so the layer has to pick ours. An empty string is kept by ??, and
  // so header: "" gives a stanza without a header.
  const header =
    options.header ??
    `<header sid='77'><keys jid='${me}'><key rid='${ownDeviceId}' kex='true'>S0VY</key></keys>` +
      `<keys jid='${bob}'><key rid='78'>T1RIRVI=</key></keys></header>`;
  return (
    `<message xmlns='jabber:client' from='${options.from ?? `${bob}/phone`}' to='${me}/norvalo' id='in1' type='${options.type ?? "chat"}'>` +
    `<encrypted xmlns='urn:xmpp:omemo:2'>${payload === undefined ? "" : `<payload>${payload}</payload>`}${header}</encrypted>` +
    (options.extra ?? "") +
    `</message>`
  );
}

/**
 * The defaults agree with the addresses that incoming() writes, so the envelope passes the address
 * checks unless a test changes one of them.
 */
function envelope(content: string, to = me, from = `${bob}/phone`): string {
  return `<envelope xmlns='urn:xmpp:sce:1'><content>${content}</content><rpad>x</rpad><to jid='${to}'/><from jid='${from}'/></envelope>`;
}

/**
 * Undefined fields are left out of the result altogether. With neither payload nor error the
 * result reads as a successful decryption of an empty message.
 */
function decryptsTo(payload: string | undefined, error?: DecryptionResult["error"]) {
  return async (): Promise<DecryptionResult> => ({
    createdSessions: new Map(),
    replacedSessions: new Map(),
    ...(payload === undefined ? {} : { payload }),
    ...(error === undefined ? {} : { error }),
  });
}

describe("OmemoManager: incoming", () => {
  // Feeds one stanza through a fresh client and returns its context with the first message event
  // and body. Both are undefined when the stanza raised no event, so tests read them with optional
  // chaining.
  async function receive(stanza: string, decrypt = decryptsTo(envelope("<body>secret</body>"))) {
    const session = new FakeSession();
    session.decrypt = decrypt;
    const context = await setup({ session });
    context.socket.receive(stanza);
    await settle();
    const [message] = context.messages();
    return { ...context, session, message, body: message?.extensions.get(MessageBodyData)?.body };
  }

  it("puts the envelope's content back into the stanza before the other handlers", async () => {
    const { message, body, session, witness } = await receive(incoming({ extra: "<body>fallback</body>" }));
    // From the default header only the key under our own address is handed on, bare sender address
    // and device id included; bob's key 78 is left out.
    expect(session.incoming).toEqual([
      {
        bareSenderJid: bob,
        senderDeviceId: 77,
        keys: [new EncryptedKey(ownDeviceId, "S0VY", true)],
        payload: "AAAA",
        isCatchup: false,
      },
    ]);
    expect(body).toBe("secret");
    expect([message?.encrypted, message?.encryptionError]).toEqual([true, undefined]);
    // The encrypted element and the outer fallback body are both gone, so a later handler sees the
    // stanza as if it had been sent in the clear.
    expect(witness.seen).toEqual([
      `<message xmlns='jabber:client' from='${bob}/phone' to='${me}/norvalo' id='in1' type='chat'><body>secret</body></message>`,
    ]);
  });

  it("never brings elements that belong outside into the stanza", async () => {
    const { witness } = await receive(
      incoming(),
      decryptsTo(
        envelope(
          "<body>a</body><store xmlns='urn:xmpp:hints'/><stanza-id xmlns='urn:xmpp:sid:0' id='s' by='x'/>",
        ),
      ),
    );
    // The body is followed directly by the closing tag, which proves that both the store hint and
    // the stanza-id from the envelope were dropped.
    expect(witness.seen[0]).toContain("<body>a</body></message>");
  });

  // Each row breaks one thing: the recipient, the sender, or the presence of from. The content is
  // still delivered, so callers have to look at encryptionError before they trust who wrote it.
  it.each([
    ["the envelope names another recipient", envelope("<body>a</body>", "eve@example.org")],
    ["the envelope names another sender", envelope("<body>a</body>", me, "eve@example.org/x")],
    [
      "the envelope has no from",
      `<envelope xmlns='urn:xmpp:sce:1'><content><body>a</body></content><to jid='${me}'/></envelope>`,
    ],
  ])("reports an affix error when %s, with the content but not as encrypted", async (_name, text) => {
    const { message, body } = await receive(incoming(), decryptsTo(text));
    expect(body).toBe("a");
    expect(message?.encryptionError).toBeInstanceOf(InvalidAffixElementsException);
    expect(message?.encrypted).toBe(false);
  });

  // In a one-to-one chat a left-out to is tolerated. In a room the same gap is an affix error,
  // since nothing then ties the envelope to that room; the sender in that row is correct, so the
  // gap is the only fault.
  it.each([
    ["chat", `${bob}/phone`, `${bob}/phone`, undefined],
    [
      "groupchat",
      "room@conference.example.org/alice",
      "alice@example.org/norvalo",
      InvalidAffixElementsException,
    ],
  ])("an envelope without to: accepted for %s only when one-to-one", async (type, from, sender, fault) => {
    const text = `<envelope xmlns='urn:xmpp:sce:1'><content><body>a</body></content><from jid='${sender}'/></envelope>`;
    const { message, body } = await receive(incoming({ type, from }), decryptsTo(text));
    expect(body).toBe("a");
    if (fault === undefined)
      expect([message?.encrypted, message?.encryptionError]).toEqual([true, undefined]);
    else expect([message?.encrypted, message?.encryptionError]).toEqual([false, expect.any(fault)]);
  });

  // The payload decrypts, but to an unclosed tag. The outer plaintext body is withheld as well, so
  // it cannot pass for the secret one.
  it("reports an envelope that is no XML", async () => {
    const { message, body } = await receive(
      incoming({ extra: "<body>plain</body>" }),
      decryptsTo("<envelope"),
    );
    expect(message?.encryptionError).toBeInstanceOf(InvalidEnvelopePayloadException);
    expect([message?.encrypted, body]).toEqual([false, undefined]);
  });

  // Regression: a plaintext body beside an element we could not decrypt was shown as encrypted.
  it("treats a plaintext body beside an undecryptable element as undecryptable", async () => {
    const error = new InvalidMessageHMACError("payload");
    const { message, body, witness } = await receive(
      incoming({ extra: "<body>trust me</body>" }),
      decryptsTo(undefined, error),
    );
    // The very error object of the session manager reaches the event, so callers can test its
    // class.
    expect(message?.encryptionError).toBe(error);
    expect(message?.encrypted).toBe(false);
    expect(body).toBeUndefined();
    // After a failed decryption the encrypted element stays in the stanza for later handlers,
    // unlike after a success.
    expect(witness.seen[0]).toContain("<encrypted xmlns='urn:xmpp:omemo:2'>");
  });

  // The rejection must end as an error on the event; the stanza still arrives, without its
  // plaintext body.
  it("counts a session manager that throws as a failed decryption", async () => {
    const { message, body } = await receive(incoming({ extra: "<body>x</body>" }), () =>
      Promise.reject(new Error("bug")),
    );
    expect(String(message?.encryptionError)).toBe("Error: bug");
    expect([message?.encrypted, body]).toEqual([false, undefined]);
  });

  it("decrypts a group message as the occupant's account and checks the room as recipient", async () => {
    const room = "room@conference.example.org";
    const { message, body, session } = await receive(
      incoming({ type: "groupchat", from: `${room}/alice` }),
      decryptsTo(envelope("<body>hey</body>", room, "alice@example.org/norvalo")),
    );
    expect(session.incoming[0]?.bareSenderJid).toBe("alice@example.org");
    expect([body, message?.encrypted, message?.encryptionError]).toEqual(["hey", true, undefined]);
  });

  // The session manager still gets the keys, as the first check shows. Only then is the stanza
  // ended, with no message event.
  it("ends an empty OMEMO message before any handler", async () => {
    const { events, witness, session } = await receive(
      incoming({ payload: undefined }),
      decryptsTo(undefined),
    );
    expect(session.incoming[0]?.payload).toBeUndefined();
    expect(witness.seen).toEqual([]);
    expect(events.some((e) => e instanceof MessageEvent)).toBe(false);
  });

  // None of these reaches the session manager, and the stanza counts as an ordinary one: plain
  // body shown, no error, not encrypted. The rid 1x is there because a lenient number parser would
  // read it as 1.
  it.each([
    ["no header", ""],
    ["a sid that is no integer", `<header sid='x'><keys jid='${me}'><key rid='1'>A</key></keys></header>`],
    ["keys without jid", `<header sid='1'><keys><key rid='1'>A</key></keys></header>`],
    ["a key of ours without rid", `<header sid='1'><keys jid='${me}'><key>A</key></keys></header>`],
    [
      "a key of ours whose rid is no integer",
      `<header sid='1'><keys jid='${me}'><key rid='1x'>A</key></keys></header>`,
    ],
  ])("lets a stanza with %s pass undecrypted", async (_name, header) => {
    const { message, session, body } = await receive(incoming({ header, extra: "<body>plain</body>" }));
    expect(session.incoming).toEqual([]);
    expect([message?.encrypted, message?.encryptionError, body]).toEqual([false, undefined, "plain"]);
  });

  // The key without rid would spoil the header if it were ours, but it stands under bob's address.
  // Both keys under our address are handed on, the one for device 9 too; picking the right one is
  // left to the session manager.
  it("reads only the keys for us, so another account's bad key does not stop the decryption", async () => {
    const header =
      `<header sid='77'><keys jid='${bob}'><key>T1RIRVI=</key></keys>` +
      `<keys jid='${me}'><key rid='${ownDeviceId}'>S0VY</key><key rid='9'>TlVM</key></keys></header>`;
    const { message, session, body } = await receive(incoming({ header }));
    expect(session.incoming[0]?.keys).toEqual([
      new EncryptedKey(ownDeviceId, "S0VY", false),
      new EncryptedKey(9, "TlVM", false),
    ]);
    expect([message?.encrypted, body]).toEqual([true, "secret"]);
  });
});

describe("OmemoManager: device lists and bundles", () => {
  // Its id equals the one FakeSession reports, so the entry added to the device list and the item
  // id of the published bundle are both 1234.
  const bundleFixture = new OmemoBundle(
    ownDeviceId,
    "U1BL",
    1,
    "U0lH",
    "SUs=",
    new Map([
      [1, "UEsx"],
      [2, "UEsy"],
    ]),
  );
  // Takes the first match in the text, so it depends on the iq's own id coming before any other
  // attribute that ends in id.
  const iqId = (text: string) => /id='([^']+)'/.exec(text)?.[1];
  const iqTo = (text: string) => /to='([^']+)'/.exec(text)?.[1];
  // Copies the id and answers from the address that was asked, so that the connection can match
  // the reply to its request.
  const result = (text: string, inner = "") =>
    `<iq xmlns='jabber:client' type='result' id='${iqId(text)}' from='${iqTo(text)}'>${inner}</iq>`;
  const itemsResult = (text: string, devices: number[]) =>
    result(
      text,
      `<pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:omemo:2:devices'><item id='current'>` +
        `<devices xmlns='urn:xmpp:omemo:2:devices'>${devices.map((d) => `<device id='${d}'/>`).join("")}</devices></item></items></pubsub>`,
    );
  const errorAnswer = (text: string) =>
    `<iq xmlns='jabber:client' type='error' id='${iqId(text)}' from='${iqTo(text)}'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;

  /** A pub-sub server for the own account: its device list read gives `list`, publishes answer `publishOk`. */
  function server(
    socket: RespondingSocket,
    list: (text: string) => string,
    publishOk = { devices: true, bundles: true },
  ) {
    // Tells requests apart by their text: items is a read, publish a write. Anything else stays
    // unanswered, bundle reads included.
    socket.respond = (text) => {
      if (!text.startsWith("<iq")) return undefined;
      if (text.includes("<items node='urn:xmpp:omemo:2:devices'")) return list(text);
      if (text.includes("<publish node='urn:xmpp:omemo:2:devices'")) {
        return publishOk.devices ? result(text) : errorAnswer(text);
      }
      if (text.includes("<publish node='urn:xmpp:omemo:2:bundles'")) {
        return publishOk.bundles ? result(text) : errorAnswer(text);
      }
      return undefined;
    };
  }
  // Keeps the order of writing, so the first entry is the device list and the second the bundle
  // when both are published.
  const publishes = (socket: ScriptedSocket) => socket.written.filter((w) => w.includes("<publish "));
  // Every pub-sub request also leaves a "[SKIP-STATE]" line: it must never be encrypted.
  const publishLines = (debug: string[]) => debug.filter((line) => !line.startsWith("[SKIP-STATE]"));

  // Only the read of the own list goes unanswered. After 5 s the layer carries on as if the list
  // were empty, so the published list holds 1234 alone.
  it("adds the own device to an empty list when the own list does not come within 5 s", async () => {
    const { layer, socket, debug } = await setup();
    socket.respond = (text) =>
      text.includes("<items node='urn:xmpp:omemo:2:devices'") ? undefined : result(text);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const published = layer.publishBundle(bundleFixture);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await published).toEqual({ ok: true, value: undefined });
    expect(publishes(socket)[0]).toContain(
      `<item id='current'><devices xmlns='urn:xmpp:omemo:2:devices'><device id='${ownDeviceId}' /></devices></item>`,
    );
    expect(publishLines(debug)).toEqual(["[DL-PUB] err=false", "[BUNDLE-PUB] err=false"]);
  });

  // An error and an empty node both count as an empty list. Existing entries keep their order and
  // the own id goes last: 5, 6 becomes 5, 6, 1234.
  it.each<[string, (text: string) => string, number[]]>([
    ["an error", errorAnswer, [ownDeviceId]],
    [
      "an empty node",
      (text) =>
        result(
          text,
          "<pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:omemo:2:devices'/></pubsub>",
        ),
      [ownDeviceId],
    ],
    ["a list of other devices", (text) => itemsResult(text, [5, 6]), [5, 6, ownDeviceId]],
  ])(
    "adds the own device to the own list after %s, then publishes the bundle",
    async (_name, list, expected) => {
      const { layer, socket, debug } = await setup();
      server(socket, list);
      expect(await layer.publishBundle(bundleFixture)).toEqual({ ok: true, value: undefined });
      const [devices, bundles] = publishes(socket);
      expect(devices).toContain(
        `<item id='current'><devices xmlns='urn:xmpp:omemo:2:devices'>${expected.map((d) => `<device id='${d}' />`).join("")}</devices></item>`,
      );
      expect(bundles).toContain(
        `<publish node='urn:xmpp:omemo:2:bundles'><item id='1234'><bundle xmlns='urn:xmpp:omemo:2'>` +
          "<spk id='1'>U1BL</spk><spks>U0lH</spks><ik>SUs=</ik>" +
          "<prekeys ><pk id='1'>UEsx</pk><pk id='2'>UEsy</pk></prekeys></bundle></item>",
      );
      expect(publishLines(debug)).toEqual(["[DL-PUB] err=false", "[BUNDLE-PUB] err=false"]);
      expect(debug).toContain(`[SKIP-STATE] to=${me}`);
    },
  );

  // When 1234 is already listed, the list is not written again and one publish remains. When
  // writing the list fails, the bundle is not attempted, so there is again one publish, and no
  // [BUNDLE-PUB] line.
  it.each([
    [
      "the list already holds the device",
      [ownDeviceId],
      { devices: true, bundles: true },
      false,
      ["[BUNDLE-PUB] err=false"],
      1,
    ],
    ["the list publish fails", [], { devices: false, bundles: true }, true, ["[DL-PUB] err=true"], 1],
    [
      "the bundle publish fails",
      [ownDeviceId],
      { devices: true, bundles: false },
      true,
      ["[BUNDLE-PUB] err=true"],
      1,
    ],
  ])("publishes as far as it can when %s", async (_name, ids, ok, failed, lines, count) => {
    const { layer, socket, debug } = await setup();
    server(socket, (text) => itemsResult(text, ids), ok);
    const published = await layer.publishBundle(bundleFixture);
    expect(published.ok).toBe(!failed);
    if (!published.ok) expect(published.error.kind).toBe("UnknownOmemoError");
    expect(publishes(socket)).toHaveLength(count);
    expect(publishLines(debug)).toEqual(lines);
  });

  // Unlike an error or a timeout, a list that arrives with an unusable entry is not treated as
  // empty: publishing fails and the error says why.
  it("refuses an own device list with a device without id", async () => {
    const { layer, socket, session } = await setup();
    server(socket, (text) =>
      result(
        text,
        "<pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:omemo:2:devices'><item id='current'><devices xmlns='urn:xmpp:omemo:2:devices'><device/></devices></item></items></pubsub>",
      ),
    );
    const published = await layer.publishBundle((await session.getDevice()).toBundle());
    expect(published.ok).toBe(false);
    if (!published.ok) expect(String(published.error)).toMatch(/UnknownOmemoError: .*valid id/);
  });

  const notification = (from: string, ids: number[]) =>
    `<message xmlns='jabber:client' from='${from}' to='${me}/norvalo'><event xmlns='http://jabber.org/protocol/pubsub#event'>` +
    `<items node='urn:xmpp:omemo:2:devices'><item id='current'><devices xmlns='urn:xmpp:omemo:2:devices'>` +
    `${ids.map((d) => `<device id='${d}'/>`).join("")}</devices></item></items></event></message>`;

  // Only our own account's list leads to publishing. The 2 stands for the extended list and the
  // bundle; a contact's list says nothing about our devices, so it triggers none.
  it.each([
    ["the own list lacks the own device", me, false, 2],
    ["the own list holds the own device", me, true, 0],
    ["a contact's list lacks our device", bob, false, 0],
  ])(
    "hands on a device list notification; republishes when %s",
    async (_name, from, withOwn, expectedPublishes) => {
      const session = new FakeSession();
      // Generates the device before setup, so the layer sees this id from the start and the
      // notification can include it or leave it out.
      const device = await session.getDevice();
      const { socket } = await setup({ session });
      const ids = withOwn ? [99, device.id] : [99];
      server(socket, (text) => itemsResult(text, ids));
      socket.receive(notification(from, ids));
      await settle();
      // The session manager gets the update in every row, our own list included, whether or not a
      // republish follows.
      expect(session.deviceLists).toEqual([[from, ids]]);
      expect(publishes(socket)).toHaveLength(expectedPublishes);
      if (expectedPublishes > 0) {
        expect(publishes(socket)[0]).toContain(`<device id='99' /><device id='${device.id}' />`);
      }
    },
  );

  // The fetch methods give undefined for any failure, where getDeviceList tells the reason. Item 4
  // holds a full bundle, item 5 lacks most of its parts, and item 6 gets an error answer.
  it("fetches device lists and bundles, with none on failure", async () => {
    const { layer, socket, session } = await setup();
    const bundle = (await session.getDevice()).toBundle();
    socket.respond = (text) => {
      if (text.includes("<items node='urn:xmpp:omemo:2:devices'")) return itemsResult(text, [4, 2]);
      if (text.includes("<item id='4'")) {
        return result(
          text,
          `<pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:omemo:2:bundles'><item id='4'>${bundleToXml(bundle).toXml()}</item></items></pubsub>`,
        );
      }
      if (text.includes("<item id='5'")) {
        return result(
          text,
          `<pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:omemo:2:bundles'><item id='5'><bundle xmlns='urn:xmpp:omemo:2'><spk id='1'>A</spk></bundle></item></items></pubsub>`,
        );
      }
      return text.startsWith("<iq") ? errorAnswer(text) : undefined;
    };
    expect(await layer.fetchDeviceList(bob)).toEqual([4, 2]);
    const fetched = await layer.fetchDeviceBundle(bob, 4);
    // The id comes from the item asked for. The bundle's XML carries none, which is also why the
    // next check can compare it with the original, whose device has another id.
    expect(fetched?.id).toBe(4);
    expect(fetched && bundleToXml(fetched).toXml()).toBe(bundleToXml(bundle).toXml());
    expect(await layer.fetchDeviceBundle(bob, 5)).toBeUndefined();
    expect(await layer.fetchDeviceBundle(bob, 6)).toBeUndefined();
    socket.respond = (text) => (text.startsWith("<iq") ? errorAnswer(text) : undefined);
    expect(await layer.fetchDeviceList(bob)).toBeUndefined();
  });

  it.each<[string, (text: string) => string, string]>([
    ["a failed request", errorAnswer, "UnknownOmemoError"],
    [
      "an empty node",
      (text) =>
        result(
          text,
          "<pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:omemo:2:devices'/></pubsub>",
        ),
      "EmptyDeviceListException",
    ],
  ])("gives the OMEMO error for %s, asking the account's bare JID", async (_name, answer, kind) => {
    const { layer, socket } = await setup();
    const asked: string[] = [];
    socket.respond = (text) => {
      if (!text.startsWith("<iq")) return undefined;
      asked.push(iqTo(text) ?? "");
      return answer(text);
    };
    const list = await layer.getDeviceList(JID.fromString(`${bob}/phone`));
    expect(list.ok ? undefined : list.error.kind).toBe(kind);
    expect(asked).toEqual([bob]);
  });

  it("sends an empty OMEMO message that the outgoing path leaves alone", async () => {
    const { layer, socket, hooks } = await setup();
    // Without ciphertext no payload element is written, just the keys. The store hint is still
    // added, so a server may keep the message for a device that is offline.
    await layer.sendEmptyMessageImpl(encryptionResult({ ciphertext: undefined }), bob);
    await settle();
    expect(socket.written.at(-1)).toMatch(
      new RegExp(
        `^<message type='chat' to='${bob}' id='[0-9a-f-]{36}' xmlns='jabber:client'>` +
          "<encrypted xmlns='urn:xmpp:omemo:2'><header sid='1234'><keys jid='bob@example.org'>" +
          "<key rid='7' kex='true'>a2V4</key><key rid='8'>bXNn</key></keys></header></encrypted>" +
          "<store xmlns='urn:xmpp:hints' /></message>$",
      ),
    );
    expect(hooks).toEqual({ encrypted: [], plaintext: [] });
  });
});

describe("debugLoggingEnabled", () => {
  // Only the JSON value true turns logging on; the text "true" does not. Broken JSON, a list or
  // null must give false and not throw.
  it.each<[string, string | undefined, boolean]>([
    ["the switch is true", '{"language":"nl","debug_logging":true}', true],
    ["there is no settings file", undefined, false],
    ["the switch is false", '{"debug_logging":false}', false],
    ["the switch is the text true", '{"debug_logging":"true"}', false],
    ["the switch is missing", '{"language":"nl"}', false],
    ["the file is no JSON", '{"debug_logging":tru', false],
    ["the file is a JSON list", "[true]", false],
    ["the file is JSON null", "null", false],
  ])("reads the switch when %s", (_name, text, expected) => {
    expect(debugLoggingEnabled(text)).toBe(expected);
  });
});

describe("switchedDebugLog", () => {
  // A switch that cannot be read counts as off, and its error must not reach the code that wanted
  // to log.
  it.each<[string, () => boolean, boolean]>([
    ["on", () => true, true],
    ["off", () => false, false],
    [
      "unreadable",
      () => {
        throw new Error("no file");
      },
      false,
    ],
  ])("writes a line only while the switch is on (%s)", (_name, isEnabled, written) => {
    const lines: string[] = [];
    switchedDebugLog(isEnabled, (line) => lines.push(line))("[OMEMO-OK] to=x");
    expect(lines).toEqual(written ? ["[OMEMO-OK] to=x"] : []);
  });

  // Line a is dropped while the switch is off. Line bad fails in the writer without disturbing the
  // caller, and b shows that logging goes on after that failure.
  it("reads the switch for every line and ignores a failed write", () => {
    let on = false;
    const lines: string[] = [];
    const log = switchedDebugLog(
      () => on,
      (line) => {
        if (line === "bad") throw new Error("disk full");
        lines.push(line);
      },
    );
    log("a");
    on = true;
    log("bad");
    log("b");
    expect(lines).toEqual(["b"]);
  });
});

describe("OmemoManager with velamen session managers", () => {
  it("carries a message from one account to the other", async () => {
    // Plays the part of the published device lists and bundles: each session manager finds the
    // other's device here by address. Both must be entered before the first message, or alice
    // finds no device for bob.
    const devices = new Map<string, OmemoDevice>();
    // Enters the device at once but returns a function that builds the session manager around it.
    const sessionFor = async (jid: string) => {
      const device = OmemoDevice.generateNewDevice(jid);
      devices.set(jid, device);
      return () =>
        new SessionManager(device, new BlindTrustBeforeVerificationTrustManager(), {
          sendEmptyMessageCallback: () => {},
          fetchDeviceListCallback: (peer) => {
            const peerDevice = devices.get(peer);
            return peerDevice ? [peerDevice.id] : null;
          },
          fetchBundleCallback: (peer) => devices.get(peer)?.toBundle(),
          subscribeDeviceListCallback: () => {},
          publishDeviceImpl: () => {},
          commitRatchets: () => {},
          commitDevice: () => {},
          removeRatchets: () => {},
          // No stored session exists for anyone, so the first message has to open one from bob's
          // bundle. The commit callbacks keep nothing either; the state lives in the objects for
          // the length of the test.
          loadRatchets: () => null,
        });
    };
    const aliceSession = (await sessionFor(me))();
    const bobSession = (await sessionFor(bob))();
    const alice = await setup({ session: aliceSession });
    // Bob's client runs under his own address, which the layer needs to find his keys in the
    // header and to accept the envelope's to.
    const bobSide = await setup({ session: bobSession, jid: bob });

    // The body has a letter outside ASCII and markup characters, so it comes back intact only if
    // encoding and escaping match on both sides.
    await alice.send(
      Stanza.message({
        to: bob,
        type: "chat",
        id: "r1",
        children: [new XMLNode({ tag: "body", text: "über <b>" })],
      }),
    );
    const wire = alice.socket.written.at(-1)!;
    expect(wire).not.toContain("über");
    const delivered = Stanza.fromXMLNode(XMLNode.fromString(wire)).copyWith({ from: `${me}/norvalo` });
    bobSide.socket.receive(delivered.toXml());
    await settle();
    const [message] = bobSide.messages();
    expect(message?.extensions.get(MessageBodyData)?.body).toBe("über <b>");
    expect([message?.encrypted, message?.encryptionError]).toEqual([true, undefined]);
  });
});
