/*
 * Checks the functions that decide what a bubble shows: cover, burn countdown, delivery ticks,
 * status marks, time and reaction chips. Tables of cases pass small overrides to `message`, and
 * the clock is the constant `NOW`, so results do not depend on when the tests run. Times around it
 * come from `seconds`, which places a moment before or after `NOW` in microseconds.
 */
import { describe, expect, it } from "vitest";
import {
  ChatMessage,
  microsFromMs,
  type ChatMessageInit,
  type MessageStatus,
} from "../../services/messaging/message_models";
import {
  bubbleCover,
  burnIndicator,
  clockLabel,
  deliveryTick,
  followsClock,
  reactionChips,
  statusMarks,
} from "./bubble_status";

/**
 * Months count from 0, so this is 14 May 2025, 14:30 local time.
 */
const NOW = microsFromMs(new Date(2025, 4, 14, 14, 30).getTime());
/**
 * Rounding is needed because `BigInt` throws on a fractional number, which a floating-point
 * product can be. `seconds(-0.001)` is `NOW` minus 1,000 microseconds.
 */
const seconds = (s: number) => NOW + BigInt(Math.round(s * 1_000_000));

/**
 * The overrides are spread last, so a case names only the fields it is about; the rest stays a
 * plain message from a contact.
 */
const message = (more: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    body: "hoi",
    isMe: false,
    time: NOW,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    ...more,
  });

describe("what a bubble shows by the clock", () => {
  // The boundary is strict: a message is revealed only when `now > revealAt`, so equality still
  // locks and one millisecond past opens. The lock is tested before the spoiler, which is why
  // `opened: true` does not lift it.
  it.each([
    { name: "an ordinary message", more: {}, opened: false, cover: "open" },
    { name: "a reveal time ahead", more: { revealAt: seconds(90) }, opened: false, cover: "revealLock" },
    {
      name: "a reveal time of this very moment",
      more: { revealAt: NOW },
      opened: false,
      cover: "revealLock",
    },
    { name: "a reveal time just passed", more: { revealAt: seconds(-0.001) }, opened: false, cover: "open" },
    { name: "a covered spoiler", more: { isSpoiler: true }, opened: false, cover: "spoiler" },
    { name: "an opened spoiler", more: { isSpoiler: true }, opened: true, cover: "open" },
    {
      name: "a spoiler still locked, even when opened before",
      more: { isSpoiler: true, revealAt: seconds(5) },
      opened: true,
      cover: "revealLock",
    },
    {
      name: "a spoiler whose reveal time passed",
      more: { isSpoiler: true, revealAt: seconds(-5) },
      opened: false,
      cover: "spoiler",
    },
  ] as const)("$name: $cover", ({ more, opened, cover }) => {
    expect(bubbleCover(message(more), NOW, opened)).toBe(cover);
  });

  // A burn countdown keeps ticking after its end, since only the flag and a non-null `burnAt`
  // count. A reveal time stops ticking once passed, and equality still ticks, in step with the
  // lock in `bubbleCover`.
  it.each([
    { name: "a plain message", more: {}, ticks: false },
    { name: "burn, countdown not started", more: { burn: true }, ticks: false },
    { name: "burn, countdown running", more: { burn: true, burnAt: seconds(12) }, ticks: true },
    { name: "burn, countdown past", more: { burn: true, burnAt: seconds(-3) }, ticks: true },
    { name: "a burn time without the burn flag", more: { burnAt: seconds(12) }, ticks: false },
    { name: "a reveal time ahead", more: { revealAt: seconds(1) }, ticks: true },
    { name: "a reveal time of this moment", more: { revealAt: NOW }, ticks: true },
    { name: "a reveal time passed", more: { revealAt: seconds(-1) }, ticks: false },
  ] as const)("$name follows the clock: $ticks", ({ more, ticks }) => {
    expect(followsClock(message(more), NOW)).toBe(ticks);
  });

  // BigInt division cuts toward zero: 12,900,000 / 1,000,000 gives 12, 400,000 gives 0 and
  // -2,500,000 gives -2. Labels need a value above 0, so the last two give null while `running`
  // stays true.
  it.each([
    { name: "no burn", more: {}, shown: null },
    { name: "waiting to be read", more: { burn: true }, shown: { running: false } },
    {
      name: "12.9 s left",
      more: { burn: true, burnAt: seconds(12.9) },
      shown: { running: true, label: "12s" },
    },
    { name: "1 s left", more: { burn: true, burnAt: seconds(1) }, shown: { running: true, label: "1s" } },
    { name: "0.4 s left", more: { burn: true, burnAt: seconds(0.4) }, shown: { running: true, label: null } },
    {
      name: "2.5 s past",
      more: { burn: true, burnAt: seconds(-2.5) },
      shown: { running: true, label: null },
    },
  ] as const)("burn indicator, $name", ({ more, shown }) => {
    expect(burnIndicator(message(more), NOW)).toEqual(shown);
  });
});

