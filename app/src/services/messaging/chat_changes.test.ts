/*
 * Drives `ChatChanges` against a fake context and compares what each call leaves behind: the
 * actions sent, the stored history, the number of saves and the listener calls. Timers are faked
 * and the id clock stands still, so ids are predictable and the 8-second resend can be stepped to
 * the millisecond. Each test starts with an empty context, and the cleanup clears resends that are
 * still armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatChanges, DELETED_BODY } from "./chat_changes";
import { FakeChatContext } from "./fixtures/chat_context";
import { MicroClock, microsFromMs } from "./message_models";

let ctx: FakeChatContext;
let changes: ChatChanges;
let fastPolls: number;

beforeEach(() => {
  vi.useFakeTimers();
  ctx = new FakeChatContext();
  fastPolls = 0;
  changes = new ChatChanges(ctx, {
    // Counts the polls asked for instead of reading anything.
    startFastDeliveryPoll: () => fastPolls++,
    clock: new MicroClock(() => 1_740_837_600_000),
  });
});

// `dispose` has to run while the fake timers are still installed, since the resend timers it
// clears were created by them.
afterEach(() => {
  changes.dispose();
  vi.useRealTimers();
});

describe("sending", () => {
  it("sends the action, stores an own message and polls for the receipt", () => {
    changes.sendMessage("bob", "hoi", {
      burn: true,
      burnSeconds: 45,
      replyToId: "q",
      replyToBody: "qb",
      replyToSender: "Bob",
      revealAt: microsFromMs(1_740_837_600_000) + 250n,
      spoiler: true,
      thumb: "AAEC",
    });
    const [action] = ctx.sent;
    // Comparing the JSON text also pins the order of the keys, which an object comparison would
    // ignore. The id is the clock's 1740837600000 ms in microseconds, and the 250 extra
    // microseconds of `revealAt` must survive as `.000250Z`, which a millisecond date would lose.
    expect(JSON.stringify(action)).toBe(
      `{"action":"send_message","to":"bob","body":"hoi","id":"1740837600000000","burn":true,"burnSeconds":45,` +
        `"replyToId":"q","replyToBody":"qb","replyToSender":"Bob","revealAt":"2025-03-01T14:00:00.000250Z","spoiler":true,"thumb":"AAEC"}`,
    );
    const m = ctx.history.get("bob")![0]!;
    expect(m).toMatchObject({
      id: "1740837600000000",
      body: "hoi",
      isMe: true,
      status: "sent",
      burn: true,
      burnSeconds: 45,
      isSpoiler: true,
      thumb: "AAEC",
      replyToSender: "Bob",
    });
    // The message time comes from the context's clock, not from the id clock, so the two may
    // differ.
    expect(m.time).toBe(ctx.now());
    // One save and one poll; no listener is called, because "hoi" is not a live-location body.
    expect([ctx.saves, fastPolls, ctx.calls]).toEqual([1, 1, []]);
  });

  // `burnSeconds` goes into the action only together with `burn`, so 90 seconds given alone must
  // not reach the peer.
  it.each([
    ["no burn", {}],
    ["burn seconds without burn", { burnSeconds: 90 }],
  ])("sends neither burn key for %s", (_what, options) => {
    changes.sendMessage("bob", "x", options);
    expect(ctx.sent[0]).toEqual({ action: "send_message", to: "bob", body: "x", id: "1740837600000000" });
  });

  // The clock is frozen, so the second id has to come from counting one microsecond further:
  // ...000, then ...001. Edits, receipts and deletions find messages by id and would hit the wrong
  // one if two were equal.
  it("gives messages sent within one millisecond different ids", () => {
    changes.sendMessage("bob", "1");
    changes.sendMessage("bob", "2");
    expect(ctx.history.get("bob")!.map((m) => m.id)).toEqual(["1740837600000000", "1740837600000001"]);
  });

  it("resends once after 8 s with the same fields while the message is still sent", async () => {
    changes.sendMessage("bob", "x", { spoiler: true, thumb: "T" });
    changes.sendMessage("bob", "y");
    const list = ctx.history.get("bob")!;
    // Stands in for a receipt: "y" is no longer "sent" when its timer fires, so of the two armed
    // resends just the one for "x" goes out.
    list[1] = list[1]!.with({ status: "delivered" });
    await vi.advanceTimersByTimeAsync(7999);
    expect(ctx.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.sent).toHaveLength(3);
    expect(ctx.sent[2]).toEqual(ctx.sent[0]);
    // The resend is a copy with equal fields, so whoever holds the first action map does not share
    // it with the second send.
    expect(ctx.sent[2]).not.toBe(ctx.sent[0]);
    // The resend arms no further timer, so a message that stays "sent" is not repeated again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.sent).toHaveLength(3);
  });

  // Deleting does not cancel the timer; it still fires after 8 s, finds no message with the id and
  // sends nothing.
  it("does not resend a message deleted meanwhile", async () => {
    changes.sendMessage("bob", "x");
    changes.deleteMessage("bob", "1740837600000000");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.sent).toHaveLength(1);
  });

  // The id is already in bob's history, so the message is neither pushed nor saved again. The
  // action still goes out and the poll still starts, which gives one message, one send, no save
  // and one poll.
  it("resends a stored message by its id without storing it again or arming a resend", async () => {
    ctx.add("bob", { id: "stored", body: "x" });
    changes.sendMessage("bob", "x", { messageId: "stored" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([ctx.history.get("bob")!.length, ctx.sent.length, ctx.saves, fastPolls]).toEqual([1, 1, 0, 1]);
  });

  // A given id alone does not make a resend; the history decides. "fresh" is not there yet, so it
  // is stored and armed like a new message, and the second send is the one after 8000 ms.
  it("stores a message under a given id it does not hold yet", async () => {
    changes.sendMessage("bob", "x", { messageId: "fresh" });
    await vi.advanceTimersByTimeAsync(8000);
    expect(ctx.history.get("bob")!.map((m) => m.id)).toEqual(["fresh"]);
    expect(ctx.sent).toHaveLength(2);
  });

  // Both paths filter on the two live-location prefixes, so "plain" and "other" reach no listener.
  it("shows an own live-location body to the message listeners, as an own event", () => {
    changes.sendMessage("bob", "live_geo:s1:52.1:4.3");
    changes.sendMessage("bob", "plain");
    changes.notifyOutgoingGeoMessage("bob", "live_geo_stop:s1");
    changes.notifyOutgoingGeoMessage("bob", "other");
    expect(ctx.calls).toEqual([
      ["message", "bob", "live_geo:s1:52.1:4.3", { kind: "own" }],
      ["message", "bob", "live_geo_stop:s1", { kind: "own" }],
    ]);
  });
});

describe("edits and deletions", () => {
  it("keeps what an edited own message is, dropping its reactions", () => {
    let [old] = ctx.add("bob", {
      id: "m",
      body: "old",
      status: "read",
      replyToId: "q",
      burn: true,
      burnSeconds: 60,
      burnAt: 3n,
      revealAt: 4n,
      encrypted: true,
      deliveredAt: 5n,
      readAt: 6n,
      isSpoiler: true,
      thumb: "T",
      sentPlain: true,
    });
    // The replaced record goes into the list and into `old`, so the identity check below compares
    // with the record the edit really found.
    ctx.history.get("bob")![0] = old = old!.with({ reactions: new Map([["👍", ["bob"]]]) });
    changes.editMessage("bob", "m", "new");
    const m = ctx.history.get("bob")![0]!;
    expect(m).not.toBe(old);
    expect(m).toMatchObject({
      id: "m",
      body: "new",
      isMe: true,
      time: old!.time,
      status: "read",
      replyToId: "q",
      burn: true,
      burnSeconds: 60,
      burnAt: 3n,
      revealAt: 4n,
      encrypted: true,
      deliveredAt: 5n,
      readAt: 6n,
      isSpoiler: true,
      thumb: "T",
      sentPlain: true,
    });
    expect(m.hasReactions).toBe(false);
    expect(ctx.sent).toEqual([{ action: "edit_message", to: "bob", originalId: "m", newBody: "new" }]);
    // An edit asks for a save but calls no listener.
    expect([ctx.saves, ctx.calls]).toEqual([1, []]);
  });

  // The action is sent before the history is searched, and the search accepts own messages only.
  // The peer's text therefore stays, with one send and no save.
  it("sends an edit of the peer's message but changes nothing here", () => {
    ctx.add("bob", { id: "m", isMe: false, body: "theirs" });
    changes.editMessage("bob", "m", "mine now");
    expect(ctx.history.get("bob")![0]!.body).toBe("theirs");
    expect([ctx.sent.length, ctx.saves]).toEqual([1, 0]);
  });

  // A retraction keeps the record and its place in the list; just the body turns into the marker.
  it("retracts by editing to the deletion marker, keeping the time", () => {
    const [old] = ctx.add("bob", { id: "m", time: 77n });
    changes.retractMessage("bob", "m");
    expect(ctx.history.get("bob")![0]).toMatchObject({ body: DELETED_BODY, time: old!.time });
    expect(ctx.sent[0]).toMatchObject({ action: "edit_message", newBody: DELETED_BODY });
  });

  // Both records with id "a" go, not just the first. The call for "nobody" finds no list but still
  // asks for a save, hence two.
  it("deletes every message with the id locally and sends nothing", () => {
    ctx.add("bob", { id: "a" }, { id: "b" }, { id: "a" });
    changes.deleteMessage("bob", "a");
    changes.deleteMessage("nobody", "a");
    expect(ctx.history.get("bob")!.map((m) => m.id)).toEqual(["b"]);
    expect([ctx.sent, ctx.saves]).toEqual([[], 2]);
  });
});

describe("reactions and typing", () => {
  // Whether the reaction is present is read before it is changed, and that value becomes `remove`:
  // false at the first tap, true at the second. Taking back the last reactor also removes the
  // emoji's entry, so the map ends empty.
  it("toggles the own reaction, sending add and then remove", () => {
    ctx.add("bob", { id: "m", isMe: false });
    const m = () => ctx.history.get("bob")![0]!;
    changes.sendReaction("bob", "m", "👍");
    expect([...m().reactions]).toEqual([["👍", ["me"]]]);
    changes.sendReaction("bob", "m", "👍");
    expect(m().reactions.size).toBe(0);
    expect(ctx.sent).toEqual([
      { action: "send_reaction", to: "bob", msgId: "m", emoji: "👍", remove: false },
      { action: "send_reaction", to: "bob", msgId: "m", emoji: "👍", remove: true },
    ]);
    expect(ctx.calls).toEqual([
      ["reaction", "bob"],
      ["reaction", "bob"],
    ]);
  });

  // An unknown id and an unknown chat both stop before anything is sent, saved or shown.
  it("sends no reaction for a message it does not hold", () => {
    ctx.add("bob", { id: "m" });
    changes.sendReaction("bob", "other", "👍");
    changes.sendReaction("nobody", "m", "👍");
    expect([ctx.sent, ctx.calls, ctx.saves]).toEqual([[], [], 0]);
  });

  it("reports typing without storing anything", () => {
    changes.sendTypingState("bob", true);
    expect(ctx.sent).toEqual([{ action: "send_typing", to: "bob", composing: true, isGroup: false }]);
    expect(ctx.history.size).toBe(0);
  });
});
