/*
 * Checks the notes overview at two levels. The table tests call the pure helpers that read a note
 * line and work out a percentage. The screen tests build a state object over in-memory navigation,
 * lifecycle and snack bars, with stub dependencies that record opened editors and count loads.
 * Mounting starts an asynchronous load, so a test builds a rig, waits for it to settle, and then
 * reads the state or triggers an action. Every rig is registered for disposal after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { ChatNote, NoteOverviewEntry } from "../../services/notes/chat_note";
import {
  _NotesOverviewScreenState,
  overviewLine,
  percentDone,
  type NotesOverviewDeps,
  type OverviewEditorArgs,
  type OverviewEntry,
  type OverviewNote,
} from "./notes_overview_state";

const en = lookupAppLocalizations(new Locale("en"));
const ME = "mila";

/**
 * Defaults to an unlocked note with no editor and no save time, and a card for such a note has a
 * null edited line.
 */
const note = (text: string, extra: { locked?: boolean; by?: string; at?: Date } = {}): OverviewNote =>
  new ChatNote(text, extra.locked ?? false, extra.by ?? null, null, extra.at ?? null);
const entry = (jidOther: string, text: string, extra: Parameters<typeof note>[1] = {}): OverviewEntry =>
  new NoteOverviewEntry(jidOther, note(text, extra));

describe("progress", () => {
  // The eighths pin the rounding: 1 of 8 is 12.5 and becomes 13, 3 of 8 is 37.5 and becomes 38.
  // The 0 of 0 row needs the guard for a zero total, as the division would give NaN.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [0, 5, 0],
    [4, 4, 100],
    [0, 0, 0],
  ])("%i of %i is %i %%", (done, total, percent) => {
    expect(percentDone(done, total)).toBe(percent);
  });
});

describe("a card line", () => {
  // A leading time goes from any boxed line, but a check time goes only from a checked line and
  // only at its very end, so a due mark after it keeps both in the text. A line without a box
  // keeps its time. "[ ] 09:05" keeps it too, because the pattern wants a space after the minutes.
  it.each([
    { line: "[x] 09:05 Tea ✓10:12", checked: true, text: "Tea" },
    { line: "[ ] 09:05 Tea ✓10:12", checked: false, text: "Tea ✓10:12" },
    { line: "[ ] Tea ⏰2032-12-31T17:30", checked: false, text: "Tea ⏰2032-12-31T17:30" },
    { line: "[x] Tea ✓10:12 ⏰2032-12-31T17:30", checked: true, text: "Tea ✓10:12 ⏰2032-12-31T17:30" },
    { line: "  09:05 Tea  ", checked: false, text: "09:05 Tea" },
    { line: "[ ] 09:05", checked: false, text: "09:05" },
    { line: "[x] ", checked: true, text: "" },
  ])("$line reads as $checked, $text", ({ line, checked, text }) => {
    expect(overviewLine(line)).toEqual({ checked, text });
  });
});

const rigs: { dispose(): void }[] = [];
// splice(0) empties the list while handing back its contents, so a rig is disposed once and never
// again after a later test.
afterEach(() => rigs.splice(0).forEach((r) => r.dispose()));

