/*
 * Checks the sheet's two pure functions with plain numbers, so nothing is rendered: `hasMoreBelow`
 * around its 12 px limit, and `easeOut` at both ends, past the end and in between.
 */
import { describe, expect, it } from "vitest";
import { easeOut, hasMoreBelow } from "./scrollable_sheet";

describe("the sheet's more-below mark", () => {
  it.each([
    { name: "content that fits", max: 0, offset: 0, more: false },
    { name: "a longer sheet at the top", max: 400, offset: 0, more: true },
    { name: "13 px from the end", max: 400, offset: 387, more: true },
    { name: "12 px from the end", max: 400, offset: 388, more: false },
    { name: "at the end", max: 400, offset: 400, more: false },
    { name: "pulled past the end", max: 400, offset: 420, more: false },
  ])("$name: $more", ({ max, offset, more }) => {
    expect(hasMoreBelow(max, offset)).toBe(more);
  });

  it("scrolls down on an ease-out curve that starts fast and ends in place", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // A frame may come after the full time; t is then clamped to 1, so the scroll can't overshoot.
    expect(easeOut(1.5)).toBe(1);
    expect(easeOut(0.25)).toBeGreaterThan(0.25);
    expect(easeOut(0.5)).toBeGreaterThan(easeOut(0.25));
  });
});
