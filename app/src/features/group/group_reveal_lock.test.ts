/*
 * Pins the fixed Dutch text for each kind of wait; the parts arrive already split and padded, so
 * minutes 30 with seconds "05" must print as "30m 05s".
 */
import { describe, expect, it } from "vitest";
import { groupRevealLockText } from "./group_reveal_lock";

describe("the group's lock of a message not yet revealed", () => {
  it.each([
    { wait: { kind: "becoming" } as const, text: "Wordt zichtbaar..." },
    { wait: { kind: "minutes", minutes: 30, seconds: "05" } as const, text: "Verborgen — nog 30m 05s" },
    { wait: { kind: "hours", hours: 2, minutes: "03" } as const, text: "Verborgen — nog 2u 03m" },
    { wait: { kind: "date", date: "5/3 09:07" } as const, text: "Verborgen tot 5/3 09:07" },
  ])("$text", ({ wait, text }) => {
    expect(groupRevealLockText(wait)).toBe(text);
  });
});
