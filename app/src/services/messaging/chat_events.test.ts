/*
 * Feeds engine events and direct calls to `ChatEvents` and checks the history, the listener calls,
 * the unread counts and the actions sent. The fake context holds the clock as `nowMs`, so a test
 * moves time by changing that number; the typing tests use fake timers instead, because a lapse
 * needs a timer to fire. Stored messages are treated as immutable: a change puts a new record in
 * the list, and an event without effect leaves the old object in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatEvents } from "./chat_events";
import { FakeChatContext } from "./fixtures/chat_context";
import {
  chatMessageToJson,
  GroupChatMessage,
  microsFromMs,
  microsFromSeconds,
  readChatMessage,
} from "./message_models";

let ctx: FakeChatContext;
let events: ChatEvents;
/**
 * The test owns both maps and passes them in, so it can read the counts that the events write.
 */
let pendingUnread: Map<string, number>;
let pendingGroupUnread: Map<string, number>;

beforeEach(() => {
  ctx = new FakeChatContext();
  pendingUnread = new Map();
  pendingGroupUnread = new Map();
  events = new ChatEvents(ctx, { pendingUnread, pendingGroupUnread });
});

afterEach(() => {
  events.dispose();
  vi.useRealTimers();
});

/**
 * Follows `nowMs`, so an expected time computed after the clock has moved already includes the
 * move.
 */
const now = () => microsFromMs(ctx.nowMs);

/**
 * `extra` is spread last, so a test can override any of these defaults. The reply fields are
 * filled so that a correction that loses them shows up.
 */
const room = (id: string, senderNick: string, extra: Partial<GroupChatMessage> = {}) =>
  new GroupChatMessage({
    id,
    body: "g",
    senderNick,
    isMe: false,
    time: 0n,
    replyToId: "r",
    replyToBody: "rb",
    replyToSender: "rs",
    thumb: null,
    ...extra,
  });

// Views compare records by identity, so changing a drawn record in place would go unnoticed on
// screen.
describe("records a view has drawn", () => {
  it.each<[string, (e: ChatEvents) => void]>([
    ["a receipt", (e) => e.handleBgDelivery({ contact: "bob", id: "m" })],
    ["a read marker", (e) => e.handleBgDelivery({ contact: "bob", id: "m", status: "read" })],
    ["a burn start", (e) => e.handleBgBurnStart({ contact: "bob", id: "m" })],
    ["the own read report", (e) => e.markMessagesRead("bob")],
    [
      "a reaction",
      (e) => e.handleBgReaction({ contact: "bob", from: "bob", msgId: "m", emoji: "👍", add: true }),
    ],
  ])("%s replaces the record and leaves the drawn one as it was", (_what, apply) => {
    // Both messages burn, so the burn start has something to start on the own "m" and the read
    // report on the incoming "in". Each event in the table must change exactly one of the two.
    ctx.add("bob", { id: "m", burn: true }, { id: "in", isMe: false, burn: true });
    const drawn = [...ctx.history.get("bob")!];
    // The JSON is taken before the event, because comparing the objects with themselves afterwards
    // could not reveal a change made in place.
    const before = drawn.map(chatMessageToJson);
    apply(events);
    const after = ctx.history.get("bob")!;
    expect(drawn.map(chatMessageToJson)).toEqual(before);
    const changed = after.filter((m, i) => m !== drawn[i]);
    expect(changed).toHaveLength(1);
    expect(after.map(chatMessageToJson)).not.toEqual(before);
  });

  // Neither call brings news: the message is already read, and ann never reacted. The list must
  // keep the very same object.
  it("leaves an unchanged record alone, so its row does not redraw", () => {
    ctx.add("bob", { id: "m", status: "read" });
    const [drawn] = ctx.history.get("bob")!;
    events.handleBgDelivery({ contact: "bob", id: "m", status: "read" });
    events.applyReaction("bob", "m", "ann", "👍", false);
    expect(ctx.history.get("bob")![0]).toBe(drawn);
  });
});

