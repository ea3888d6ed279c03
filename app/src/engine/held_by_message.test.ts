/*
 * Checks the bounds and ownership of held values with limits small enough to count by hand: three
 * entries, ten characters, 1000 ms. A value's length is its size, and time is a plain number the
 * test moves, so expiry needs no waiting. Sender keys are checked apart from the store.
 */
import { describe, expect, it } from "vitest";
import { HeldByMessage, heldSenderKey } from "./held_by_message";

describe("held extension data", () => {
  const limits = { entries: 3, chars: 10, ageMs: 1000 };
  const setUp = () => {
    const clock = { now: 0 };
    const held = new HeldByMessage<string>(
      limits,
      (v) => v.length,
      () => clock.now,
    );
    return { held, clock };
  };

  it.each([
    ["a chat partner by bare address", "Bob@Example.org/phone", "bob@example.org"],
    ["a room occupant by room and nick", "R@conference.example.org/Bob", "r@conference.example.org/Bob"],
    ["an address without local part", "example.org", "@example.org"],
  ])("keys %s", (_name, from, key) => {
    expect(heldSenderKey(from)).toBe(key);
  });

  it("forgets the oldest past its count, the largest past its size, and all past their age", () => {
    const { held, clock } = setUp();
    for (const id of ["a", "b", "c", "d"]) held.set("s", id, "x");
    expect([held.take("s", "a"), held.take("s", "b"), held.size]).toEqual([undefined, "x", 2]);

    held.set("s", "big", "y".repeat(9));
    expect([held.take("s", "c"), held.take("s", "big")]).toEqual([undefined, "y".repeat(9)]);
    held.set("s", "huge", "z".repeat(11));
    expect(held.take("s", "huge")).toBeUndefined();

    held.set("s", "old", "o");
    clock.now = 999;
    held.set("s", "new", "n");
    clock.now = 1000;
    // At 1000 the cut-off is 1000 - 1000 = 0, and an entry stored at exactly 0 is already gone.
    // "d" from the first loop goes together with "old", which is why the size ends at 0.
    expect([held.take("s", "old"), held.take("s", "new"), held.size]).toEqual([undefined, "n", 0]);
  });

  it("gives a value once, and only to its sender", () => {
    const { held } = setUp();
    held.set("s", "m", "v");
    expect([held.take("t", "m"), held.take("s", null), held.take("s", "m"), held.take("s", "m")]).toEqual([
      undefined,
      undefined,
      "v",
      undefined,
    ]);
  });
});
