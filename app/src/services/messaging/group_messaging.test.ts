/*
 * Exercises GroupMessaging against an in-memory rig, so a test sees the outcome of a call without
 * an engine, a disk or a real clock. A test seeds room records directly or through a send, calls
 * one or more methods, and then checks up to four traces: the stored records, the action maps
 * handed to the engine, the number of save requests and the listener calls. The rig is shared
 * through one module variable that is rebuilt before each test, so the counts start at zero. Time
 * moves only when a test changes the rig's millisecond value, which makes ids, countdowns and
 * offer ages exact numbers.
 */
import { silentLogger } from "@norvalo/basis";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { MemoryFiles } from "../../platform/memory";
import {
  GroupMessaging,
  GROUP_CALL_OFFER_FILE,
  type GroupMessagingContext,
  type GroupSendOptions,
} from "./group_messaging";
import {
  GroupChatMessage,
  groupChatMessageToJson,
  MicroClock,
  microsFromMs,
  readGroupChatMessage,
  type Micros,
} from "./message_models";
import type { GroupMessageListener } from "./chat_events";
import { ListenerList } from "./xmpp_service_listeners";

/**
 * Noon UTC. The offer case written as 13:00 with a +01:00 offset names this same instant, so
 * changing this value means changing that text as well.
 */
const T0 = Date.UTC(2026, 0, 1, 12);
const ROOM = "club";

/**
 * The mutable fields are read through closures at each call, so a test can change `nowMs` or
 * `user` after the rig is built and the next call sees it.
 */
interface Rig {
  groups: GroupMessaging;
  ctx: GroupMessagingContext;
  sent: JsonMap[];
  saves: number;
  nowMs: number;
  user: string | null;
  /**
   * Each entry holds the listener's arguments in call order: room, nick, body and info for
   * `message`; room, message id and reader's nick for `read`.
   */
  told: { message: unknown[][]; reaction: string[]; read: unknown[][] };
  files: MemoryFiles;
}

function rig(): Rig {
  // The object has to exist before `ctx` and `groups`, because the context's closures capture it;
  // the cast covers the time until both are assigned below.
  const r = {
    sent: [] as JsonMap[],
    saves: 0,
    nowMs: T0,
    user: "31600" as string | null,
    told: { message: [], reaction: [], read: [] },
    files: new MemoryFiles(),
  } as unknown as Rig;
  const listeners = {
    groupMessage: new ListenerList<Parameters<GroupMessageListener>>("group message"),
    reaction: new ListenerList<[string]>("reaction"),
    groupRead: new ListenerList<[string, string, string]>("group read"),
  };
  listeners.groupMessage.add((...a) => void r.told.message.push(a));
  listeners.reaction.add((room) => void r.told.reaction.push(room));
  listeners.groupRead.add((...a) => void r.told.read.push(a));
  // `clock` and `nowMs` both draw on `r.nowMs`, so microsecond stamps and millisecond ages cannot
  // drift apart within a test.
  r.ctx = {
    groupHistory: new Map(),
    groupReadReceipts: new Map(),
    listeners,
    files: r.files,
    clock: new MicroClock(() => r.nowMs),
    username: () => r.user,
    send: (a) => void r.sent.push(a),
    // Only counts the requests. Nothing is written, so a test proves that a save was asked for,
    // not what it would contain.
    requestSave: () => void r.saves++,
    nowMs: () => r.nowMs,
    logger: silentLogger,
  };
  r.groups = new GroupMessaging(r.ctx);
  return r;
}

/** A stored message of the room; own when its nick is the own one. */
function put(r: Rig, init: Partial<ConstructorParameters<typeof GroupChatMessage>[0]> & { id: string }) {
  // Goes straight into the history, past GroupMessaging, so seeding leaves `sent`, `saves` and
  // `told` untouched. `init` is spread last and therefore wins over the defaults, which describe a
  // message received from another member.
  const message = new GroupChatMessage({
    body: "tekst",
    senderNick: "316a",
    isMe: false,
    time: microsFromMs(T0),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    ...init,
  });
  let list = r.ctx.groupHistory.get(ROOM);
  // The first record of a room creates its list. Until then the room has no entry at all, which is
  // the case the tests reach with "elders".
  if (list === undefined) r.ctx.groupHistory.set(ROOM, (list = []));
  list.push(message);
  return message;
}
/**
 * Here too `init` comes last, so a test can keep the own nick and still pass `isMe: false`.
 */
const own = (r: Rig, init: Partial<ConstructorParameters<typeof GroupChatMessage>[0]> & { id: string }) =>
  put(r, { senderNick: "31600", isMe: true, ...init });