describe("delivery and read reports", () => {
  // A read marker covers what came before it. With the marker on "3", the own messages "1", "2"
  // and "3" turn read; "in" is the peer's and is skipped, and "4" came later. The three changes
  // give three status calls in list order but a single save.
  it("marks every own message up to the displayed one read, oldest first", () => {
    ctx.add("bob", { id: "1" }, { id: "in", isMe: false }, { id: "2" }, { id: "3" }, { id: "4" });
    events.handleBgDelivery({ type: "delivery", contact: "bob", id: "3", status: "read" });
    const list = ctx.history.get("bob")!;
    expect(list.map((m) => m.status)).toEqual(["read", "sent", "read", "read", "sent"]);
    expect(list.map((m) => m.readAt)).toEqual([now(), null, now(), now(), null]);
    expect(ctx.calls).toEqual([
      ["status", "bob", "1", "read"],
      ["status", "bob", "2", "read"],
      ["status", "bob", "3", "read"],
    ]);
    expect(ctx.saves).toBe(1);
  });

  // Without the id there is no position to count up to, so treating the marker as "everything
  // read" would be wrong.
  it("marks nothing for a marker of an id the chat does not hold", () => {
    ctx.add("bob", { id: "1" }, { id: "2" });
    events.handleBgDelivery({ contact: "bob", id: "unknown", status: "read" });
    expect(ctx.history.get("bob")!.map((m) => m.status)).toEqual(["sent", "sent"]);
    expect([ctx.calls, ctx.saves]).toEqual([[], 0]);
  });

  // Status moves forward only. A receipt that arrives after the read marker must not pull the
  // message back to delivered, nor announce it, so that row expects no delivered call. A repeated
  // receipt is not announced a second time.
  it.each([
    ["a receipt", [{ status: "delivered" }], "delivered", 1],
    ["a receipt without a status", [{}], "delivered", 1],
    ["a receipt after the read marker", [{ status: "read" }, { status: "delivered" }], "read", 1],
    ["a second receipt", [{}, {}], "delivered", 1],
  ])(
    "%s leaves the message %s with one status call for each change",
    (_what, reports, status, deliveredCalls) => {
      ctx.add("bob", { id: "1" });
      for (const r of reports) events.handleBgDelivery({ contact: "bob", id: "1", ...r });
      expect(ctx.history.get("bob")![0]!.status).toBe(status);
      expect(ctx.calls.filter((c) => c[3] === "delivered")).toHaveLength(
        status === "read" ? 0 : deliveredCalls,
      );
    },
  );

  // The clock starts at 1,000,000 ms and moves 5 s between the receipts; the stored time must
  // still be the earlier one.
  it("keeps the time of the first receipt", () => {
    ctx.add("bob", { id: "1" });
    events.updateStatus("bob", "1");
    ctx.nowMs += 5000;
    events.updateStatus("bob", "1");
    expect(ctx.history.get("bob")![0]!.deliveredAt).toBe(microsFromMs(1_000_000));
  });

  // Empty or absent fields, an unknown chat and a message of the peer's are all passed over
  // quietly.
  it.each([
    [{ contact: "", id: "1" }],
    [{ contact: "bob", id: "" }],
    [{ id: "1" }],
    [{ contact: "nobody", id: "1" }],
    [{ contact: "bob", id: "in" }],
  ])("ignores the report %j", (event) => {
    ctx.add("bob", { id: "1" }, { id: "in", isMe: false });
    events.handleBgDelivery(event);
    expect(ctx.history.get("bob")!.map((m) => m.status)).toEqual(["sent", "sent"]);
  });

  // A field of the wrong type is not treated like an absent one: it throws instead of being
  // ignored.
  it("stops at a field of the wrong type", () => {
    expect(() => events.handleBgDelivery({ contact: 5, id: "1" })).toThrow(TypeError);
  });
});

