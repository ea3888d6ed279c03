/*
 * Checks outgoing group messages, the envelope they are encrypted in, and the store that holds
 * sender devices of incoming room messages. The sending tests run a real `GroupSender` against
 * fakes that read one mutable `World`, so a test steers a send by changing that object and then
 * reads the recorded stanzas, events and debug lines from it. Work that is started without being
 * awaited has to settle first, through `flushDebug` for debug lines or a short wait for stanzas.
 * The envelope and device store tests need no world and call their functions directly.
 */
import { describe, expect, it } from "vitest";
import type { StanzaDetails } from "@norvalo/kestrix";
import { Stanza, StanzaHandlerData, XMLNode, err, ok, RoomInformation } from "@norvalo/kestrix";
import type { EncryptionResult } from "@norvalo/velamen";
import type { EngineEvent } from "../platform/channel/engine_protocol";
import {
  BgGroupSidManager,
  GroupSender,
  groupEnvelope,
  randomPad,
  type GroupSendHost,
  type GroupSendLimits,
} from "./group_send";
import type { GroupRooms } from "./group_rooms";

const domain = "example.org";
const own = `me@${domain}`;

/**
 * State shared by a test and the fakes from `sender`. The fakes read it at call time, so a change
 * between two sends, or halfway through one, takes effect at once.
 */
interface World {
  sent: Stanza[];
  events: EngineEvent[];
  lines: string[];
  /**
   * "error" makes the room information query return an error result; a list without
   * `muc_membersonly` makes the room one whose occupants count as recipients too.
   */
  features: string[] | "error";
  /**
   * Keyed by affiliation. Null, or a key left out, stands for a refused list: that is fatal for
   * `member`, while a refused `admin` or `owner` list counts as empty.
   */
  lists: Record<string, string[] | null>;
  occupants: string[];
  encrypt: (jids: string[]) => Promise<EncryptionResult>;
  encryptCalls: number;
  connected: boolean;
  omemo: boolean;
}

/**
 * An encryption result for `jids`, with no keys for those in `without`. One address without keys
 * already turns `canSend` off, while the others keep theirs: for bob and cy without cy, the map
 * holds bob alone and nothing may be sent.
 */
function keysFor(jids: string[], without: string[] = []): EncryptionResult {
  const keys = new Map(
    jids.filter((j) => !without.includes(j)).map((j) => [j, [{ rid: 7, value: "a2V5", kex: true }]]),
  );
  return {
    ciphertext: new Uint8Array([1, 2, 3]),
    encryptedKeys: keys,
    createdSessions: new Map(),
    replacedSessions: new Map(),
    canSend: without.length === 0,
  } as unknown as EncryptionResult;
}

/**
 * By default a members-only room owned by the own account with one other member, so a send has
 * exactly one recipient, bob. `over` replaces whole fields: an override of `lists` has to name the
 * owner again if the test needs one.
 */
function world(over: Partial<World> = {}): World {
  return {
    sent: [],
    events: [],
    lines: [],
    features: ["muc_membersonly"],
    lists: { member: [`bob@${domain}`], admin: [], owner: [own] },
    occupants: [],
    encrypt: async (jids) => keysFor(jids),
    encryptCalls: 0,
    connected: true,
    omemo: true,
    ...over,
  };
}

/**
 * Builds the sender over fakes of the connection, OMEMO session and rooms. An encryption attempt
 * gets 30 ms instead of the default ten seconds, so a send whose two attempts both hang fails
 * after about 60 ms.
 */