const stored = (r: Rig) => r.ctx.groupHistory.get(ROOM) ?? [];

let r: Rig;
beforeEach(() => {
  r = rig();
});

describe("sending", () => {
  it.each([
    ["a plain message", {}, {}],
    [
      "a burning spoiler reply with a reveal time and a thumbnail",
      {
        burn: true,
        spoiler: true,
        replyToId: "7",
        replyToBody: "eerder",
        replyToSender: "316a",
        revealAt: microsFromMs(Date.UTC(2026, 0, 2)),
        thumb: "dGh1bWI=",
      },
      {
        burn: true,
        burnSeconds: 30,
        spoiler: true,
        replyToId: "7",
        replyToBody: "eerder",
        replyToSender: "316a",
        revealAt: "2026-01-02T00:00:00.000Z",
        thumb: "dGh1bWI=",
      },
    ],
  ] as Array<[string, GroupSendOptions, JsonMap]>)("sends %s and stores it as own", (_n, options, fields) => {
    // The options carry the reveal time in microseconds, while the expected action carries it as
    // ISO text: 2 January 2026 goes out as "2026-01-02T00:00:00.000Z".
    r.groups.sendGroupMessage(ROOM, "Hallo", options);
    const [message] = stored(r);
    expect(r.sent).toEqual([
      { action: "send_group_message", room: ROOM, body: "Hallo", id: message!.id, ...fields },
    ]);
    // The stored record has 30 burn seconds even when the message does not burn; the action names
    // `burnSeconds` only in the burning case.
    expect(message).toMatchObject({
      body: "Hallo",
      senderNick: "31600",
      isMe: true,
      burn: options.burn ?? false,
      burnSeconds: 30,
      isSpoiler: options.spoiler ?? false,
      failed: false,
      encrypted: false,
    });
    // The id is the send time in microseconds as decimal text, taken from the rig's clock, so the
    // first id in a fresh rig is predictable.
    expect(message!.id).toBe(String(microsFromMs(T0)));
    expect(r.saves).toBe(1);
    expect(r.told.message).toEqual([[ROOM, "31600", "Hallo", { kind: "own" }]]);
  });

  it('signs as "user" while no user is set', () => {
    r.user = null;
    r.groups.sendGroupMessage(ROOM, "Hallo");
    expect(stored(r)[0]!.senderNick).toBe("user");
  });

  it.each([
    ["a failed send", false, "send_group_message"],
    ["a failed edit", true, "edit_group_message"],
  ])("resends %s with the message's own fields", (_n, failedEdit, action) => {
    // The same record serves both cases, and `failedEdit` alone decides the action. A failed edit
    // goes out with just the original id and new body, while a failed send repeats the reply and
    // burn fields, with the record's 9 seconds and not the default 30.
    own(r, { id: "1", body: "nieuw", burn: true, burnSeconds: 9, failed: true, failedEdit, replyToId: "0" });
    r.groups.resendGroupMessage(ROOM, "1");
    expect(r.sent.map((a) => a["action"])).toEqual([action]);
    expect(r.sent[0]).toEqual(
      failedEdit
        ? { action, room: ROOM, originalId: "1", newBody: "nieuw" }
        : { action, room: ROOM, body: "nieuw", id: "1", replyToId: "0", burn: true, burnSeconds: 9 },
    );
    expect(stored(r)[0]).toMatchObject({ failed: false, failedEdit: false });
    // Nick and body are empty for a resend: the listener learns that the room changed, not that a
    // new message came in.
    expect(r.told.message).toEqual([[ROOM, "", "", { kind: "resent" }]]);
  });

  it.each([
    ["is not failed", { id: "1", senderNick: "31600", isMe: true }],
    ["is someone else's", { id: "1", failed: true }],
  ])("a resend of a message that %s sends nothing", (_n, init) => {
    put(r, init);
    r.groups.resendGroupMessage(ROOM, "1");
    // The second call names a room without a list, which must end as quietly as a message that
    // does not qualify.
    r.groups.resendGroupMessage("elders", "1");
    expect(r.sent).toEqual([]);
    expect(r.saves).toBe(0);
  });
});

