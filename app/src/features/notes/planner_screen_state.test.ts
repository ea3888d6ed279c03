/*
 * Checks the planner's date logic and its screen state under a fixed time zone. The table tests
 * feed entries and a chosen "now" to the pure helpers for headings, day distance and day grouping,
 * with cases around clock changes. The screen tests mount a state over in-memory parts whose stubs
 * write to one shared call log, so the order of load, sync and note read can be compared. Mounting
 * starts the load, and tests wait for it before they look at the entries.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { PlannerEntry } from "../../services/notes/planner_service";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { ChatNote } from "../../services/notes/chat_note";
import {
  _PlannerScreenState,
  agendaRows,
  daysBetween,
  entriesByDay,
  markerCount,
  type PlannerDeps,
  type PlannerEditorArgs,
} from "./planner_screen_state";

const en = lookupAppLocalizations(new Locale("en"));

// Dates of the tables are made when the file loads, so the zone is set before them.
const savedTz = process.env.TZ;
// The date strings here carry no offset and are read as local time. The clock-change cases need
// this zone, where 28 March 2027 has 23 hours and 31 October 2027 has 25.
process.env.TZ = "Europe/Amsterdam";
// An unset variable has to be deleted, because assigning undefined to process.env stores the text
// "undefined".
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * The personal flag follows from the address, so a test gets a personal item by passing one that
 * starts with mila@.
 */
const entry = (due: string, text: string, checked = false, jidOther = "bram@x.test"): PlannerEntry => ({
  due: new Date(due),
  text,
  checked,
  jidOther,
  personal: jidOther.startsWith("mila@"),
});

/** The agenda as lines: headings as "# …", items by their text. */
const agenda = (entries: PlannerEntry[], now: string) =>
  agendaRows(entries, new Date(now), en).map((row) =>
    row.kind === "heading" ? `# ${row.text}` : row.entry.text,
  );

describe("agenda headings", () => {
  // Headings follow runs of neighbouring entries and do not gather a group from across the list,
  // so the entries are given in time order. With now at noon on 5 March, the open item of 4 March
  // is overdue, while the ticked one of that day gets the date as its heading.
  it.each([
    {
      name: "open past items are overdue; checked ones keep their day",
      now: "2032-03-05T12:00",
      entries: [
        entry("2032-03-04T09:00", "open yesterday"),
        entry("2032-03-04T10:00", "ticked yesterday", true),
        entry("2032-03-05T08:00", "ticked this morning", true),
        entry("2032-03-05T18:00", "tonight"),
        entry("2032-03-06T09:00", "tomorrow"),
        entry("2032-03-07T09:00", "later"),
      ],
      rows: [
        "# Overdue",
        "open yesterday",
        "# 4-3-2032",
        "ticked yesterday",
        "# Today",
        "ticked this morning",
        "tonight",
        "# Tomorrow",
        "tomorrow",
        "# 7-3-2032",
        "later",
      ],
    },
    {
      name: "a checked item between overdue ones splits their heading",
      now: "2032-03-05T12:00",
      entries: [
        entry("2032-03-01T09:00", "a"),
        entry("2032-03-02T09:00", "b", true),
        entry("2032-03-03T09:00", "c"),
        entry("2032-03-04T09:00", "d"),
      ],
      rows: ["# Overdue", "a", "# 2-3-2032", "b", "# Overdue", "c", "d"],
    },
    {
      // The day before summer time starts: tomorrow is only 23 hours after today's midnight.
      name: "tomorrow across the short night of spring",
      now: "2027-03-27T20:00",
      entries: [entry("2027-03-28T01:00", "before the change"), entry("2027-03-28T23:30", "late")],
      rows: ["# Tomorrow", "before the change", "late"],
    },
    {
      name: "the day after tomorrow across the short night is a date",
      now: "2027-03-27T09:00",
      entries: [entry("2027-03-29T00:30", "monday")],
      rows: ["# 29-3-2027", "monday"],
    },
    {
      name: "tomorrow across the long night of autumn",
      now: "2027-10-30T23:00",
      entries: [entry("2027-10-31T23:59", "sunday"), entry("2027-11-01T00:00", "monday")],
      rows: ["# Tomorrow", "sunday", "# 1-11-2027", "monday"],
    },
  ])("$name", ({ entries, now, rows }) => {
    expect(agenda(entries, now)).toEqual(rows);
  });

  // Counts calendar dates, not elapsed time. From noon on 30 October to midnight on 1 November is
  // 37 hours with the extra autumn hour, yet 2 days; from 23:59 to midnight at New Year is one
  // minute, yet 1 day.
  it.each([
    ["2027-03-27T00:00", "2027-03-28T23:59", 1],
    ["2027-03-28T23:59", "2027-03-27T00:00", -1],
    ["2027-10-30T12:00", "2027-11-01T00:00", 2],
    ["2027-12-31T23:59", "2028-01-01T00:00", 1],
  ])("from %s to %s is %i days", (from, to, days) => {
    expect(daysBetween(new Date(from), new Date(to))).toBe(days);
  });
});