function rig(options: {
  entries: OverviewEntry[];
  personal?: OverviewNote | null;
  names?: Record<string, string>;
}) {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  // The route has to be pushed before the context is built, since the context takes navigator.top
  // as the screen's own route. The push is not awaited: its promise settles when the route closes.
  void navigator.push(new Route(() => null, { name: "notes" }));
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: navigator.top! };
  const opened: OverviewEditorArgs[] = [];
  const pushed: string[] = [];
  const keyListeners = new Set<() => void>();
  let loads = 0;
  let entries = options.entries;
  // Removal waits for a microtask because editorRoute runs before the navigator receives the
  // route. Removing it at once would find nothing to remove, and the awaited push would not
  // finish.
  const close = (route: Route<unknown>) => queueMicrotask(() => navigator.removeRoute(route));
  const deps: NotesOverviewDeps = {
    texts: () => en,
    getAllNotes: async () => {
      loads++;
      return entries;
    },
    // Leaving out personal gives a blank note, while an explicit null passes through as a failed
    // read. A ?? default would merge the two cases.
    getNote: async () => (options.personal === undefined ? note("") : options.personal),
    getDisplayName: (id) => options.names?.[id] ?? id,
    addNoteKeyListener: (l) => void keyListeners.add(l),
    removeNoteKeyListener: (l) => void keyListeners.delete(l),
    editorRoute: (args) => {
      opened.push(args);
      const route = new Route<unknown>(() => null, { name: "editor" });
      close(route);
      return route;
    },
    plannerRoute: () => {
      pushed.push("planner");
      return new Route<unknown>(() => null, { name: "planner" });
    },
  };
  const state = new _NotesOverviewScreenState({ username: ME }, context, deps);
  state.mount();
  const r = {
    state,
    opened,
    pushed,
    keyListeners,
    snackBars,
    loads: () => loads,
    // Changes what the next load returns; the state keeps its old entries until something triggers
    // that load.
    setEntries: (next: OverviewEntry[]) => (entries = next),
    dispose() {
      // A test may dispose the state itself, so teardown checks mounted first.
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
 * A timer fires after the pending microtasks, which gives the stubbed loads and the queued editor
 * removal time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the notes overview", () => {
  it("sums every note's lines, blank notes adding nothing", async () => {
    const r = rig({
      entries: [
        entry("bram@x.test", "[x] a\n[ ] b"),
        entry(`${ME}@x.test`, "[ ] c"),
        entry("zoe@x.test", "  \n\n "),
      ],
    });
    await settle();
    // One checked line of three gives 33.3, rounded to 33. The whitespace-only note adds nothing
    // to either count.
    expect(r.state._summary).toEqual({ done: 1, total: 3, percent: 33 });
    const blank = r.state._card(r.state._entries[2]!);
    expect([blank.total, blank.items]).toEqual([0, []]);
  });

  it("shows no summary when no note has a line", async () => {
    const r = rig({ entries: [entry("bram@x.test", "")] });
    await settle();
    expect(r.state._summary).toBeNull();
  });

  it("titles cards, puts open items first and names the last editor", async () => {
    // Keys are local parts, because the card looks names up by the part before the @. An id
    // missing here comes back unchanged.
    const r = rig({
      names: { bram: "Bram de Vries", zoe: "Zoë" },
      entries: [
        entry("bram@x.test", "[x] done first\n[ ] open\n[x] done second", {
          at: new Date(),
          by: "zoe@x.test",
        }),
        entry(`${ME}@x.test`, "[ ] mine", { at: new Date(Date.now() - 5 * 60_000 - 1_000) }),
      ],
    });
    await settle();
    const [shared, personal] = r.state._entries.map((e) => r.state._card(e));
    expect(shared).toMatchObject({
      title: "Bram de Vries",
      personal: false,
      done: 2,
      total: 3,
      edited: "Edited by Zoë · zojuist",
    });
    // Open items move to the front, and the two checked ones keep their order from the note.
    expect(shared!.items.map((i) => i.text)).toEqual(["open", "done first", "done second"]);
    expect(personal).toMatchObject({ title: "Personal note", personal: true, edited: "5 min geleden" });
  });

  it("opens a card in the editor and reads the list again when it closes", async () => {
    const r = rig({ entries: [entry("bram@x.test", "[ ] a")] });
    await settle();
    r.state._openEntry(r.state._entries[0]!);
    await settle();
    expect(r.opened).toMatchObject([{ contact: "bram", personal: false }]);
    // toBe compares identity, which holds because _reload is a field created once per state and
    // not a fresh closure per call.
    expect(r.opened[0]!.onSaved).toBe(r.state._reload);
    // One load comes from mounting and one from the editor closing.
    expect(r.loads()).toBe(2);
  });

  it("reloads when any note key arrives, and stops listening when closed", async () => {
    const r = rig({ entries: [entry("bram@x.test", "", { locked: true })] });
    await settle();
    // The new list must be in place before the listeners run, as they start the load that picks it
    // up.
    r.setEntries([entry("bram@x.test", "[ ] now readable")]);
    for (const listener of r.keyListeners) listener();
    await settle();
    expect(r.state._card(r.state._entries[0]!).items).toEqual([{ checked: false, text: "now readable" }]);
    r.state.dispose();
    expect(r.keyListeners.size).toBe(0);
  });

  it.each([
    { name: "a stored personal note", personal: note("[ ] run"), opens: true },
    { name: "no personal note yet", personal: note(""), opens: true },
    { name: "a read that fails", personal: null, opens: false },
  ])("the personal-note button with $name", async ({ personal, opens }) => {
    const r = rig({ entries: [], personal });
    await settle();
    // This promise covers the read, the editor's whole stay and the reload that follows it.
    await r.state._openPersonal();
    await settle();
    if (opens) {
      expect(r.opened).toMatchObject([{ contact: ME, note: personal, personal: true }]);
      expect(r.snackBars.current).toBeNull();
    } else {
      expect(r.opened).toEqual([]);
      expect(r.snackBars.current).toMatchObject({ message: en.noteLoadFailed, color: "error" });
    }
  });
});
