/*
 * Tests _AutoReplyScreenState without drawing it: the state sits on a route of a real Navigator,
 * and a Map takes the place of the settings file. The rig function records writes as lines of
 * text, so a test can compare what was stored and in which order. The usual path is to mount, wait
 * one tick for the stored values, change the mode or the texts, activate, and then look at the
 * writes and at the result the route closed with.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Locale, loadAppLocalizations, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _AutoReplyScreenState } from "./auto_reply_state";

// lookupAppLocalizations answers without waiting, so Dutch has to be loaded before a test asks for
// it.
beforeAll(() => loadAppLocalizations(new Locale("nl")));

const states: _AutoReplyScreenState[] = [];
// splice(0) empties the list while handing out its states, so no state is carried over to the next
// test's cleanup. The check skips a state that is no longer mounted.
afterEach(() => states.splice(0).forEach((s) => s.mounted && s.dispose()));

/**
 * A zero timeout runs after the pending promise callbacks. The three reads follow one another but
 * resolve at once in the rig, so a single tick is enough for all of them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const en = () => lookupAppLocalizations(new Locale("en"));

function rig(stored: Record<string, string> = {}, language = "en") {
  const navigator = new Navigator();
  void navigator.push(new Route(() => null, { name: "home" }));
  const route = new Route<"off" | "driving" | "dnd">(() => null, { name: "auto-reply" });
  // Settles when the route closes: with the mode that _activate passes to removeRoute, or with
  // undefined after Back.
  const result = navigator.push(route);
  const context: ScreenContext = {
    navigator,
    lifecycle: new AppLifecycle(new MemoryLifecycle()),
    snackBars: new SnackBars(),
    route: route as Route<unknown>,
  };
  const file = new Map(Object.entries(stored));
  const writes: string[] = [];
  const state = new _AutoReplyScreenState({}, context, {
    getStringDisk: async (key) => file.get(key) ?? null,
    setString: async (key, value) => {
      // The write is recorded only after a tick. If _activate did not wait for its writes, they
      // would be missing when the test compares the list.
      await tick();
      // Removal gets its own wording, so it cannot be mistaken for storing an empty string, which
      // would read as the key followed by "=".
      writes.push(value === null ? `remove ${key}` : `${key}=${value}`);
      if (value === null) file.delete(key);
      else file.set(key, value);
    },
    texts: () => lookupAppLocalizations(new Locale(language)),
  });
  states.push(state);
  return { state, navigator, file, writes, result };
}

describe("opening the auto-reply page", () => {
  it.each([
    {
      name: "nothing stored",
      stored: {},
      mode: "off",
      driving: en().autoReplyDefaultDriving,
      dnd: en().autoReplyDefaultDnd,
    },
    {
      name: "a mode and a text",
      stored: { auto_reply_mode: "driving", auto_reply_text_driving: "Even weg" },
      mode: "driving",
      driving: "Even weg",
      dnd: en().autoReplyDefaultDnd,
    },
    {
      name: "a blank text and an unknown mode",
      stored: { auto_reply_mode: "vakantie", auto_reply_text_dnd: "   " },
      mode: "off",
      driving: en().autoReplyDefaultDriving,
      dnd: en().autoReplyDefaultDnd,
    },
  ])("shows $name", async ({ stored, mode, driving, dnd }) => {
    const r = rig(stored as Record<string, string>);
    r.state.mount();
    await tick();
    // In the last case "vakantie" is neither driving nor dnd and becomes off, and three spaces
    // trim to nothing, so the default replaces them.
    expect([r.state._mode, r.state._drivingText.text, r.state._dndText.text]).toEqual([mode, driving, dnd]);
  });

  it("fills the defaults of the current language", async () => {
    const r = rig({}, "nl");
    r.state.mount();
    await tick();
    // The engine's own defaults, sent when no text is stored.
    expect([r.state._drivingText.text, r.state._dndText.text]).toEqual([
      "Ik rij nu en kan niet reageren. Ik bericht je zo snel mogelijk terug! 🚗",
      "Ik ben momenteel niet beschikbaar. Ik bericht je zo snel mogelijk terug.",
    ]);
  });
});

describe("storing the choice", () => {
  // The first case shows that off still stores both texts: the fields were filled with the
  // defaults on opening, and those are written as if typed. Off itself is stored by removing the
  // mode key.
  it.each([
    {
      name: "off with the defaults",
      stored: {},
      choose: "off" as const,
      edit: {},
      writes: [
        "remove auto_reply_mode",
        `auto_reply_text_driving=${en().autoReplyDefaultDriving}`,
        `auto_reply_text_dnd=${en().autoReplyDefaultDnd}`,
      ],
    },
    {
      name: "driving with a trimmed text, the blanked other one removed",
      stored: { auto_reply_mode: "dnd" },
      choose: "driving" as const,
      edit: { driving: "  Ik rij, later!  ", dnd: "   " },
      writes: [
        "auto_reply_mode=driving",
        "auto_reply_text_driving=Ik rij, later!",
        "remove auto_reply_text_dnd",
      ],
    },
    {
      name: "do not disturb",
      stored: {},
      choose: "dnd" as const,
      edit: { driving: "", dnd: "Niet nu" },
      writes: ["auto_reply_mode=dnd", "remove auto_reply_text_driving", "auto_reply_text_dnd=Niet nu"],
    },
  ])(
    "writes the mode, then both texts, and closes with the mode: $name",
    async ({ stored, choose, edit, writes }) => {
      const r = rig(stored as Record<string, string>);
      r.state.mount();
      await tick();
      r.state._select(choose);
      // Tests for the key, not for a truthy value: the last case sets driving to "", and that edit
      // must reach the field for its key to be removed.
      if ("driving" in edit) r.state._drivingText.text = edit.driving!;
      if ("dnd" in edit) r.state._dndText.text = edit.dnd!;
      await r.state._activate();
      expect(r.writes).toEqual(writes);
      expect(await r.result).toBe(choose);
    },
  );

  it("opens again on what was stored; Back stores nothing and returns nothing", async () => {
    const first = rig();
    first.state.mount();
    await tick();
    first.state._select("driving");
    await first.state._activate();
    // A new state on a new navigator starts from a copy of what the first one stored, as when the
    // page is opened again.
    const again = rig(Object.fromEntries(first.file));
    again.state.mount();
    await tick();
    expect(again.state._mode).toBe("driving");
    // This choice lives only in memory. Back closes the route without _activate, so the list of
    // writes stays empty and the result is undefined.
    again.state._select("dnd");
    again.navigator.handleBack();
    expect([await again.result, again.writes]).toEqual([undefined, []]);
  });

  it("stores nothing before the stored values were read", async () => {
    const r = rig({ auto_reply_mode: "dnd" });
    r.state.mount();
    // Called without a tick after mounting, while the reads are still under way. The mode is still
    // its initial off at this point, so without the _loaded check this would remove the stored
    // dnd.
    await r.state._activate();
    expect(r.writes).toEqual([]);
  });
});