describe("reactions, edits and deletions", () => {
  it("a reaction toggles the own nick; the second call removes the emoji and says so", () => {
    put(r, { id: "1", reactions: new Map([["👍", ["316a"]]]) });
    r.groups.sendGroupReaction(ROOM, "1", "❤️");
    expect([...stored(r)[0]!.reactions]).toEqual([
      ["👍", ["316a"]],
      ["❤️", ["31600"]],
    ]);
    // The same call toggles: the own nick is already under the emoji, so it is taken out. As it
    // was the only reactor, the emoji's entry disappears too instead of staying behind with an
    // empty list.
    r.groups.sendGroupReaction(ROOM, "1", "❤️");
    expect([...stored(r)[0]!.reactions]).toEqual([["👍", ["316a"]]]);
    expect(r.sent.map((a) => a["remove"])).toEqual([false, true]);
    expect(r.sent[1]).toEqual({
      action: "send_group_reaction",
      room: ROOM,
      msgId: "1",
      emoji: "❤️",
      remove: true,
    });
    expect(r.told.reaction).toEqual([ROOM, ROOM]);
    expect(r.saves).toBe(2);
  });

  it("a reaction to a message not held sends nothing", () => {
    r.groups.sendGroupReaction(ROOM, "9", "👍");
    expect(r.sent).toEqual([]);
  });

  it("an incoming reaction is added once and removed", () => {
    put(r, { id: "1" });
    r.groups.applyGroupReaction(ROOM, "1", "316a", "👍", true);
    // A repeated report must not list the reactor twice, otherwise the single removal below would
    // leave one behind.
    r.groups.applyGroupReaction(ROOM, "1", "316a", "👍", true);
    expect(stored(r)[0]!.reactions.get("👍")).toEqual(["316a"]);
    r.groups.applyGroupReaction(ROOM, "1", "316a", "👍", false);
    expect(stored(r)[0]!.hasReactions).toBe(false);
  });

  it("an edit replaces the own record in place, keeping its kind and dropping reactions", () => {
    put(r, { id: "0" });
    const before = own(r, {
      id: "1",
      replyToId: "0",
      replyToBody: "eerder",
      replyToSender: "316a",
      burn: true,
      burnSeconds: 9,
      burnAt: 5n,
      isSpoiler: true,
      thumb: "t",
      encrypted: true,
      reactions: new Map([["👍", ["316a"]]]),
    });
    r.groups.editGroupMessage(ROOM, "1", "beter");
    const after = stored(r)[1]!;
    // The edit puts a new record at the same index. A reference taken before the edit keeps the
    // old text, so code must read the list again.
    expect(after).not.toBe(before);
    expect(after).toMatchObject({
      id: "1",
      body: "beter",
      senderNick: "31600",
      isMe: true,
      time: before.time,
      replyToId: "0",
      replyToBody: "eerder",
      replyToSender: "316a",
      burn: true,
      burnSeconds: 9,
      burnAt: 5n,
      isSpoiler: true,
      thumb: "t",
      encrypted: false,
    });
    expect(after.hasReactions).toBe(false);
    expect(r.sent).toEqual([{ action: "edit_group_message", room: ROOM, originalId: "1", newBody: "beter" }]);
    expect(r.saves).toBe(1);
  });

  it("an edit of a record under the own nick marks it own", () => {
    // A record can carry the own nick without being flagged as own. The edit matches it by nick
    // and sets the flag.
    own(r, { id: "1", isMe: false });
    r.groups.editGroupMessage(ROOM, "1", "beter");
    expect(stored(r)[0]).toMatchObject({ body: "beter", isMe: true });
  });

  it("an edit of a message not held, or another's, still goes out and changes nothing", () => {
    const theirs = put(r, { id: "1" });
    r.groups.editGroupMessage(ROOM, "1", "x");
    r.groups.editGroupMessage(ROOM, "2", "x");
    expect(stored(r)).toEqual([theirs]);
    // Both edits reach the engine although neither finds an own record to change; the zero below
    // shows that no save is requested for them.
    expect(r.sent).toHaveLength(2);
    expect(r.saves).toBe(0);
  });

  it("deleting for everyone is an edit to the deletion marker", () => {
    own(r, { id: "1" });
    r.groups.retractGroupMessage(ROOM, "1");
    expect(r.sent).toEqual([
      { action: "edit_group_message", room: ROOM, originalId: "1", newBody: "__tessamo_deleted__" },
    ]);
    expect(stored(r)[0]!.body).toBe("__tessamo_deleted__");
  });

  it("local deletion, pruning and clearing change only this device and save, also without a list", () => {
    put(r, { id: "1", time: 10n });
    put(r, { id: "2", time: 20n });
    // Id "1" occurs twice on purpose: a local deletion removes each record with the id, not just
    // the first.
    put(r, { id: "1", time: 30n });
    put(r, { id: "3", time: 40n });
    r.groups.deleteGroupMessage(ROOM, "1");
    expect(stored(r).map((m) => m.id)).toEqual(["2", "3"]);
    // The cutoff is exclusive. With 20 the record stamped 20 stays, and with 21 it goes.
    r.groups.pruneGroupHistory(ROOM, 20n);
    expect(stored(r).map((m) => m.id)).toEqual(["2", "3"]);
    r.groups.pruneGroupHistory(ROOM, 21n);
    expect(stored(r).map((m) => m.id)).toEqual(["3"]);
    const list = r.ctx.groupHistory.get(ROOM);
    r.groups.clearGroupHistory(ROOM);
    // Clearing empties the existing array in place, so anyone holding the list sees it become
    // empty.
    expect(r.ctx.groupHistory.get(ROOM)).toBe(list);
    expect(list).toEqual([]);
    r.groups.deleteGroupMessage("elders", "1");
    r.groups.pruneGroupHistory("elders", 0n);
    r.groups.clearGroupHistory("elders");
    // One deletion, two prunings and one clearing of the room, plus the three calls for a room
    // without a list: a save is requested even when there was nothing to remove.
    expect(r.saves).toBe(7);
    expect(r.sent).toEqual([]);
  });
});