function sender(w: World, limits: Partial<GroupSendLimits> = {}): GroupSender {
  const muc = {
    queryRoomInformation: async () =>
      w.features === "error" ? err(new Error("gone")) : ok(new RoomInformation(w.features, "room")),
  };
  const connection = {
    sendStanza: async (details: StanzaDetails) => {
      w.sent.push(details.stanza);
      return undefined;
    },
    getManagerById: () => muc,
  };
  const session = {
    // Looks `w.encrypt` up at each call, so a test may replace it after the sender was built.
    onOutgoingStanza: async ({ recipientJids }: { recipientJids: string[] }) => {
      w.encryptCalls++;
      return w.encrypt(recipientJids);
    },
    getDevice: async () => ({ id: 4242 }),
  };
  const rooms = {
    affiliationList: async (_room: string, list: string) => w.lists[list] ?? null,
    occupants: async () => w.occupants,
    // The constructor subscribes here, but the fake never reports a change. A test that wants the
    // lists fetched again has to make the cached time stale itself.
    onAffiliationChanged: () => ({ dispose() {} }),
  } as unknown as GroupRooms;
  const host: GroupSendHost = {
    connection: () => (w.connected ? (connection as never) : undefined),
    domain: () => domain,
    username: () => "me",
    omemo: () => (w.omemo ? (session as never) : undefined),
    rooms,
    files: { append: async (_path: string, line: string) => void w.lines.push(line.trimEnd()) } as never,
    // Debug logging has to be on, or `_grpDebug` returns before appending and `w.lines` stays
    // empty.
    getBoolDisk: () => true,
    writeEvent: (event) => w.events.push(event),
    nextId: () => "fresh-id",
  };
  return new GroupSender(host, { encryptMs: 30, ...limits });
}

/**
 * The default world owns a members-only room, so a first send also puts nickname IQs in `w.sent`;
 * selecting by type keeps those and the wake pings out.
 */
const groupchats = (w: World) => w.sent.filter((s) => s.type === "groupchat");
const pings = (w: World) =>
  w.sent.filter((s) => s.type === "chat").map((s) => [s.to, s.firstTag("body")?.text]);

