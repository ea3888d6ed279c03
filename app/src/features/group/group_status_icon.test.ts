/*
 * Runs `groupTick` through a table of reader and member counts and compares the whole tick, or its
 * absence, with the expected one. A row gives `isMe` or `failed` only when it is about them; the
 * callback's defaults otherwise make it an own message that did not fail.
 */
import { describe, expect, it } from "vitest";
import { groupTick } from "./group_status_icon";

describe("the tick of a room message", () => {
  it.each([
    { name: "nobody read it", readers: 0, members: 3, tick: { marks: 1, read: false } },
    { name: "some read it", readers: 2, members: 3, tick: { marks: 2, read: false } },
    { name: "every member read it", readers: 3, members: 3, tick: { marks: 2, read: true } },
    // A reader who has since left still counts.
    { name: "more readers than members", readers: 4, members: 3, tick: { marks: 2, read: true } },
    { name: "a read before the members loaded", readers: 1, members: 0, tick: { marks: 2, read: false } },
    { name: "nobody, members not loaded", readers: 0, members: 0, tick: { marks: 1, read: false } },
    { name: "an incoming message", isMe: false, readers: 3, members: 3, tick: null },
    { name: "a failed send", failed: true, readers: 0, members: 3, tick: null },
  ])("$name", ({ isMe = true, failed = false, readers, members, tick }) => {
    // `toEqual` compares by value, as the function builds a new object on each call.
    expect(groupTick({ isMe, failed }, readers, members)).toEqual(tick);
  });
});