describe("read receipts and burning", () => {
  // `extra` is spread last, so a test can replace the message id or add the reader's time `ts`,
  // which is in milliseconds.
  const read = (nick: string, extra: Record<string, unknown> = {}) =>
    r.groups.handleBgGrpRead({ type: "grp_read", room: ROOM, msg_id: "1", nick, ...extra });

  it("records each reader's time; the first reader starts an own burn message's countdown, once", () => {
    own(r, { id: "1", burn: true, burnSeconds: 9 });
    read("316a", { ts: T0 - 5000 });
    // The countdown runs from the moment the receipt is handled, not from the reader's own time:
    // T0 plus 9 seconds, although the receipt is stamped 5 seconds earlier.
    const burnAt = microsFromMs(T0) + 9_000_000n;
    expect(stored(r)[0]!.burnAt).toBe(burnAt);
    r.nowMs += 3000;
    read("316b", { ts: T0 - 1000 });
    // A second receipt from the same nick overwrites its time but keeps its place in the map, so
    // "316a" is still listed first below. The listener is told again as well.
    read("316a", { ts: T0 - 500 });
    expect(stored(r)[0]!.burnAt).toBe(burnAt);
    expect([...r.groups.getGroupReadReceipts("1")]).toEqual([
      ["316a", microsFromMs(T0 - 500)],
      ["316b", microsFromMs(T0 - 1000)],
    ]);
    expect(r.told.read).toEqual([
      [ROOM, "1", "316a"],
      [ROOM, "1", "316b"],
      [ROOM, "1", "316a"],
    ]);
  });

  it("a receipt without a time takes the time of its handling", () => {
    read("316a");
    expect(r.groups.getGroupReadReceipts("1").get("316a")).toBe(microsFromMs(T0));
  });

  it.each([
    ["the own nick", { nick: "31600" }],
    ["no room", { room: "" }],
    ["no message id", { msg_id: undefined }],
    ["no nick", { nick: undefined }],
  ])("a receipt from %s changes nothing", (_n, event) => {
    own(r, { id: "1", burn: true });
    // The case is spread over a complete receipt, so an explicit `undefined` really blanks that
    // field and each case differs from a valid receipt in one point.
    r.groups.handleBgGrpRead({ type: "grp_read", room: ROOM, msg_id: "1", nick: "316a", ts: T0, ...event });
    expect(r.groups.getGroupReadReceipts("1").size).toBe(0);
    expect(stored(r)[0]!.burnAt).toBeNull();
    expect(r.told.read).toEqual([]);
    expect(r.saves).toBe(0);
  });

  it("a copy of the receipts is given", () => {
    read("316a", { ts: T0 });
    r.groups.getGroupReadReceipts("1").clear();
    expect(r.groups.getGroupReadReceipts("1").size).toBe(1);
  });

  it("starts the countdowns of received burn messages only", () => {
    const now = microsFromMs(T0);
    put(r, { id: "1", burn: true, burnSeconds: 10 });
    put(r, { id: "2", burn: true, burnAt: 7n as Micros });
    own(r, { id: "3", burn: true });
    put(r, { id: "4" });
    expect(r.groups.startGroupBurnTimers(ROOM)).toBe(true);
    // Only "1" starts, at now plus 10 seconds. "2" keeps the countdown it had, "3" is own and
    // waits for a reader, and "4" does not burn.
    expect(stored(r).map((m) => m.burnAt)).toEqual([now + 10_000_000n, 7n, null, null]);
    expect(r.saves).toBe(1);
    // Nothing is left to start, so the result is false and no further save is requested.
    expect(r.groups.startGroupBurnTimers(ROOM)).toBe(false);
    expect(r.groups.startGroupBurnTimers("elders")).toBe(false);
    expect(r.saves).toBe(1);
  });

  it("keeps a countdown of a member's huge burn seconds within what the history file can hold", () => {
    const huge = Number.MAX_SAFE_INTEGER;
    put(r, { id: "in", burn: true, burnSeconds: huge });
    own(r, { id: "mine", burn: true, burnSeconds: huge });
    // Received and own messages start their countdowns on different paths, this call and the read
    // receipt after it, so the limit has to hold on both.
    r.groups.startGroupBurnTimers(ROOM);
    read("316a", { msg_id: "mine", ts: T0 });
    for (const m of stored(r)) {
      // This is the latest instant a JavaScript Date can represent, 8.64e15 ms, in microseconds.
      // The uncapped sum would be about 9e21, and the next check shows that the capped value
      // survives writing and reading back.
      expect(m.burnAt).toBe(8_640_000_000_000_000_000n);
      expect(readGroupChatMessage(JSON.parse(groupChatMessageToJson(m)))?.burnAt).toBe(m.burnAt);
    }
  });

  it("read markers and typing go to the room", () => {
    r.groups.sendGroupReadMarker(ROOM, "1");
    r.groups.sendGroupTypingState(ROOM, true);
    expect(r.sent).toEqual([
      { action: "send_group_read_marker", room: ROOM, id: "1" },
      { action: "send_typing", to: ROOM, composing: true, isGroup: true },
    ]);
  });
});