describe("burn countdowns", () => {
  // "new" starts at 1,000,000 ms and ends 75 s later, at 1,075,000; the read marker one second
  // afterwards must not restart it. "old" got no burn start of its own, so it starts with the
  // marker at 1,001,000 and ends 20 s later, at 1,021,000.
  it("counts from the burn start for the displayed message and from the read step for older ones", () => {
    ctx.add("bob", { id: "old", burn: true, burnSeconds: 20 }, { id: "new", burn: true, burnSeconds: 75 });
    events.handleBgBurnStart({ contact: "bob", id: "new" });
    ctx.nowMs += 1000;
    events.handleBgDelivery({ contact: "bob", id: "new", status: "read" });
    const [old, latest] = ctx.history.get("bob")!;
    expect(latest!.burnAt).toBe(microsFromMs(1_000_000) + microsFromSeconds(75));
    expect(old!.burnAt).toBe(microsFromMs(1_001_000) + microsFromSeconds(20));
    expect(ctx.calls.filter((c) => c[0] === "burn")).toEqual([
      ["burn", "bob"],
      ["burn", "bob"],
    ]);
  });

  // The reveal time is 60 s ahead, so none of the three calls may start "timed" or "hidden";
  // otherwise a message could burn before it was ever shown. A reveal time equal to now counts as
  // passed, as "shown" proves. After 61 s the same calls start the other two.
  it("starts a countdown only for messages whose reveal time has passed", () => {
    const later = microsFromMs(ctx.nowMs + 60_000);
    ctx.add(
      "bob",
      { id: "timed", burn: true, revealAt: later },
      { id: "shown", isMe: false, burn: true, revealAt: microsFromMs(ctx.nowMs) },
      { id: "hidden", isMe: false, burn: true, revealAt: later },
    );
    events.handleBgBurnStart({ contact: "bob", id: "timed" });
    events.markRead("bob", "timed");
    events.markMessagesRead("bob");
    expect(ctx.history.get("bob")!.map((m) => m.burnAt !== null)).toEqual([false, true, false]);
    ctx.nowMs += 61_000;
    events.markRead("bob", "timed");
    events.markMessagesRead("bob");
    expect(ctx.history.get("bob")!.map((m) => m.burnAt !== null)).toEqual([true, true, true]);
  });

  it("sends the marker at every read report but starts each countdown once", () => {
    ctx.add(
      "bob",
      { id: "a", isMe: false, burn: true, burnSeconds: 10 },
      { id: "b", isMe: false, burn: true },
      { id: "mine" },
    );
    events.markMessagesRead("bob");
    // Taken before the clock moves, so the second report can be compared with the first
    // countdowns.
    const first = ctx.history.get("bob")!.map((m) => m.burnAt);
    ctx.nowMs += 5000;
    events.markMessagesRead("bob");
    expect(ctx.history.get("bob")!.map((m) => m.burnAt)).toEqual(first);
    // `now()` is already 5 s past the first report. "a" therefore ends 10 s after that report, and
    // "b", which names no seconds, ends 25 + 5 = 30 s after it.
    expect(first).toEqual([
      now() - microsFromSeconds(5) + microsFromSeconds(10),
      now() + microsFromSeconds(25),
      null,
    ]);
    // The marker names "b", the last incoming message, although the own message "mine" stands
    // after it. It is sent again at the second report, so a lost marker can be made up for.
    expect(ctx.sent).toEqual([
      { action: "send_chat_marker", to: "bob", id: "b" },
      { action: "send_chat_marker", to: "bob", id: "b" },
    ]);
    // Two countdowns started in one report give one call, and the second report starts none.
    expect(ctx.calls).toEqual([["burn", "bob"]]);
  });

  // A marker needs an incoming message to point at.
  it.each([
    ["a chat with only own messages", [{ id: "1" }]],
    ["an empty chat", []],
    ["no chat", null],
  ])("sends no marker for %s", (_what, messages) => {
    if (messages !== null) ctx.add("bob", ...messages);
    events.markMessagesRead("bob");
    expect(ctx.sent).toEqual([]);
  });

  // The seconds come from the peer and can be absurdly large. The end is held at 8.64e18
  // microseconds, which is 8.64e15 ms, the latest time a JavaScript `Date` can represent. The
  // round trip through JSON shows that the capped value can be written and read back unchanged.
  it("keeps a countdown of a peer's huge burn seconds within what the history file can hold", () => {
    const huge = Number.MAX_SAFE_INTEGER;
    ctx.add(
      "bob",
      { id: "mine", burn: true, burnSeconds: huge },
      { id: "in", isMe: false, burn: true, burnSeconds: huge },
    );
    events.markRead("bob", "mine");
    events.markMessagesRead("bob");
    for (const m of ctx.history.get("bob")!) {
      expect(m.burnAt).toBe(8_640_000_000_000_000_000n);
      expect(readChatMessage(JSON.parse(chatMessageToJson(m)))?.burnAt).toBe(m.burnAt);
    }
  });

  // A repeated burn start must not extend a running countdown, so 5n stays and no listener is
  // called.
  it("ignores a burn start for a message that does not burn or already counts", () => {
    ctx.add("bob", { id: "plain" }, { id: "counting", burn: true, burnAt: 5n });
    events.handleBgBurnStart({ contact: "bob", id: "plain" });
    events.handleBgBurnStart({ contact: "bob", id: "counting" });
    expect(ctx.history.get("bob")!.map((m) => m.burnAt)).toEqual([null, 5n]);
    expect(ctx.calls).toEqual([]);
  });
});

