/*
 * Checks the logic behind several widgets directly, with no page drawn: avatar initials and
 * colours, bottom sheet stops, the snack bar queue, the tab index and the value notifier. The
 * table tests compare a returned value with the expected one for each row. The others build an
 * object, take it through a sequence of calls and check what its listeners or promises were told,
 * so the order of those calls matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PRESENCE_COLORS, avatarInitial, presenceColor } from "./avatar";
import { sheetSnapPoints } from "./bottom_sheet";
import { ValueNotifier } from "./notifier";
import { SnackBars, type SnackBarClosedReason } from "./snack_bars";
import { TabController } from "./tab_controller";

describe("avatar", () => {
  // The initial is a whole character, not a UTF-16 unit: the emoji takes two units and must not be
  // cut in half. An empty name falls back to a question mark.
  it.each([
    ["bob", "B"],
    ["31612345678", "3"],
    ["émile", "É"],
    ["😀 smile", "😀"],
    ["", "?"],
  ])("shows %j as %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    ["online", PRESENCE_COLORS.online],
    ["dnd", PRESENCE_COLORS.dnd],
    ["away", PRESENCE_COLORS.other],
    ["xa", PRESENCE_COLORS.other],
    ["offline", PRESENCE_COLORS.other],
    ["chat", PRESENCE_COLORS.other],
  ])("draws presence %s in its colour", (status, color) => {
    expect(presenceColor(status)).toBe(color);
  });
});

describe("sheetSnapPoints", () => {
  // Points are fractions of the sheet's own height, which is max capped at 1: min 0.38 in a sheet
  // 0.85 high gives 0.38 / 0.85, about 0.447. Equal points merge, so min 0 coincides with the
  // closed point 0, and `at` is the index the sheet opens at.
  it.each([
    {
      sizes: { initial: 0.52, min: 0.38, max: 0.85 },
      height: 0.85,
      points: [0, 0.38 / 0.85, 0.52 / 0.85, 1],
      at: 2,
    },
    {
      sizes: { initial: 0.7, min: 0.25, max: 0.95 },
      height: 0.95,
      points: [0, 0.25 / 0.95, 0.7 / 0.95, 1],
      at: 2,
    },
    // Opening at a limit, or outside the limits, still opens between them.
    { sizes: { initial: 0.85, min: 0.38, max: 0.85 }, height: 0.85, points: [0, 0.38 / 0.85, 1], at: 2 },
    { sizes: { initial: 0.1, min: 0.4, max: 0.92 }, height: 0.92, points: [0, 0.4 / 0.92, 1], at: 1 },
    { sizes: { initial: 0.5, min: 0, max: 1.5 }, height: 1, points: [0, 0.5, 1], at: 1 },
  ])("sizes $sizes", ({ sizes, height, points, at }) => {
    const snap = sheetSnapPoints(sizes);
    expect(snap.height).toBeCloseTo(height);
    // The length is compared first because the loop below walks only the returned points and would
    // not notice a missing one.
    expect(snap.points).toHaveLength(points.length);
    snap.points.forEach((point, i) => expect(point).toBeCloseTo(points[i]!));
    expect(snap.initialIndex).toBe(at);
  });
});

describe("SnackBars", () => {
  let snackBars: SnackBars;
  afterEach(() => snackBars.dispose());

  it("shows one at a time in order and says why each closed", async () => {
    snackBars = new SnackBars();
    const onPressed = vi.fn();
    const first = snackBars.show({
      message: "Failed",
      color: "error",
      action: { label: "Retry", onPressed },
    });
    const second = snackBars.show({ message: "Saved", color: "success" });
    expect(snackBars.current?.message).toBe("Failed");
    expect(snackBars.pending).toBe(1);
    const firstKey = snackBars.current!.key;
    snackBars.close(firstKey, "action");
    // The first key is stale by now; closing it again must neither change the reason already given
    // nor take down "Saved", which has moved up.
    snackBars.close(firstKey, "timeout");
    expect(snackBars.current?.message).toBe("Saved");
    snackBars.hideCurrent();
    await expect(Promise.all([first, second])).resolves.toEqual([
      "action",
      "hidden",
    ] satisfies SnackBarClosedReason[]);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(snackBars.current).toBeNull();
  });

  it("settles waiting ones when cleared", async () => {
    snackBars = new SnackBars();
    const shown = [snackBars.show({ message: "a" }), snackBars.show({ message: "b" })];
    snackBars.clear();
    await expect(Promise.all(shown)).resolves.toEqual(["hidden", "hidden"]);
  });
});

describe("TabController", () => {
  it("clamps the index to its tabs and notifies only on a change", () => {
    // Index 9 of 4 tabs clamps to 3, so animateTo(3) changes nothing. Then 1 notifies, -2 clamps
    // to 0 and notifies, and NaN leaves the 0 in place, which gives [1, 0].
    const tabs = new TabController(4, 9);
    const seen: number[] = [];
    tabs.addListener(() => seen.push(tabs.index));
    expect(tabs.index).toBe(3);
    tabs.animateTo(3);
    tabs.animateTo(1);
    tabs.animateTo(-2);
    tabs.animateTo(Number.NaN);
    expect(seen).toEqual([1, 0]);
    expect(() => new TabController(0)).toThrow(RangeError);
    tabs.dispose();
  });
});

describe("notifiers", () => {
  it("keeps calling listeners after one throws, and ignores a value it already holds", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const value = new ValueNotifier(1);
    const calls: string[] = [];
    // Being added first, it throws before the second listener's turn, so "saw 2" appears only if
    // the notifier carries on.
    value.addListener(() => {
      throw new Error("broken listener");
    });
    value.addListener(() => calls.push(`saw ${value.value}`));
    value.value = 1;
    value.value = 2;
    expect(calls).toEqual(["saw 2"]);
    value.dispose();
    expect(() => value.addListener(() => {})).toThrow(/after dispose/);
    vi.restoreAllMocks();
  });
});