describe("call signals", () => {
  it.each([
    ["only the flags", {}, { video: false, silent: false }],
    [
      "every field",
      { sdp: "v=0", candidate: "c", sdpMid: "0", sdpMLineIndex: 0, video: true, silent: true },
      { sdp: "v=0", candidate: "c", sdpMid: "0", sdpMLineIndex: 0, video: true, silent: true },
    ],
  ])("a call signal carries %s", (_n, options, fields) => {
    r.groups.sendCallSignal("316a", "offer", options);
    expect(r.sent).toEqual([{ action: "send_call_signal", to: "316a", type: "offer", ...fields }]);
  });

  it("a group call signal carries the caller's fields and type, never its action or recipient", () => {
    // The map's `action` and `to` lose against the method's own, while its `type` wins over the
    // third argument "group_call".
    r.groups.sendGroupCallSignal(
      { action: "send_message", to: "elders", type: "group_call_invite", callId: "c1", participants: ["a"] },
      "316a",
      "group_call",
    );
    expect(r.sent).toEqual([
      {
        action: "send_group_call_signal",
        to: "316a",
        type: "group_call_invite",
        callId: "c1",
        participants: ["a"],
      },
    ]);
  });

  // Text is written as it stands, which lets a case store content that is not valid JSON; other
  // values are serialized first.
  const writeOffer = (offer: unknown) =>
    r.files.writeText(GROUP_CALL_OFFER_FILE, typeof offer === "string" ? offer : JSON.stringify(offer));
  const offerAt = (ms: number) => ({
    from: "316a",
    callId: "c1",
    room: ROOM,
    time: new Date(ms).toISOString(),
  });

  it.each([
    ["60 s old", offerAt(T0 - 60_999), true],
    ["just written", offerAt(T0), true],
    ["61 s old", offerAt(T0 - 61_000), false],
    ["written with a space and an offset", { callId: "c1", time: "2026-01-01 13:00:00+01:00" }, true],
    ["without a time", { from: "316a" }, false],
    ["with a time that does not parse", { time: "gisteren" }, false],
    ["that does not decode", "{from", false],
    ["that is no object", "[1]", false],
  ])("an offer %s is consumed", async (_n, offer, given) => {
    // The first cases pin the age limit: 60,999 ms is still accepted and 61,000 ms is not.
    await writeOffer(offer);
    expect(await r.groups.getPendingGroupCallOffer()).toEqual(given ? offer : null);
    // The file is gone after a refused or unreadable offer too, so one offer is looked at once at
    // most.
    expect(await r.files.exists(GROUP_CALL_OFFER_FILE)).toBe(false);
  });

  it("without an offer file there is none", async () => {
    expect(await r.groups.getPendingGroupCallOffer()).toBeNull();
  });
});