describe("calendar markers", () => {
  it("groups a day's items in order and shows three markers at most", () => {
    // The index becomes the hour, 01:00 to 05:00. The fixed leading zero limits this pattern to
    // nine items.
    const five = ["a", "b", "c", "d", "e"].map((t, i) => entry(`2032-03-05T0${i + 1}:00`, t));
    // The neighbours at 23:59 and 00:00 sit right at the edges of 5 March, so a day boundary off
    // by a minute would move one of them into the group of five.
    const days = entriesByDay([entry("2032-03-04T23:59", "eve"), ...five, entry("2032-03-06T00:00", "next")]);
    // A Map yields its keys in insertion order, so the expected rows also pin the order of the
    // days. The key is turned back into a local date to be readable.
    const counts = [...days].map(([day, list]) => [
      new Date(day).toDateString(),
      list.map((e) => e.text).join(""),
      markerCount(list.length),
    ]);
    expect(counts).toEqual([
      ["Thu Mar 04 2032", "eve", 1],
      ["Fri Mar 05 2032", "abcde", 3],
      ["Sat Mar 06 2032", "next", 1],
    ]);
  });
});

const rigs: { dispose(): void }[] = [];
// Taking the rigs out of the list as they are disposed keeps later tests from disposing them
// twice.
afterEach(() => rigs.splice(0).forEach((r) => r.dispose()));

function rig(options: { entries: PlannerEntry[]; note?: ChatNote | null; now?: string }) {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  // Has to come before the context, which takes the top route as the screen's own.
  void navigator.push(new Route(() => null, { name: "planner" }));
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: navigator.top! };
  const opened: PlannerEditorArgs[] = [];
  // One log for several stubs, so a test can compare their order and not just their number.
  const calls: string[] = [];
  const deps: PlannerDeps = {
    texts: () => en,
    allDated: async () => {
      calls.push("allDated");
      return options.entries;
    },
    syncReminders: () => void calls.push("sync"),
    getNote: async (contact) => {
      calls.push(`getNote ${contact}`);
      // A rig without a note behaves like a failed read, so a test that expects an editor must
      // pass one.
      return options.note ?? null;
    },
    contactLabel: (e) => `label ${e.jidOther}`,
    editorRoute: (args) => {
      opened.push(args);
      const route = new Route<unknown>(() => null, { name: "editor" });
      // The navigator gets the route after this function returns. Deferring the removal lets the
      // push happen first and then ends it, as if the user had closed the editor at once.
      queueMicrotask(() => navigator.removeRoute(route));
      return route;
    },
    // Returns a new Date each time but always the same instant. It also decides the day chosen at
    // the start, 5 March 2032 by default.
    now: () => new Date(options.now ?? "2032-03-05T12:00"),
  };
  const state = new _PlannerScreenState({}, context, deps);
  state.mount();
  const r = {
    state,
    opened,
    calls,
    snackBars,
    dispose() {
      // Skipped when the test has already disposed the state.
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
  rigs.push(r);
  return r;
}

/**
 * Waits on a timer, by which time the promise chains of the stubs have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the planner screen", () => {
  it("loads, starts the reminder sync, and lists the chosen day's items", async () => {
    const items = [entry("2032-03-05T09:00", "a"), entry("2032-03-06T09:00", "b")];
    const r = rig({ entries: items });
    // Checked before any waiting: the load has started, but its result cannot have arrived yet.
    expect(r.state._entries).toBeNull();
    await settle();
    expect(r.calls).toEqual(["allDated", "sync"]);
    expect(r.state._selectedEntries.map((e) => e.text)).toEqual(["a"]);
    // Choosing a day filters the entries already loaded, so no further wait is needed.
    r.state._selectDay(new Date("2032-03-06T00:00"));
    expect(r.state._selectedEntries.map((e) => e.text)).toEqual(["b"]);
    r.state._selectDay(new Date("2032-03-07T00:00"));
    // A day without items gives an empty list, not undefined, so callers can read its length
    // directly.
    expect(r.state._selectedEntries).toEqual([]);
  });

  it("opens a personal item's note in the editor and reloads after", async () => {
    const personal = entry("2032-03-05T09:00", "run", false, "mila@x.test");
    const note = new ChatNote("[ ] run ⏰2032-03-05T09:00", false);
    const r = rig({ entries: [personal], note });
    await settle();
    await r.state._open(personal);
    await settle();
    // The editor gets the local part "mila", while the note was read with the full address, as the
    // call log below shows.
    expect(r.opened).toEqual([{ contact: "mila", note, personal: true }]);
    // The second load and sync come after the note read, once the editor has closed, so edits to
    // due times reach both the list and the reminders.
    expect(r.calls).toEqual(["allDated", "sync", "getNote mila@x.test", "allDated", "sync"]);
  });

  it("opens no editor and says so when the note cannot be read", async () => {
    const item = entry("2032-03-05T09:00", "tea");
    const r = rig({ entries: [item], note: null });
    await settle();
    // No editor is pushed on this path, so the promise ends with the message and no further
    // settling is needed.
    await r.state._open(item);
    expect(r.opened).toEqual([]);
    expect(r.snackBars.current).toMatchObject({ message: en.noteLoadFailed, color: "error" });
  });
});