describe("the status row", () => {
  // The type argument keeps `status` within `MessageStatus` and ties `tick` to what `deliveryTick`
  // returns. A contact's message gives null whatever its status.
  it.each<{ isMe: boolean; status: MessageStatus; tick: ReturnType<typeof deliveryTick> }>([
    { isMe: true, status: "sent", tick: { marks: 1, read: false } },
    { isMe: true, status: "delivered", tick: { marks: 2, read: false } },
    { isMe: true, status: "read", tick: { marks: 2, read: true } },
    { isMe: false, status: "read", tick: null },
    { isMe: false, status: "sent", tick: null },
  ])("own $isMe, $status: $tick", ({ isMe, status, tick }) => {
    expect(deliveryTick(message({ isMe, status }))).toEqual(tick);
  });

  // `toEqual` compares arrays by position, so these cases also fix the drawing order. The reveal
  // mark depends only on a time being set: 60 seconds past still shows it.
  it.each([
    { name: "nothing set", more: {}, autoDelete: false, marks: [] },
    {
      name: "everything set on an own message",
      more: { isMe: true, burn: true, revealAt: seconds(-60), sentPlain: true, encrypted: true },
      autoDelete: true,
      marks: ["autoDelete", "burn", "revealTime", "sentPlain", "encrypted"],
    },
    {
      name: "sent in the clear is only marked on own messages",
      more: { sentPlain: true, encrypted: true },
      autoDelete: false,
      marks: ["encrypted"],
    },
    { name: "auto-delete alone", more: {}, autoDelete: true, marks: ["autoDelete"] },
  ] as const)("marks, $name", ({ more, autoDelete, marks }) => {
    expect(statusMarks(message(more), autoDelete)).toEqual(marks);
  });

  // The dates are built from local parts and read back as local parts, so the labels hold in any
  // time zone. Seconds are dropped, not rounded: 23:59:59 stays "23:59".
  it.each([
    [new Date(2025, 0, 2, 9, 5), "09:05"],
    [new Date(2025, 0, 2, 0, 0), "00:00"],
    [new Date(2025, 0, 2, 23, 59, 59), "23:59"],
  ])("time %s reads %s", (date, label) => {
    expect(clockLabel(microsFromMs(date.getTime()))).toBe(label);
  });
});

describe("reaction chips", () => {
  it("keep the arrival order, count two or more and mark the own account's", () => {
    // A `Map` iterates in insertion order, which is the order the chips must keep. The own id
    // stands in the middle of one list and alone in another, so `own` cannot depend on its place
    // or on the count.
    const reactions = new Map([
      ["👍", ["anna"]],
      ["❤️", ["anna", "me", "bob"]],
      ["😂", ["me"]],
      ["🎉", ["bob", "anna"]],
    ]);
    expect(reactionChips(reactions, "me")).toEqual([
      { emoji: "👍", label: "👍", own: false },
      { emoji: "❤️", label: "❤️ 3", own: true },
      { emoji: "😂", label: "😂", own: true },
      { emoji: "🎉", label: "🎉 2", own: false },
    ]);
  });

  it("mark no chip as own while the own user name is unknown", () => {
    // Only `own` is compared here, because the label and its count do not depend on the own user
    // name.
    expect(reactionChips(new Map([["👍", ["anna", "bob"]]]), "").map((chip) => chip.own)).toEqual([false]);
  });
});
