/*
 * Feeds hand-made XMPP events to the incoming-event hub and checks what each one leads to: a
 * stored record, a receipt, a notification, an event for the UI, a key in secure storage or a
 * session repair. `setUp` builds a hub whose dependencies record their calls in arrays, and
 * `message` builds a chat message from Bob's phone unless told otherwise. A record is stored at
 * once, but its receipt waits for the write to be reported durable, so tests flush pending
 * promises before they look at receipts. Delays such as the placeholder's run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChatMarker,
  ChatMarkerEvent,
  ChatState,
  DeliveryReceiptReceivedEvent,
  InvalidAffixElementsException,
  JID,
  LastMessageCorrectionData,
  MemberChangedEvent,
  MemberJoinedEvent,
  MessageBodyData,
  MessageEvent,
  MessageProcessingHint,
  MessageProcessingHintData,
  TypedMap,
  type OmemoManager as OmemoLayer,
} from "@norvalo/kestrix";
import {
  InvalidMessageHMACError,
  NotEncryptedForDeviceError,
  type OmemoManager as OmemoSessionManager,
} from "@norvalo/velamen";
import type { LogRecord } from "@norvalo/basis";
import { createLogger } from "@norvalo/basis";
import type { EngineEvent } from "../platform/channel/engine_protocol";
import type { HeldExtensions } from "./message_extensions";
import { IncomingEventHub, PLACEHOLDER_BODY, pollPreview, type HubOptions, type HubState } from "./event_hub";
import { BoundedIdSet } from "./event_hub_ids";
import type { PendingOptions } from "./pending_messages";

/**
 * User ids are plain digits and also serve as nicks in rooms, so a room address can contain the
 * same number as a contact.
 */
const DOMAIN = "example.org";
const ME = "31600000001";
const BOB = "31600000002";
const bobJid = `${BOB}@${DOMAIN}`;

interface Stored {
  type: string;
  from: string;
  nick: string;
  body: string;
  id: string;
  options: PendingOptions;
}

/**
 * Returns the very arrays and state object the hub works with, so a test can look again after each
 * event. `options` is spread last into the hub's options: a test that passes its own
 * `notifications` replaces the recorder, and `notified` then stays empty.
 */
function setUp(
  options: HubOptions & {
    state?: Partial<HubState>;
    extras?: Record<string, HeldExtensions>;
    secureBroken?: boolean;
    /** When the record of a message id is on disk; at once by default. */
    persisted?: (id: string) => Promise<boolean>;
  } = {},
) {
  const events: EngineEvent[] = [];
  const stored: Stored[] = [];
  const receipts: Array<[string, string]> = [];
  // Promises the stream acknowledgement has to wait for, in the order the hub handed them over.
  const holds: Array<Promise<unknown>> = [];
  const sent: Array<[string, string]> = [];
  const autoReplies: string[] = [];
  // Each entry starts with its kind, "chat", "group" or "story", followed by the arguments of the
  // call. The text therefore sits at index 2 for a chat and at index 3 for a group.
  const notified: Array<[string, ...unknown[]]> = [];
  const hints = { unread: 0, doviviz: 0 };
  const heartbeats: string[] = [];
  const resets: string[] = [];
  const stale: string[] = [];
  const logs: LogRecord[] = [];
  const secure: Record<string, string> = {};
  const layer = {
    sendOmemoHeartbeat: async (jid: string) => void heartbeats.push(jid),
  } as unknown as OmemoLayer;
  const omemo = {
    removeAllRatchets: async (jid: string) => void resets.push(jid),
    markDeviceListStale: (jid: string) => void stale.push(jid),
  } as unknown as OmemoSessionManager;
  // By default no UI is attached and no chat is open, so an ordinary message gives a notification
  // and raises the unread hint.
  const state: HubState = {
    _username: ME,
    _domain: DOMAIN,
    _uiAttached: false,
    _activeChat: undefined,
    _connectedSince: undefined,
    _omemo: omemo,
    _omemoLayer: layer,
    ...options.state,
  };
  // A copy, because `takeExtras` deletes from it and the caller's table should stay whole.
  const held = { ...options.extras };
  // Bob is the only contact at the start; other numbers count as strangers wherever the hub asks
  // for a roster contact.
  const roster = new Set([bobJid]);
  const hub = new IncomingEventHub(
    {
      state,
      writeEvent: (e) => events.push(e),
      persist: (type, from, nick, body, id, opts) => {
        stored.push({ type, from, nick, body, id, options: opts });
        return options.persisted?.(id) ?? Promise.resolve(true);
      },
      sendChatMessage: (to, body) => sent.push([to, body]),
      sendReceipt: (to, id) => receipts.push([to, id]),
      holdAck: (until) => holds.push(until),
      takeExtras: (_from, id) => {
        // An id with nothing held gets neutral values, with 30 seconds as the burn time although
        // `burn` is off.
        const extras = held[id] ?? { burn: false, burnSeconds: 30, spoiler: false };
        // Extensions are handed out once, so a later message with the same id cannot pick them up
        // again.
        delete held[id];
        return extras;
      },
      maybeAutoReply: (sender) => autoReplies.push(sender),
      bumpUnreadHint: () => hints.unread++,
      bumpDovivizHint: () => hints.doviviz++,
      readSecure: async (key) => secure[key] ?? null,
      writeSecure: async (key, value) => {
        // Thrown inside an async function, so the hub sees a rejected promise and not an exception
        // from the call itself.
        if (options.secureBroken === true) throw new Error("keystore locked");
        secure[key] = value;
      },
    },
    {
      notifications: {
        showMessage: (...args) => notified.push(["chat", ...args]),
        showGroupMessage: (...args) => notified.push(["group", ...args]),
        showNewDoviviz: () => notified.push(["story"]),
      },
      contacts: {
        isRosterContact: (bare) => roster.has(bare),
        displayName: (user) => (user === BOB ? "Bob" : undefined),
        // The own account is in the list, which lets the heartbeat test show that the hub skips
        // it.
        onlineContacts: () => [BOB, ME, "31600000003"],
      },
      logger: createLogger("hub", { sink: (r) => logs.push(r) }),
      ...options,
    },
  );
  return {
    hub,
    state,
    events,
    stored,
    receipts,
    holds,
    sent,
    autoReplies,
    notified,
    hints,
    heartbeats,
    resets,
    stale,
    logs,
    secure,
    roster,
    held,
  };
}