describe("reactions", () => {
  // Just an addition by someone else counts as unread; an own reaction made on another device and
  // a removal do not. The listener is called in all three cases, even for the removal, which finds
  // nothing to remove.
  it.each([
    ["an addition from the peer", { from: "bob", add: true }, [["👍", ["bob"]]], 1],
    ["an own addition from another device", { from: "me", add: true }, [["👍", ["me"]]], 0],
    ["a removal", { from: "bob", add: false }, [], 0],
  ])("%s", (_what, fields, reactions, unread) => {
    ctx.add("bob", { id: "m" });
    events.handleBgReaction({ contact: "bob", msgId: "m", emoji: "👍", ...fields });
    expect([...ctx.history.get("bob")![0]!.reactions]).toEqual(reactions);
    expect(pendingUnread.get("bob") ?? 0).toBe(unread);
    expect(ctx.calls).toEqual([["reaction", "bob"]]);
  });

  // Adding twice is the same as adding once, and one person may use several emojis. When bob takes
  // back the heart its entry disappears instead of staying with an empty list, while a removal by
  // someone who never reacted changes nothing.
  it("keeps one entry per reactor and drops an emoji whose last reactor takes it back", () => {
    ctx.add("bob", { id: "m" });
    const m = () => ctx.history.get("bob")![0];
    events.applyReaction("bob", "m", "bob", "👍", true);
    events.applyReaction("bob", "m", "bob", "👍", true);
    events.applyReaction("bob", "m", "bob", "❤️", true);
    events.applyReaction("bob", "m", "ann", "👍", true);
    expect([...m()!.reactions]).toEqual([
      ["👍", ["bob", "ann"]],
      ["❤️", ["bob"]],
    ]);
    events.applyReaction("bob", "m", "bob", "❤️", false);
    events.applyReaction("bob", "m", "nobody", "👍", false);
    expect([...m()!.reactions]).toEqual([["👍", ["bob", "ann"]]]);
  });

  // The event has no field that says it is about a room; "club" having a group history is what
  // decides. The count goes to the room's map and not to that of the one-to-one chats.
  it("applies a reaction for a room with a history to the room and counts it there", () => {
    ctx.groupHistory.set("club", [room("g", "ann")]);
    events.handleBgReaction({ contact: "club", from: "ann", msgId: "g", emoji: "🎉", add: true });
    expect([...ctx.groupHistory.get("club")![0]!.reactions]).toEqual([["🎉", ["ann"]]]);
    expect([pendingGroupUnread.get("club"), pendingUnread.get("club")]).toEqual([1, undefined]);
  });

  // `add` has to be a real boolean: the text "true" is not accepted as an addition. An event
  // without a contact or a sender is dropped before any save or listener call.
  it.each([
    { from: "bob", msgId: "m", emoji: "👍" },
    { contact: "bob", from: "bob", msgId: "m", emoji: "👍", add: "true" },
    { contact: "bob", msgId: "m", emoji: "👍", add: true },
  ])("ignores the incomplete event %j", (event) => {
    ctx.add("bob", { id: "m" });
    events.handleBgReaction(event);
    expect(ctx.history.get("bob")![0]!.reactions.size).toBe(0);
    expect([ctx.calls, ctx.saves]).toEqual([[], 0]);
  });
});