describe("group sending", () => {
  // The cases follow the order of the checks in the send. `line` is a fragment of an extra debug
  // line; it is undefined for the first two, which fail before the recipients are looked up.
  it.each([
    { name: "no OMEMO", over: { omemo: false }, reason: "no_omemo", line: undefined },
    { name: "no connection", over: { connected: false }, reason: "offline", line: undefined },
    {
      name: "room information refused",
      over: { features: "error" as const },
      reason: "no_memberlist",
      line: "members=null",
    },
    {
      name: "member list refused",
      over: { lists: { member: null, admin: [], owner: [own] } },
      reason: "no_memberlist",
      line: "members=null",
    },
    {
      name: "the own account alone",
      over: { lists: { member: [], admin: [], owner: [own] } },
      reason: "no_members",
      line: "members=[]",
    },
    {
      name: "a member without keys",
      over: {
        lists: { member: [`bob@${domain}`, `cy@${domain}`], admin: [], owner: [own] },
        encrypt: async (jids: string[]) => keysFor(jids, [`cy@${domain}`]),
      },
      reason: "no_keys",
      line: `[GRP-CANT-SEND] members=[bob@${domain}, cy@${domain}] encKeys=[bob@${domain}]`,
    },
    {
      name: "encryption that never answers",
      over: { encrypt: () => new Promise<EncryptionResult>(() => {}) },
      reason: "timeout",
      line: "[GRP-ENC-ERR] room=r poging=2",
    },
  ])("fails with $reason: $name, and sends nothing", async ({ over, reason, line }) => {
    const w = world(over);
    const s = sender(w);
    await s._sendGroupChatMessageEncrypted("r", "hoi", { id: "m1" });
    // Debug lines are appended asynchronously under a mutex, so `w.lines` may be incomplete until
    // this resolves.
    await s.flushDebug();
    expect(w.events).toEqual([{ type: "message_failed", id: "m1", contact: "r", reason }]);
    expect(groupchats(w)).toEqual([]);
    expect(w.lines).toContain(`[GRP-FAIL] room=r id=m1 reason=${reason} edit=false`);
    if (line !== undefined) expect(w.lines.some((l) => l.includes(line))).toBe(true);
  });

  it("fails without a member list even when an expired list is cached", async () => {
    const w = world({ features: "error" });
    const s = sender(w);
    s._groupMembers.set("r", [`bob@${domain}`]);
    // One second past the 60-second lifetime, so the list is asked for again. When that query
    // fails the outcome is null, not the old list, because a stale list could still name someone
    // who has left.
    s._groupMembersAt.set("r", Date.now() - 61_000);
    await s._sendGroupChatMessageEncrypted("r", "hoi", { id: "m1" });
    expect(w.events).toMatchObject([{ reason: "no_memberlist" }]);
  });

  it("goes offline when the connection is lost during encryption", async () => {
    const w = world();
    // Drops the connection and still returns usable keys, so only the second connection check, the
    // one after encryption, can notice the loss.
    w.encrypt = async (jids) => ((w.connected = false), keysFor(jids));
    await sender(w)._sendGroupChatMessageEncrypted("r", "hoi", { id: "m1" });
    expect(w.events).toMatchObject([{ type: "message_failed", reason: "offline" }]);
  });

  it("sends after a first attempt that timed out, with the markers in the clear, then wakes the members", async () => {
    const w = world({
      lists: { member: [`bob@${domain}`, `cy@${domain}`], admin: [`ad@${domain}`], owner: [own] },
    });
    let first = true;
    // The first promise never settles and loses to the 30 ms timer; the second attempt gets its
    // keys at once. The timed-out attempt leaves a debug line but no event.
    w.encrypt = (jids) => {
      if (first) return ((first = false), new Promise(() => {}));
      return Promise.resolve(keysFor(jids));
    };
    const s = sender(w);
    await s._sendGroupChatMessageEncrypted("r", "hoi", {
      id: "m1",
      spoiler: true,
      revealAt: "2026-01-01T00:00:00.000",
      burn: true,
      burnSeconds: 5,
      replyToId: "m0",
    });
    await s.flushDebug();
    expect(w.lines.some((l) => l.startsWith("[GRP-ENC-ERR] room=r poging=1 e="))).toBe(true);
    const [message] = groupchats(w);
    expect(message?.id).toBe("m1");
    expect(message?.children.map((c) => `${c.tag} ${c.xmlns ?? ""}`)).toEqual([
      "encrypted urn:xmpp:omemo:2",
      "encryption urn:xmpp:eme:0",
      "store urn:xmpp:hints",
      "markable urn:xmpp:chat-markers:0",
      "spoiler urn:xmpp:spoiler:0",
      "reveal tessamo:reveal",
      "burn tessamo:burn",
      "reply urn:xmpp:reply:0",
    ]);
    // The text exists only inside the encrypted envelope; a body here would show it to the server.
    expect(message?.firstTag("body")).toBeUndefined();
    const encrypted = message?.firstTag("encrypted", "urn:xmpp:omemo:2");
    expect(encrypted?.children.map((c) => c.tag)).toEqual(["payload", "header"]);
    expect(encrypted?.firstTag("header")?.attributes.get("sid")).toBe("4242");
    // Recipients are the three lists merged, without the own address, and sorted, which is why the
    // admin comes first although the member list is read before it.
    expect(pings(w)).toEqual(
      [`ad@${domain}`, `bob@${domain}`, `cy@${domain}`].map((to) => [to, "__grpwake__:r"]),
    );
    expect(w.events).toEqual([{ type: "message_encrypted", id: "m1", contact: "r" }]);
  });

  // An edit is a new stanza with an id of its own, and success is reported under that id. A
  // failure is reported under the id of the message being corrected, here "old", with `edit` set.
  it("sends an edit with its own id, without pings; a failed edit reports the corrected id", async () => {
    const w = world();
    const s = sender(w);
    await s._sendGroupChatMessageEncrypted("r", "nieuw", { replaceId: "old" });
    expect(groupchats(w)[0]?.firstTag("replace")?.attributes.get("id")).toBe("old");
    expect(pings(w)).toEqual([]);
    expect(w.events).toEqual([{ type: "message_encrypted", id: "fresh-id", contact: "r" }]);
    w.omemo = false;
    await s._sendGroupChatMessageEncrypted("r", "nieuw", { replaceId: "old" });
    expect(w.events[1]).toEqual({
      type: "message_failed",
      id: "old",
      contact: "r",
      reason: "no_omemo",
      edit: true,
    });
  });

  it("registers the members' nicknames once per run as owner of a members-only room", async () => {
    const w = world({ lists: { member: [`bob@${domain}`, "far@elsewhere.net"], admin: [], owner: [own] } });
    const s = sender(w);
    await s._groupRecipientJids("r");
    // Makes the cached list stale, so the second call walks through the affiliation lists again.
    // Only the per-room record of fixed nicknames then keeps the IQs from going out twice.
    s._groupMembersAt.delete("r");
    await s._groupRecipientJids("r");
    await s.flushDebug();
    // One IQ for two members: the address on another domain is skipped, since a nickname is the
    // local part and stands for a user of the own domain.
    const nickSets = w.sent.filter((st) => st.tag === "iq" && st.type === "set");
    expect(nickSets.map((st) => st.firstTag("query")?.firstTag("item")?.attributes)).toEqual([
      new Map([
        ["affiliation", "member"],
        ["jid", `bob@${domain}`],
        ["nick", "bob"],
      ]),
    ]);
    expect(w.lines).toContain("[GRP-NICKS] room=r vaste nicks gezet voor 2 leden");
  });

  it("counts the occupants of a room that is not members-only, at every send", async () => {
    const w = world({ features: [], occupants: [`guest@${domain}`] });
    const s = sender(w);
    expect(await s._groupRecipientJids("r")).toEqual([`bob@${domain}`, `guest@${domain}`]);
    w.occupants = [`guest@${domain}`, `late@${domain}`, own];
    // The member list still comes from the cache, but occupants are fetched at each call, so the
    // late guest is included. The own address is dropped again after the merge.
    expect(await s._groupRecipientJids("r")).toEqual([`bob@${domain}`, `guest@${domain}`, `late@${domain}`]);
    expect(s._groupUsesOccupants.get("r")).toBe(true);
  });

  it("sends a reaction as a control message inside the envelope, or skips it without OMEMO", async () => {
    const w = world();
    let payload = "";
    w.encrypt = async (jids) => keysFor(jids);
    const s = sender(w);
    const spy = s._sendGroupChatMessageEncrypted.bind(s);
    // Replaces the method on the instance, so the internal call from `_sendGroupReactionStanza`
    // passes through here too. The envelope is rebuilt from the same arguments with empty padding,
    // because the fake encryption does not keep the plaintext.
    s._sendGroupChatMessageEncrypted = async (room, body, options) => {
      payload = groupEnvelope(`${room}@conference.${domain}`, own, body, options ?? {}, "");
      return spy(room, body, options);
    };
    s._sendGroupReactionStanza("r", "m1", "👍", false);
    // The reaction is sent without a promise to await, so the test gives it time to finish.
    await new Promise((r) => setTimeout(r, 20));
    const content = XMLNode.fromString(payload).firstTag("content");
    // No body element: a control message with empty text leaves it out, so the reaction is the
    // whole content.
    expect(content?.children.map((c) => c.tag)).toEqual(["reactions"]);
    const reactions = content?.firstTag("reactions", "urn:xmpp:reactions:0");
    expect([reactions?.attributes.get("id"), reactions?.firstTag("reaction")?.text]).toEqual(["m1", "👍"]);
    expect(groupchats(w)[0]?.firstTag("markable")).toBeUndefined();
    expect(pings(w)).toEqual([]);

    const bare = world({ omemo: false });
    const skipping = sender(bare);
    skipping._sendGroupReactionStanza("r", "m1", "👍", true);
    await skipping.flushDebug();
    // Skipping is silent for the UI: no failure event, just the debug line.
    expect([bare.events, bare.lines]).toEqual([[], ["[GRP-REACT-SKIP] room=r geen OMEMO"]]);
  });

  it.each([
    { name: "tells once the picture went out", over: {}, told: 1, events: ["message_encrypted"] },
    {
      name: "tells nothing when it could not go out",
      over: { lists: { member: [], admin: [], owner: [own] } },
      told: 0,
      events: ["message_failed"],
    },
    { name: "sends nothing without OMEMO", over: { omemo: false }, told: 0, events: [] },
  ])("a room picture's broadcast $name", async ({ over, told, events }) => {
    const w = world(over);
    let count = 0;
    sender(w, { avatarBroadcastDelayMs: 0 }).broadcastLater(
      "r",
      "__tessamo_grp_avatar_sync__:cGlj",
      () => count++,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([count, w.events.map((e) => e.type)]).toEqual([told, events]);
    // `[undefined]` means one room message went out and carries no `markable`, as fits a control
    // message; `[]` means none went out.
    expect(groupchats(w).map((m) => m.firstTag("markable"))).toEqual(told === 1 ? [undefined] : []);
    expect(pings(w)).toEqual([]);
  });

  it("writes only the debug line for a failure without id", async () => {
    const w = world();
    const s = sender(w);
    s._groupSendFailed("r", null, "offline");
    await s.flushDebug();
    expect([w.events, w.lines]).toEqual([[], ["[GRP-FAIL] room=r id=null reason=offline edit=false"]]);
  });

  it("sends the displayed marker in the clear without an id", () => {
    const w = world();
    sender(w)._sendGroupDisplayedMarker("r", "m9");
    // Can be read without waiting, because the marker is handed to the connection before the
    // method returns.
    const [marker] = w.sent;
    expect([marker?.type, marker?.to, marker?.id, marker?.children.length]).toEqual([
      "groupchat",
      `r@conference.${domain}`,
      undefined,
      1,
    ]);
    const displayed = marker?.firstTag("displayed", "urn:xmpp:chat-markers:0");
    expect(displayed?.attributes.get("id")).toBe("m9");
  });
});

describe("the group envelope", () => {
  // The body is left out only when both conditions hold, control and empty text; either one alone
  // keeps it.
  it.each([
    { name: "a control message without text has no body", body: "", options: { control: true }, has: false },
    { name: "a control message with text has one", body: "__x__:abc", options: { control: true }, has: true },
    { name: "an ordinary empty message has one", body: "", options: {}, has: true },
  ])("$name", ({ body, options, has }) => {
    const envelope = XMLNode.fromString(groupEnvelope("r@c", own, body, options, "pad"));
    expect(envelope.firstTag("content")?.firstTag("body") !== undefined).toBe(has);
  });

  it("orders content, padding and addresses, with the quote only beside its id", () => {
    const text = groupEnvelope(
      "r@c",
      own,
      "hoi",
      { thumb: "dGg=", replyToId: "q", replyToBody: "eerder", replyToSender: "bob" },
      "",
    );
    const envelope = XMLNode.fromString(text);
    expect(envelope.xmlns).toBe("urn:xmpp:sce:1");
    expect(envelope.children.map((c) => c.tag)).toEqual(["content", "rpad", "to", "from"]);
    expect(envelope.firstTag("content")?.children.map((c) => [c.tag, c.xmlns, c.text])).toEqual([
      ["body", undefined, "hoi"],
      ["vthumb", "tessamo:vthumb", "dGg="],
      ["reply-body", "tessamo:reply", "eerder"],
      ["reply-sender", "tessamo:reply", "bob"],
    ]);
    expect(envelope.firstTag("rpad")?.text ?? "").toBe("");
    expect([
      envelope.firstTag("to")?.attributes.get("jid"),
      envelope.firstTag("from")?.attributes.get("jid"),
    ]).toEqual(["r@c", own]);
    // Quoted text without the id of the message it belongs to is dropped.
    expect(groupEnvelope("r@c", own, "hoi", { replyToBody: "eerder" }, "")).not.toContain("reply-body");
  });

  it("draws the padding's length and letters from the random source", () => {
    const draws = [0];
    expect(randomPad(() => draws.shift() ?? 0)).toBe("");
    // The first draw is the length, the others index an alphabet of A-Z, a-z and 0-9: 3 gives
    // three characters, then 0 is A, 61 is 9 and 26 is a.
    const seq = [3, 0, 61, 26];
    expect(randomPad(() => seq.shift() ?? 0)).toBe("A9a");
    for (let i = 0; i < 200; i++) expect(randomPad()).toMatch(/^[A-Za-z0-9]{0,199}$/);
  });
});

describe("the group sid pre-handler", () => {
  const bob = "r@conference.c/bob";
  const incoming = (id: string, type = "groupchat", sid = "77", from = bob) =>
    new Stanza({
      tag: "message",
      type,
      id,
      from,
      children: [
        XMLNode.xmlns({
          tag: "encrypted",
          xmlns: "urn:xmpp:omemo:2",
          children: [new XMLNode({ tag: "header", attributes: { sid } })],
        }),
      ],
    });
  // Calls the handler's callback directly, without the stack's matching on tag and namespace.
  // `done` has to stay false, or later handlers, decryption among them, would not get the stanza.
  const run = async (manager: BgGroupSidManager, stanza: Stanza) => {
    const [handler] = manager.getIncomingPreStanzaHandlers();
    const state = await handler!.callback(stanza, new StanzaHandlerData({ stanza }));
    expect(state.done).toBe(false);
  };

  it("keeps the sender device of room messages only, and gives it once", async () => {
    const manager = new BgGroupSidManager();
    await run(manager, incoming("a"));
    await run(manager, incoming("b", "chat"));
    // "x1" is not all digits, so no device is kept for this message.
    await run(manager, incoming("c", "groupchat", "x1"));
    expect([manager.consume(bob, "b"), manager.consume(bob, "c"), manager.consume(bob, null)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Reading removes the entry, so the second call for the same message finds nothing.
    expect([manager.consume(bob, "a"), manager.consume(bob, "a")]).toEqual([77, undefined]);
  });

  // Entries are keyed by sender and id together. Two occupants can use the same id "m1" without
  // overwriting each other, and asking as a third occupant neither yields nor removes a device.
  it("gives an occupant's device only for that occupant's message", async () => {
    const manager = new BgGroupSidManager();
    await run(manager, incoming("m1", "groupchat", "66", "r@conference.c/eve"));
    await run(manager, incoming("m1", "groupchat", "77"));
    expect([manager.consume("r@conference.c/mallory", "m1"), manager.consume(bob, "m1")]).toEqual([
      undefined,
      77,
    ]);
    expect(manager.consume("r@conference.c/eve", "m1")).toBe(66);
  });

  it("drops its oldest entry past 500", async () => {
    const manager = new BgGroupSidManager();
    // Stores 501 entries, m0 to m500, in a store for 500. The map keeps insertion order, so the
    // last one pushes out m0 and m1 becomes the oldest.
    for (let i = 0; i <= 500; i++) await run(manager, incoming(`m${i}`, "groupchat", String(i)));
    // Checked before the reads below, since each successful `consume` shrinks the store.
    expect(manager.size).toBe(500);
    expect([manager.consume(bob, "m0"), manager.consume(bob, "m1"), manager.consume(bob, "m500")]).toEqual([
      undefined,
      1,
      500,
    ]);
  });
});