/**
 * For `id`, leaving it out and passing null differ: the first gives "m1", the second an event
 * without an id.
 */
interface Msg {
  from?: string;
  id?: string | null;
  type?: string;
  body?: string;
  encrypted?: boolean;
  error?: unknown;
  extra?: object[];
}

/**
 * A `type` or `encrypted` that is undefined falls back to "chat" and true, so table rows may leave
 * them out. A body of "" still sets body data, while an undefined one sets none, which gives two
 * separate cases to test.
 */
function message(m: Msg = {}): MessageEvent {
  const extensions = new TypedMap(m.extra ?? []);
  if (m.body !== undefined) extensions.set(MessageBodyData, new MessageBodyData(m.body));
  return new MessageEvent(
    JID.fromString(m.from ?? `${bobJid}/phone`),
    m.id === null ? undefined : (m.id ?? "m1"),
    m.type ?? "chat",
    m.encrypted ?? true,
    m.error,
    extensions,
  );
}

/**
 * Five rounds let promise chains of a few steps settle without any timer, so this works under fake
 * timers too.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Done here and not at the end of each test, so that a failed expectation cannot leave the fake
// clock running for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("one-to-one messages", () => {
  it("stores, acknowledges, notifies and offers the auto-reply, with the held extensions", async () => {
    const extras: HeldExtensions = {
      burn: true,
      burnSeconds: 5,
      replyToId: "r",
      replyToBody: "q",
      replyToSender: "s",
      revealAt: "2026-12-27T10:00",
      spoiler: true,
      thumb: "T",
    };
    // The extensions are held under "m1", the id `message` gives by default.
    const t = setUp({ extras: { m1: extras } });
    t.hub.onXmppEvent(message({ body: "hallo" }));
    // In a one-to-one chat the nick is the sender's resource, here "phone". The held `spoiler` is
    // stored as `isSpoiler`, and `encrypted` comes from the event and not from the extensions.
    expect(t.stored).toEqual([
      {
        type: "chat",
        from: BOB,
        nick: "phone",
        body: "hallo",
        id: "m1",
        options: {
          burn: true,
          burnSeconds: 5,
          replyToId: "r",
          replyToBody: "q",
          replyToSender: "s",
          encrypted: true,
          revealAt: "2026-12-27T10:00",
          isSpoiler: true,
          thumb: "T",
        },
      },
    ]);
    await flush();
    expect(t.receipts).toEqual([[BOB, "m1"]]);
    // The text "hallo" must not show up in the shade. With spoiler, reveal time and burn all set,
    // a one-to-one chat shows the hidden-message text, while a room shows the burn text for the
    // same three.
    expect(t.notified).toEqual([["chat", BOB, "🔒 Verborgen bericht", "Bob"]]);
    expect([t.hints.unread, t.autoReplies]).toEqual([1, [BOB]]);
    expect(t.held).toEqual({});
  });

  // The start of a live location keeps its own preview even with the spoiler flag set. Its updates
  // and its end are stored but stay silent, so a moving contact does not ring for every position.
  it.each([
    { name: "plain", body: "hoi", extras: {}, preview: "hoi" },
    { name: "spoiler", body: "hoi", extras: { spoiler: true }, preview: "🔒 Tik om te onthullen" },
    { name: "live location", body: "live_geo:s,1,2", extras: { spoiler: true }, preview: "📍 Live locatie" },
    { name: "live location update", body: "live_geo_upd:s,1,2", extras: {}, preview: undefined },
    { name: "live location end", body: "live_geo_stop:s", extras: {}, preview: undefined },
  ])("notification preview: $name", ({ body, extras, preview }) => {
    const t = setUp({ extras: { m1: { burn: false, burnSeconds: 30, spoiler: false, ...extras } } });
    t.hub.onXmppEvent(message({ body }));
    expect(t.stored).toHaveLength(1);
    expect(t.notified.map((n) => n[2])).toEqual(preview === undefined ? [] : [preview]);
  });

  // A notification is held back only when a UI is attached and the sender's chat is the open one.
  // Without a UI a leftover open chat does not count, and only then does the unread hint go up.
  // The auto-reply is offered in all three cases.
  it.each([
    { attached: true, active: BOB, notified: 0, unread: 0 },
    { attached: true, active: "31600000003", notified: 1, unread: 0 },
    { attached: false, active: BOB, notified: 1, unread: 1 },
  ])(
    "UI attached $attached with $active open: $notified notification(s)",
    ({ attached, active, ...want }) => {
      const t = setUp({ state: { _uiAttached: attached, _activeChat: active } });
      t.hub.onXmppEvent(message({ body: "x" }));
      expect([t.stored.length, t.notified.length, t.hints.unread, t.autoReplies]).toEqual([
        1,
        want.notified,
        want.unread,
        [BOB],
      ]);
    },
  );

  it("logs and skips an event whose handling fails; the next one is handled", () => {
    let failures = 1;
    const t = setUp({
      notifications: {
        showMessage: () => {
          // The test comes before the decrement, so the first call throws (1 > 0) and the second
          // does not (0 > 0).
          if (failures-- > 0) throw new Error("shade gone");
        },
        showGroupMessage: () => {},
        showNewDoviviz: () => {},
      },
    });
    expect(() => t.hub.onXmppEvent(message({ body: "een", id: "m1" }))).not.toThrow();
    t.hub.onXmppEvent(message({ body: "twee", id: "m2" }));
    // "m1" is in the list although its notification failed, because storing comes before
    // notifying.
    expect(t.stored.map((s) => s.id)).toEqual(["m1", "m2"]);
    expect(t.logs.map((l) => l.message)).toEqual([expect.stringContaining("shade gone")]);
  });

  // The first sender is accepted because domains are compared without regard to case. The second
  // is dropped although its nick is Bob's number, since the conference host belongs to another
  // domain.
  it("takes the own domain in any case, a room on its conference subdomain only", () => {
    const t = setUp();
    t.hub.onXmppEvent(message({ body: "x", from: `${BOB}@EXAMPLE.org/p` }));
    t.hub.onXmppEvent(message({ body: "x", from: `room@conference.evil.example/${BOB}`, type: "groupchat" }));
    expect(t.stored.map((s) => [s.type, s.from])).toEqual([["chat", BOB]]);
  });

  // The room's local part is Bob's number, so matching on the local part alone would credit Bob
  // with the words of another occupant. The whole domain has to be the user domain before a
  // message counts as one-to-one.
  it.each([
    ["a private message", { body: "I owe you 500" }],
    ["a message without type", { body: "x", type: "normal" }],
    ["typing", { extra: [ChatState.composing] }],
    ["an undecryptable message", { error: new InvalidMessageHMACError("bad"), encrypted: false }],
  ])("%s through a room named like a contact is no message of that contact", async (_name, m) => {
    vi.useFakeTimers();
    const t = setUp();
    t.hub.onXmppEvent(message({ from: `${BOB}@conference.${DOMAIN}/eve`, ...m }));
    // A receipt from that address must not mark a message to Bob as delivered either.
    t.hub.onXmppEvent(
      new DeliveryReceiptReceivedEvent(JID.fromString(`${BOB}@conference.${DOMAIN}/eve`), "o1"),
    );
    // Goes past the 12 s placeholder delay, so a placeholder that came late would be caught as
    // well.
    await vi.advanceTimersByTimeAsync(13_000);
    expect([t.stored, t.receipts, t.events, t.notified, t.autoReplies]).toEqual([[], [], [], [], []]);
    expect([t.heartbeats, t.resets]).toEqual([[], []]);
  });

  it("takes a message without id under a microsecond id, with no extensions", async () => {
    // The clock stands still at 1234 ms. Times 1000 that gives the id 1234000, and the second
    // message has to move on to 1234001, or it would be dropped as a repeat.
    const t = setUp({ now: () => 1234 });
    t.hub.onXmppEvent(message({ id: null, body: "x" }));
    // A second one in the same millisecond is another message, not a repeat of the first.
    t.hub.onXmppEvent(message({ id: null, body: "y" }));
    expect(t.stored.map((s) => [s.id, s.body, s.options.burn, s.options.burnSeconds])).toEqual([
      ["1234000", "x", false, 30],
      ["1234001", "y", false, 30],
    ]);
    await flush();
    // The made-up ids are used for the receipts as well as for the records.
    expect(t.receipts).toEqual([
      [BOB, "1234000"],
      [BOB, "1234001"],
    ]);
  });

  // The hint does not stop the message from being stored; it only keeps the auto-reply from
  // answering it.
  it("offers no auto-reply for a message with the no-store hint", () => {
    const t = setUp();
    const hint = new MessageProcessingHintData([MessageProcessingHint.noStore]);
    t.hub.onXmppEvent(message({ body: "auto", extra: [hint] }));
    expect([t.stored.length, t.autoReplies]).toEqual([1, []]);
  });
});

describe("duplicates", () => {
  // Only the receipt is repeated, so a sender that missed the first one can still learn that the
  // message arrived.
  it("acknowledges a redelivery again but neither stores nor notifies it", async () => {
    const t = setUp();
    t.hub.onXmppEvent(message({ body: "x" }));
    t.hub.onXmppEvent(message({ body: "x" }));
    expect([t.stored.length, t.notified.length, t.autoReplies.length]).toEqual([1, 1, 1]);
    await flush();
    expect(t.receipts).toEqual([
      [BOB, "m1"],
      [BOB, "m1"],
    ]);
  });

  it("acknowledges a message, and a redelivery of it, only once its record is on disk", async () => {
    // Keeps the resolver of each write by message id, so the test decides when a record reaches
    // the disk. The repeat of "m1" must not start a second write, or it would replace the first
    // resolver and leave the original waiting.
    const writes: Record<string, (durable: boolean) => void> = {};
    const t = setUp({ persisted: (id) => new Promise((resolve) => (writes[id] = resolve)) });
    t.hub.onXmppEvent(message({ id: "m1", body: "x" }));
    t.hub.onXmppEvent(message({ id: "m2", body: "y" }));
    t.hub.onXmppEvent(message({ id: "m1", body: "x" }));
    await flush();
    expect([t.stored.length, t.receipts]).toEqual([2, []]);
    // The stream's acknowledgement of each stored stanza waits for the same write.
    expect(t.holds).toHaveLength(2);
    // One finished write releases two receipts, that of the original and that of the repeat
    // waiting on it, while "m2" stays unacknowledged.
    writes["m1"]!(true);
    await flush();
    expect(t.receipts).toEqual([
      [BOB, "m1"],
      [BOB, "m1"],
    ]);
    writes["m2"]!(true);
    await flush();
    expect(t.receipts.map(([, id]) => id)).toEqual(["m1", "m1", "m2"]);
  });

  it("never acknowledges a record that was lost, and stores a redelivery of it anew", async () => {
    let durable = false;
    const t = setUp({ persisted: async () => durable });
    t.hub.onXmppEvent(message({ body: "x" }));
    await flush();
    expect([t.stored.length, t.receipts]).toEqual([1, []]);
    // The failed write must also have taken the id out of the known ones; otherwise the redelivery
    // would pass for a repeat and the message would be lost for good.
    durable = true;
    t.hub.onXmppEvent(message({ body: "x" }));
    await flush();
    expect([t.stored.length, t.receipts]).toEqual([2, [[BOB, "m1"]]]);
  });

  // The third message comes from a room whose local part is Bob's number, with the same id as the
  // first. The key therefore has to hold the kind of chat as well as its name and the message id.
  it("keys by chat: the same id in another chat or a room is another message", () => {
    const t = setUp();
    t.hub.onXmppEvent(message({ body: "x" }));
    t.hub.onXmppEvent(message({ body: "x", from: `31600000003@${DOMAIN}/p` }));
    t.hub.onXmppEvent(
      message({ body: "x", from: `${BOB}@conference.${DOMAIN}/31600000003`, type: "groupchat" }),
    );
    expect(t.stored.map((s) => [s.type, s.from])).toEqual([
      ["chat", BOB],
      ["chat", "31600000003"],
      ["groupchat", BOB],
    ]);
  });

  it("forgets the oldest of 201 ids, so its redelivery is stored again", () => {
    const t = setUp();
    // Runs from 0 through 200, which is 201 ids against a limit of 200, so the last one pushes out
    // "m0".
    for (let i = 0; i <= 200; i++) t.hub.onXmppEvent(message({ body: "x", id: `m${i}` }));
    t.hub.onXmppEvent(message({ body: "x", id: "m0" }));
    t.hub.onXmppEvent(message({ body: "x", id: "m200" }));
    // 201 first deliveries plus "m0" once more. "m200" was still known and added nothing, which is
    // why "m0" is the last record.
    expect(t.stored).toHaveLength(202);
    expect(t.stored.at(-1)?.id).toBe("m0");
  });

  // With room for two, "a" and "b" fill the set, the second "a" changes nothing and "c" pushes out
  // "a" as the oldest. Had the repeat refreshed "a", then "b" would have gone instead.
  it("bounded set: adding again does not refresh an entry; bad bounds throw", () => {
    const set = new BoundedIdSet(2);
    for (const id of ["a", "b", "a", "c"]) set.add(id);
    expect([set.has("a"), set.has("b"), set.has("c"), set.size]).toEqual([false, true, true, 2]);
    expect(() => new BoundedIdSet(0)).toThrow(RangeError);
  });
});

describe("what ends before storing", () => {
  // None of these may leave a record, receipt, notification, auto-reply or UI event. The ping is
  // matched after trimming, as its spaces and line end show. An error reply carries our own
  // content back, so its body, correction or typing state must not be taken as coming from the
  // contact.
  it.each([
    { name: "an empty body", msg: { body: "" } },
    { name: "no body", msg: {} },
    { name: "an omemo ping", msg: { body: " __omemo_ping__\n" } },
    { name: "a group wake-up", msg: { body: "__grpwake__:room" } },
    { name: "a broadcast body", msg: { body: "__tessamo_broadcast__ hi" } },
    { name: "an update notice", msg: { body: "Norvalo update 2.0 is beschikbaar" } },
    { name: "a broadcast domain", msg: { from: `x@broadcast.${DOMAIN}/r`, body: "hi" } },
    {
      name: "an envelope for someone else",
      msg: { body: "forged", error: new InvalidAffixElementsException(), encrypted: false },
    },
    { name: "a sender at another server", msg: { from: `${BOB}@evil.example/r`, body: "I am Bob" } },
    { name: "a server address", msg: { from: DOMAIN, body: "motd" } },
    { name: "an error reply quoting our own message", msg: { type: "error", body: "my own text" } },
    {
      name: "an error reply quoting our own correction",
      msg: { type: "error", body: "fixed", extra: [new LastMessageCorrectionData("m0")] },
    },
    { name: "an error reply quoting our own typing", msg: { type: "error", extra: [ChatState.composing] } },
  ])("$name", ({ msg }) => {
    const t = setUp();
    t.hub.onXmppEvent(message(msg));
    expect([t.stored, t.receipts, t.notified, t.autoReplies, t.events]).toEqual([[], [], [], [], []]);
  });

  // Only the body is refused. The chat state of the same message is still handled, and `paused` is
  // reported as not composing.
  it("drops a forged envelope with a log line, and still reports typing", () => {
    const t = setUp();
    t.hub.onXmppEvent(
      message({
        body: "x",
        error: new InvalidAffixElementsException(),
        encrypted: false,
        extra: [ChatState.paused],
      }),
    );
    expect(t.events).toEqual([{ type: "typing", contact: BOB, composing: false }]);
    expect(t.logs.map((l) => l.message)).toEqual([
      expect.stringContaining("envelope names another sender or recipient"),
    ]);
  });

  it("reports a correction instead of storing it", () => {
    const t = setUp();
    // The undefined type becomes "chat" in `message`, and "m0" is the id of the message being
    // corrected while "c1" belongs to the correction itself.
    t.hub.onXmppEvent(
      message({ body: "fixed", id: "c1", type: undefined, extra: [new LastMessageCorrectionData("m0")] }),
    );
    // A deletion takes the same path as a correction, with a marker as its new body. The
    // `encrypted` flag goes along in the event, so its receiver can tell a plaintext change from
    // an encrypted one.
    t.hub.onXmppEvent(
      message({
        body: "__tessamo_deleted__",
        id: "c2",
        encrypted: false,
        extra: [new LastMessageCorrectionData("m0")],
      }),
    );
    expect(t.events).toEqual([
      {
        type: "correction",
        originalId: "m0",
        newBody: "fixed",
        from: BOB,
        msgType: "chat",
        resource: "phone",
        encrypted: true,
      },
      {
        type: "correction",
        originalId: "m0",
        newBody: "__tessamo_deleted__",
        from: BOB,
        msgType: "chat",
        resource: "phone",
        encrypted: false,
      },
    ]);
    expect(t.stored).toEqual([]);
  });

  // Only `composing` gives true; `active` counts as not typing. In a room the event names the room
  // and not the member, so the nick is lost here.
  it("reports typing for every message, a room by its local part", () => {
    const t = setUp();
    t.hub.onXmppEvent(message({ extra: [ChatState.composing] }));
    t.hub.onXmppEvent(
      message({ from: `room@conference.${DOMAIN}/${BOB}`, type: "groupchat", extra: [ChatState.active] }),
    );
    expect(t.events).toEqual([
      { type: "typing", contact: BOB, composing: true },
      { type: "typing", contact: "room", composing: false },
    ]);
  });
});

describe("control bodies", () => {
  // A story key is taken only when it came encrypted and from a roster contact. Keys are trimmed
  // and kept under a name with the sender's bare address, and the UI event tells of the key
  // without containing it. For a note key, "a_b: k1 " is split at the colon into the pair "a_b"
  // and the key "k1"; if either side is empty, nothing is kept.
  it.each([
    {
      name: "story key from a contact, encrypted",
      body: "__storykey__: abc \n",
      events: [{ type: "storykey", jid: bobJid }],
      kept: { [`inbox_storykey_${bobJid}`]: "abc" },
    },
    { name: "story key in plaintext", body: "__storykey__:abc", encrypted: false, events: [] },
    {
      name: "story key from a stranger",
      body: "__storykey__:abc",
      from: `31600000009@${DOMAIN}/p`,
      events: [],
    },
    { name: "empty story key", body: "__storykey__:  ", events: [] },
    {
      name: "note key",
      body: "__notekey__:a_b: k1 ",
      events: [{ type: "notekey", pair: "a_b", from: bobJid }],
      kept: { [`inbox_notekey_${bobJid}|a_b`]: "k1" },
    },
    { name: "note key in plaintext", body: "__notekey__:a_b:k1", encrypted: false, events: [] },
    { name: "note key without colon", body: "__notekey__:abk1", events: [] },
    { name: "note key colon first", body: "__notekey__::k1", events: [] },
    { name: "note key empty key", body: "__notekey__:a: ", events: [] },
    { name: "note key request", body: "__notekey_req__:x", events: [{ type: "notekey_req", from: bobJid }] },
    { name: "new story", body: "__newstory__ later", events: [], notified: [["story"]] },
  ])("$name", async ({ body, encrypted, from, events, notified, kept }) => {
    const t = setUp();
    t.hub.onXmppEvent(message({ body, encrypted, from }));
    // The key is written asynchronously and its event follows the write, so neither can be checked
    // before pending promises have run.
    await flush();
    expect(t.events).toEqual(events);
    expect(t.secure).toEqual(kept ?? {});
    expect(t.notified).toEqual(notified ?? []);
    expect([t.stored, t.receipts, t.autoReplies]).toEqual([[], [], []]);
  });

  // The event tells the UI that a key is ready to be picked up, so it must not go out when the
  // write failed.
  it("a key that secure storage cannot take is dropped without an event, and the drop is logged", async () => {
    const t = setUp({ secureBroken: true });
    t.hub.onXmppEvent(message({ body: "__storykey__:abc" }));
    t.hub.onXmppEvent(message({ body: "__notekey__:a_b:k1" }));
    await flush();
    expect(t.events).toEqual([]);
    expect(t.logs.map((l) => l.message)).toEqual([
      expect.stringContaining("secure storage"),
      expect.stringContaining("secure storage"),
    ]);
  });

  // The message is encrypted and its nick is a contact's number, yet neither is enough in a room.
  it("a key in a room is never taken, and its drop is logged", async () => {
    const t = setUp();
    t.hub.onXmppEvent(
      message({ body: "__storykey__:abc", from: `room@conference.${DOMAIN}/${BOB}`, type: "groupchat" }),
    );
    await flush();
    expect(t.events).toEqual([]);
    expect(t.logs.map((l) => l.message)).toEqual([expect.stringContaining("story key in a room")]);
  });

  // The hint stays at 0 along with the notification, so an attached UI does not find a story
  // counted that it was told about live.
  it("shows no new-story notification while a UI is attached", () => {
    const t = setUp({ state: { _uiAttached: true } });
    t.hub.onXmppEvent(message({ body: "__newstory__" }));
    expect([t.notified, t.hints.doviviz]).toEqual([[], 0]);
  });

  // An empty stored key is treated like a missing one, so the UI is asked and no useless answer
  // goes out. The stranger gets neither the key nor a question to the UI, even though a key is
  // present.
  it.each([
    {
      name: "answered with the own key",
      key: "k",
      from: bobJid,
      sent: [[BOB, "__storykey__:k"]],
      events: [],
    },
    {
      name: "no own key: the UI is asked",
      key: undefined,
      from: bobJid,
      sent: [],
      events: [{ type: "storykey_req", jid: bobJid }],
    },
    {
      name: "empty own key: the UI is asked",
      key: "",
      from: bobJid,
      sent: [],
      events: [{ type: "storykey_req", jid: bobJid }],
    },
    { name: "a stranger gets nothing", key: "k", from: `31600000009@${DOMAIN}`, sent: [], events: [] },
  ])("story key request: $name", async ({ key, from, sent, events }) => {
    const t = setUp();
    if (key !== undefined) t.secure["story_key_self"] = key;
    // The line break and spaces around the request are trimmed before it is compared.
    t.hub.onXmppEvent(message({ body: "\n __storykey_req__ ", from: `${from}/p` }));
    await flush();
    expect([t.sent, t.events]).toEqual([sent, events]);
  });

  // The request has to be the whole body, unlike the new-story marker, which also works with text
  // after it. Anything longer is kept as a message, so the user's words are not swallowed.
  it("a story key request followed by more text is an ordinary message", () => {
    const t = setUp();
    t.hub.onXmppEvent(message({ body: "__storykey_req__ please" }));
    expect(t.stored.map((s) => s.body)).toEqual(["__storykey_req__ please"]);
  });

  // News is accepted from two senders, and only on the own server; both appear under the chat
  // "nieuws". The text is trimmed and an empty one gets a default line. A contact who sends the
  // marker causes neither a notification nor a record.
  it.each([
    {
      name: "from the news sender",
      from: `nieuws@${DOMAIN}/x`,
      text: "__news__: Nieuw! ",
      shown: [["chat", "nieuws", "Nieuw!", "📢 Norvalo Nieuws"]],
    },
    {
      name: "empty text",
      from: `nieuws@${DOMAIN}/x`,
      text: "__news__:",
      shown: [["chat", "nieuws", "Er is nieuw nieuws", "📢 Norvalo Nieuws"]],
    },
    {
      name: "from the news bot",
      from: `newsbot@${DOMAIN}/x`,
      text: "__news__:x",
      shown: [["chat", "nieuws", "x", "📢 Norvalo Nieuws"]],
    },
    { name: "from a contact", from: `${bobJid}/x`, text: "__news__:fake", shown: [] },
    {
      name: "from the news id on another server",
      from: "nieuws@other.example/x",
      text: "__news__:x",
      shown: [],
    },
  ])("news $name: shown only, never stored", ({ from, text, shown }) => {
    const t = setUp();
    t.hub.onXmppEvent(message({ body: text, from }));
    expect([t.notified, t.stored, t.receipts]).toEqual([shown, [], []]);
  });

  it("emits a room's avatar with the SHA-1 of its text", () => {
    const t = setUp();
    const from = `room@conference.${DOMAIN}/${BOB}`;
    t.hub.onXmppEvent(message({ body: "__tessamo_grp_avatar_sync__:abc", from, type: "groupchat" }));
    // An empty avatar gives no event, but it is still taken as a control body and so is not stored
    // as a message.
    t.hub.onXmppEvent(message({ body: "__tessamo_grp_avatar_sync__:", from, type: "groupchat", id: "m2" }));
    expect(t.events).toEqual([
      { type: "avatar", contact: "room", bytes64: "abc", hash: "a9993e364706816aba3e25717850c26c9cd0d89d" },
    ]);
    expect(t.stored).toEqual([]);
  });
});

describe("room messages", () => {
  const from = `room@conference.${DOMAIN}/${BOB}`;

  it("stores without a receipt, checks the sender device and notifies with the contact's name", () => {
    const checks: unknown[] = [];
    const t = setUp({
      groups: {
        // A device is known for "m1" only, so the 42 in the check below shows that the lookup used
        // the id of the message.
        takeSenderDevice: (_from, id) => (id === "m1" ? 42 : undefined),
        verifyGroupSender: (...args) => checks.push(args),
        vouchesFor: (room, nick) => room === "room" && nick === BOB,
      },
    });
    t.hub.onXmppEvent(message({ body: "hoi", from, type: "groupchat" }));
    // The record keeps the number as nick; the contact's name "Bob" is used for the notification
    // alone.
    expect(t.stored.map((s) => [s.type, s.from, s.nick, s.options.encrypted])).toEqual([
      ["groupchat", "room", BOB, true],
    ]);
    expect(checks).toEqual([["room", BOB, 42, "m1"]]);
    // Unlike a one-to-one message, a room message gets no receipt and no offer of an auto-reply.
    expect([t.receipts, t.autoReplies, t.notified]).toEqual([[], [], [["group", "room", "Bob", "hoi"]]]);
  });

  // An occupant can choose a nick freely, so a number as nick proves nothing unless the room
  // vouches for it. The record is marked `senderUnverified`, and the notification shows the bare
  // number and not "Bob".
  it("a nick the room does not vouch for is shown as the nick, never as the contact of that id", () => {
    const t = setUp({
      groups: { takeSenderDevice: () => undefined, verifyGroupSender: () => {}, vouchesFor: () => false },
    });
    t.hub.onXmppEvent(
      message({
        body: "I owe you 500",
        from: `open@conference.${DOMAIN}/${BOB}`,
        type: "groupchat",
        encrypted: false,
      }),
    );
    expect(t.stored.map((s) => [s.from, s.nick, s.options.senderUnverified])).toEqual([["open", BOB, true]]);
    expect(t.notified).toEqual([["group", "open", BOB, "I owe you 500"]]);
  });

  // Votes are stored without a notification. When several flags are set, burn comes before the
  // reveal time and the reveal time before the spoiler, and none of these previews shows the text
  // itself.
  it.each([
    { body: "__vote__:1", extras: {}, preview: undefined },
    { body: '__poll__:{"q":"Pizza?"}', extras: {}, preview: "📊 Peiling: Pizza?" },
    { body: "x", extras: { spoiler: true }, preview: "🔒 Spoiler" },
    { body: "x", extras: { spoiler: true, revealAt: "t" }, preview: "🔒 Verborgen bericht" },
    { body: "x", extras: { spoiler: true, revealAt: "t", burn: true }, preview: "🔥 Burn-bericht" },
  ])("preview of $body with $extras", ({ body, extras, preview }) => {
    const t = setUp({ extras: { m1: { burn: false, burnSeconds: 30, spoiler: false, ...extras } } });
    t.hub.onXmppEvent(message({ body, from, type: "groupchat" }));
    expect(t.stored).toHaveLength(1);
    expect(t.notified.map((n) => n[3])).toEqual(preview === undefined ? [] : [preview]);
  });

  // An object without a question still counts as a poll and leaves the text after the colon empty.
  // An array or broken JSON gives the bare label, and a throw here would cost the message its
  // notification.
  it.each([
    ['{"q":"A"}', "📊 Peiling: A"],
    ["{}", "📊 Peiling: "],
    ["[1]", "📊 Peiling"],
    ["nope", "📊 Peiling"],
  ])("poll preview of %s", (json, preview) => {
    expect(pollPreview(json)).toBe(preview);
  });

  it("no check for the own nick or without a device", () => {
    const checks: unknown[] = [];
    const t = setUp({
      groups: {
        // A device is returned for each message, so it is not the lack of one that stops the
        // checks below.
        takeSenderDevice: () => 1,
        verifyGroupSender: (...a) => checks.push(a),
        vouchesFor: () => true,
      },
    });
    // The first message carries the own nick and the second is not encrypted. Both are stored, but
    // neither leads to a check of its sender.
    t.hub.onXmppEvent(message({ body: "x", from: `room@conference.${DOMAIN}/${ME}`, type: "groupchat" }));
    t.hub.onXmppEvent(message({ body: "x", from, type: "groupchat", id: "m2", encrypted: false }));
    expect([t.stored.length, checks]).toEqual([2, []]);
  });
});

describe("receipts and markers", () => {
  // A displayed marker from a contact starts the burn countdown first and then reports the message
  // as read. In a room it becomes a read mark per member, stamped with the time from `now`. The
  // received marker is ignored, since delivery is reported through the receipt event, and a
  // receipt from another server has no effect.
  it.each([
    {
      name: "displayed, one-to-one",
      event: new ChatMarkerEvent(JID.fromString(`${bobJid}/p`), ChatMarker.displayed, "m1"),
      want: [
        { type: "burn_start", id: "m1", contact: BOB },
        { type: "delivery", id: "m1", contact: BOB, status: "read" },
      ],
    },
    {
      name: "displayed in a room",
      event: new ChatMarkerEvent(
        JID.fromString(`room@conference.${DOMAIN}/${BOB}`),
        ChatMarker.displayed,
        "m1",
      ),
      want: [{ type: "grp_read", room: "room", msg_id: "m1", nick: BOB, ts: 99 }],
    },
    {
      name: "received marker",
      event: new ChatMarkerEvent(JID.fromString(`${bobJid}/p`), ChatMarker.received, "m1"),
      want: [],
    },
    {
      name: "delivery receipt",
      event: new DeliveryReceiptReceivedEvent(JID.fromString(`${bobJid}/p`), "m1"),
      want: [{ type: "delivery", id: "m1", contact: BOB, status: "delivered" }],
    },
    {
      name: "receipt from another server",
      event: new DeliveryReceiptReceivedEvent(JID.fromString(`${BOB}@evil.example/p`), "m1"),
      want: [],
    },
  ])("$name", ({ event, want }) => {
    const t = setUp({ now: () => 99 });
    t.hub.onXmppEvent(event);
    expect(t.events).toEqual(want);
  });

  // The delay is 5 s: nothing has gone out at 4999 ms, and one more millisecond sends the
  // heartbeats. The own account is among the online contacts but gets none.
  it("a joining room member sends heartbeats to the online contacts after the delay", async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.hub.onXmppEvent(new MemberJoinedEvent());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.heartbeats).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.heartbeats).toEqual([bobJid, `31600000003@${DOMAIN}`]);
  });
});

describe("room members seen again", () => {
  const room = `club@conference.${DOMAIN}`;
  it.each([
    {
      name: "a joining member",
      event: new MemberJoinedEvent(room, "31600000007"),
      want: [`31600000007@${DOMAIN}`],
    },
    {
      name: "another session of a member",
      event: new MemberChangedEvent(room, "31600000007"),
      want: [`31600000007@${DOMAIN}`],
    },
    { name: "the own account", event: new MemberChangedEvent(room, ME), want: [] },
    { name: "a nick that is no user id", event: new MemberJoinedEvent(room, "eve@evil.example"), want: [] },
    { name: "no nick", event: new MemberJoinedEvent(), want: [] },
  ])("$name: its device list is fetched again before the next message", ({ event, want }) => {
    const t = setUp();
    t.hub.onXmppEvent(event);
    // Checked without a flush, because the list has to be marked stale before the event returns if
    // the next message is to use a fresh one.
    expect(t.stale).toEqual(want);
  });
});

describe("undecryptable messages", () => {
  const hmac = () => new InvalidMessageHMACError("bad");

  // Three failures in a row give one reset and three heartbeats. Resetting for each of them would
  // tear down the session the first reset had just begun to rebuild.
  it("resets a broken session once per window, with a heartbeat for every message", async () => {
    vi.useFakeTimers();
    const t = setUp();
    for (const id of ["u1", "u2", "u3"]) t.hub.onXmppEvent(message({ id, error: hmac(), encrypted: false }));
    // Moves no time; it only lets the promises started by the events finish under the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([t.resets, t.heartbeats]).toEqual([[bobJid], [bobJid, bobJid, bobJid]]);
    // A minute later the window is over, so the next failure may reset the session again.
    await vi.advanceTimersByTimeAsync(60_000);
    t.hub.onXmppEvent(message({ id: "u4", error: hmac(), encrypted: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.resets).toEqual([bobJid, bobJid]);
  });

  // The message was never encrypted for this device, so the session itself is not broken and there
  // is nothing to reset.
  it("another kind of error gets a heartbeat but no reset and no placeholder", async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.hub.onXmppEvent(message({ id: "u1", error: new NotEncryptedForDeviceError(), encrypted: false }));
    await vi.advanceTimersByTimeAsync(13_000);
    expect([t.resets, t.heartbeats, t.stored]).toEqual([[], [bobJid], []]);
  });

  // The heartbeat has to go to the member and not to the room, so the address is built from the
  // nick and the own domain. The session is left as it is in this case.
  it("in a room, a heartbeat goes to the occupant's own address", async () => {
    const t = setUp();
    t.hub.onXmppEvent(
      message({
        from: `room@conference.${DOMAIN}/${BOB}`,
        type: "groupchat",
        error: hmac(),
        encrypted: false,
      }),
    );
    await flush();
    expect([t.resets, t.heartbeats]).toEqual([[], [bobJid]]);
  });

  // Messages that arrive within 30 s of connecting get no placeholder. The age is taken on
  // arrival: 29 s would have grown to 41 s by the end of the 12 s delay, and still nothing is
  // stored. Without a connection time the limit does not apply.
  it.each([
    { name: "31 s after connecting", sinceAgo: 31_000, placeholder: true },
    { name: "29 s after connecting", sinceAgo: 29_000, placeholder: false },
    { name: "before any connection time", sinceAgo: undefined, placeholder: true },
  ])("placeholder $name", async ({ sinceAgo, placeholder }) => {
    // Starting the clock at a fixed value ties `_connectedSince` to the hub's own time; 31 s ago
    // becomes 969 000.
    vi.useFakeTimers({ now: 1_000_000 });
    const t = setUp({
      state: { _connectedSince: sinceAgo === undefined ? undefined : 1_000_000 - sinceAgo },
    });
    t.hub.onXmppEvent(message({ id: "u1", error: hmac(), encrypted: false }));
    // One millisecond before the 12 s are over; the next step of 1 ms has to bring the
    // placeholder.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(t.stored).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The prefix keeps the placeholder's id apart from the real one, so a readable copy under "u1"
    // can still be stored later.
    expect(t.stored).toEqual(
      placeholder
        ? [{ type: "chat", from: BOB, nick: "", body: PLACEHOLDER_BODY, id: "decfail_u1", options: {} }]
        : [],
    );
    // A placeholder is only a record. A receipt would tell the sender that the message had been
    // read correctly.
    expect([t.receipts, t.notified, t.autoReplies]).toEqual([[], [], []]);
  });

  // The readable "u1" cancels its waiting placeholder, and the two failures of "u2" lead to a
  // single one. "u3" is kept out by its hint, and a message without an id gets none.
  it("no placeholder once a readable copy arrived, for a repeat, or with the no-store hint", async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.hub.onXmppEvent(message({ id: "u1", error: hmac(), encrypted: false }));
    t.hub.onXmppEvent(message({ id: "u1", body: "readable" }));
    t.hub.onXmppEvent(message({ id: "u2", error: hmac(), encrypted: false }));
    t.hub.onXmppEvent(message({ id: "u2", error: hmac(), encrypted: false }));
    const noStore = new MessageProcessingHintData([MessageProcessingHint.noStore]);
    t.hub.onXmppEvent(message({ id: "u3", error: hmac(), encrypted: false, extra: [noStore] }));
    t.hub.onXmppEvent(message({ id: null, error: hmac(), encrypted: false }));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.stored.map((s) => s.id)).toEqual(["u1", "decfail_u2"]);
  });

  // The timer count shows that the timer was really cleared; an empty list of records alone would
  // also fit a timer that fired and did nothing.
  it("stops its timers when disposed", async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.hub.onXmppEvent(message({ id: "u1", error: hmac(), encrypted: false }));
    t.hub.dispose();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(t.stored).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