describe("corrections", () => {
  it("replaces the peer's message and keeps what kind of message it is", () => {
    let [old] = ctx.add("bob", {
      id: "m",
      isMe: false,
      body: "old",
      replyToId: "q",
      burn: true,
      burnSeconds: 45,
      burnAt: 9n,
      revealAt: 7n,
      isSpoiler: true,
      thumb: "AAEC",
      encrypted: true,
    });
    // The reaction belongs to the old text, so the correction is expected to drop it while the
    // fields set above stay.
    ctx.history.get("bob")![0] = old = old!.with({ reactions: new Map([["👍", ["me"]]]) });
    events.handleBgCorrection({ from: "bob", originalId: "m", newBody: "new" });
    const m = ctx.history.get("bob")![0]!;
    expect(m).not.toBe(old);
    expect(m).toMatchObject({
      id: "m",
      body: "new",
      isMe: false,
      replyToId: "q",
      burn: true,
      burnSeconds: 45,
      burnAt: 9n,
      revealAt: 7n,
      isSpoiler: true,
      thumb: "AAEC",
      encrypted: true,
    });
    expect(m.reactions.size).toBe(0);
    // A correction, so the list does not count it as a new message.
    expect(ctx.calls).toEqual([["message", "bob", "new", { kind: "correction" }]]);
  });

  // A correction may touch only what its sender wrote. Bob cannot change a message of this device,
  // eve's name does not lead to bob's chat, and in a room the nick in `resource` must equal the
  // message's `senderNick`.
  it.each([
    ["an own message", { from: "bob", originalId: "mine", newBody: "x" }],
    ["another contact's message", { from: "eve", originalId: "m", newBody: "x" }],
    ["no sender", { originalId: "m", newBody: "x" }],
    [
      "a room message of another nick",
      { from: "club", originalId: "g", newBody: "x", msgType: "groupchat", resource: "eve" },
    ],
  ])("changes nothing for %s", (_what, event) => {
    ctx.add("bob", { id: "mine" }, { id: "m", isMe: false });
    ctx.groupHistory.set("club", [room("g", "ann")]);
    events.handleBgCorrection(event);
    expect(ctx.history.get("bob")!.map((m) => m.body)).toEqual(["b", "b"]);
    expect(ctx.groupHistory.get("club")![0]!.body).toBe("g");
    expect(ctx.calls).toEqual([]);
  });

  // `failed` is among the kept fields: new text does not turn a message that failed into one that
  // succeeded.
  it("replaces a room message of the sending nick, keeping its fields", () => {
    let old = room("g", "ann", {
      encrypted: true,
      isSpoiler: true,
      burn: true,
      burnSeconds: 40,
      failed: true,
    });
    old = old.with({ reactions: new Map([["🎉", ["bob"]]]) });
    ctx.groupHistory.set("club", [old]);
    events.handleBgCorrection({
      from: "club",
      originalId: "g",
      newBody: "fixed",
      msgType: "groupchat",
      resource: "ann",
    });
    const m = ctx.groupHistory.get("club")![0]!;
    expect(m).toMatchObject({
      id: "g",
      body: "fixed",
      senderNick: "ann",
      replyToId: "r",
      encrypted: true,
      isSpoiler: true,
      burn: true,
      burnSeconds: 40,
      failed: true,
    });
    expect(m.reactions.size).toBe(0);
    expect(ctx.calls).toEqual([["groupMessage", "club", "ann", "fixed", { kind: "correction" }]]);
  });
});

// The lock can be lost by an edit but not gained. It stays when the message was encrypted and the
// edit is not known to be plaintext, so an absent value keeps it; an encrypted edit does not lock
// a message that first came in plaintext.
describe("the lock of a corrected message", () => {
  it.each([
    { came: "encrypted", encrypted: true, before: true, after: true },
    { came: "in plaintext", encrypted: false, before: true, after: false },
    { came: "from an engine that does not say", encrypted: undefined, before: true, after: true },
    { came: "encrypted, to a plaintext message", encrypted: true, before: false, after: false },
  ])("an edit that came $came", ({ encrypted, before, after }) => {
    ctx.add("bob", { id: "m", isMe: false, encrypted: before });
    ctx.groupHistory.set("club", [room("g", "ann", { encrypted: before })]);
    events.handleBgCorrection({ from: "bob", originalId: "m", newBody: "x", encrypted });
    events.handleBgCorrection({
      from: "club",
      originalId: "g",
      newBody: "x",
      msgType: "groupchat",
      resource: "ann",
      encrypted,
    });
    expect(ctx.history.get("bob")![0]!.encrypted).toBe(after);
    expect(ctx.groupHistory.get("club")![0]!.encrypted).toBe(after);
  });
});

describe("typing", () => {
  // The second report at 5000 ms restarts the 8 s, so typing lasts until 13,000 ms. It is still
  // true at 12,999, well past the 8000 ms at which the first report alone would have lapsed.
  it("lapses 8 s after the last composing report", async () => {
    vi.useFakeTimers();
    events.handleBgTyping({ contact: "bob", composing: true });
    await vi.advanceTimersByTimeAsync(5000);
    events.handleBgTyping({ contact: "bob", composing: true });
    await vi.advanceTimersByTimeAsync(7999);
    expect(events.isTyping("bob")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.isTyping("bob")).toBe(false);
    expect(ctx.calls).toEqual([
      ["typing", "bob", true],
      ["typing", "bob", true],
      ["typing", "bob", false],
    ]);
  });

  // An event without `composing` counts as paused. The 10 s that follow show that pausing also
  // cancels the lapse, since a timer left running would report false a second time.
  it("stops at once on paused, reads false for an unknown id and ignores an empty contact", () => {
    vi.useFakeTimers();
    events.handleBgTyping({ contact: "bob", composing: true });
    events.handleBgTyping({ contact: "bob" });
    events.handleBgTyping({ composing: true });
    vi.advanceTimersByTime(10_000);
    expect([events.isTyping("bob"), events.isTyping("nobody")]).toEqual([false, false]);
    expect(ctx.calls).toEqual([
      ["typing", "bob", true],
      ["typing", "bob", false],
    ]);
  });
});
