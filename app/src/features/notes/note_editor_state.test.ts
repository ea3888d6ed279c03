/*
 * Exercises the note editor's state object directly, without rendering its page. `rig` builds a
 * mounted state on in-memory parts, records what it hands to its dependencies and lets a case
 * choose their answers. The cases then call the state's methods as the page would and compare the
 * recorded texts, messages and counters. Fake timers start each case at the same moment, so save
 * delays can be checked to the millisecond and the time stamps in rows are known beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations, Locale } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { ChatNote } from "../../services/notes/chat_note";
import { parseNoteLine } from "../../services/notes/note_item";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars, type SnackBar } from "../../widgets/snack_bars";
import {
  _NoteEditorScreenState,
  _fmtDue,
  _parseLine,
  serializeItems,
  type NoteEditorDeps,
  type NoteEditorWidget,
} from "./note_editor_state";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Months count from 0, so this is 3 July 2031, 09:05 local time. Rows created or ticked before the
 * fake clock reaches the next minute therefore carry 09:05.
 */
const OPENED = new Date(2031, 6, 3, 9, 5);

/**
 * One part of these fields records what the state did, the other steers what its dependencies
 * answer. The steering fields are read at the moment of the call, so a case may change them
 * midway.
 */
interface Rig {
  state: _NoteEditorScreenState;
  /** Every text handed to the server, in order. */
  saves: string[];
  /**
   * Messages to the contact, each as the address, a space and the body.
   */
  sent: string[];
  snacks: SnackBar[];
  syncs: number;
  /**
   * How often the opener's `onSaved` was called.
   */
  saved: number;
  keyRequests: number;
  popped: unknown[];
  /** Saves wait for `finish` while set. */
  hold: boolean;
  /**
   * Answers the oldest held save, with success unless told otherwise. It throws when no save is
   * waiting.
   */
  finish(ok?: boolean): void;
  /**
   * Results for coming saves, taken from the front; once the list is empty, saves succeed. A held
   * save does not use it.
   */
  answers: boolean[];
  keyListeners: Set<() => void>;
  fetched: ChatNote | null;
  confirm: boolean;
  /**
   * Null in either picked field stands for a cancelled dialog.
   */
  pickedDay: Date | null;
  pickedTime: { hour: number; minute: number } | null;
}

const cleanups: (() => void)[] = [];

/**
 * The state is created last because its dependencies close over `r`; they read it when called, by
 * which time `r.state` is set. That late assignment is also why the object literal needs a cast.
 */
function rig(widget: Partial<NoteEditorWidget> = {}): Rig {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  const route = new Route(() => null, { name: "note" });
  // The promise settles with the value the route is popped with, which ends up in `popped`.
  const done = navigator.push(route);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  const pending: ((ok: boolean) => void)[] = [];
  const r = {
    saves: [],
    sent: [],
    snacks: [],
    syncs: 0,
    saved: 0,
    keyRequests: 0,
    popped: [],
    hold: false,
    answers: [],
    keyListeners: new Set(),
    fetched: null,
    confirm: true,
    pickedDay: null,
    pickedTime: null,
    finish(ok = true) {
      pending.shift()!(ok);
    },
  } as unknown as Rig;
  void done.then((result) => r.popped.push(result));
  const deps: NoteEditorDeps = {
    texts: () => en,
    // `Date.now()` follows the fake clock, so the state's idea of now moves along with the
    // advanced timers.
    now: () => new Date(Date.now()),
    getNote: async () => r.fetched,
    setNote: (_contact, text) => {
      // Recorded before the answer is known, so `saves` also contains attempts that fail.
      r.saves.push(text);
      if (r.hold) return new Promise((resolve) => pending.push(resolve));
      return Promise.resolve(r.answers.shift() ?? true);
    },
    sendMessage: (contact, body) => r.sent.push(`${contact} ${body}`),
    requestNoteKey: () => void r.keyRequests++,
    addNoteKeyListener: (l) => r.keyListeners.add(l),
    removeNoteKeyListener: (l) => r.keyListeners.delete(l),
    syncReminders: () => void r.syncs++,
    // Only `bob` has a separate name here; other ids come back unchanged.
    getDisplayName: (id) => (id === "bob" ? "Bob B." : id),
    pickDate: async () => r.pickedDay,
    pickTime: async () => r.pickedTime,
    confirmDeleteAll: async () => r.confirm,
  };
  // Bound because the original is called later as a bare function. The replacement records the
  // message and still shows it.
  const show = snackBars.show.bind(snackBars);
  snackBars.show = (snack) => (r.snacks.push(snack), show(snack));
  // The case's own widget fields are spread last and so override these defaults.
  r.state = new _NoteEditorScreenState(
    { contact: "bob", note: null, personal: false, onSaved: () => void r.saved++, ...widget },
    context,
    deps,
  );
  r.state.mount();
  // A case that closes the editor itself has already disposed the state, hence the check on
  // `mounted`.
  cleanups.push(() => r.state.mounted && r.state.dispose());
  return r;
}

/**
 * A note saved by bob at the opening moment, with an empty saver's name.
 */
const note = (text: string, locked = false) => new ChatNote(text, locked, "bob@chat.test", "", OPENED);
/**
 * Lets settled promises and timers that are already due run, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake timers must be in place before `rig` runs, otherwise the save delays would count on the
// real clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(OPENED);
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs twice. This comes
  // before the return to real timers, so that disposal still deals with the fake ones.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  vi.useRealTimers();
});

// Blanks at the end of the text are dropped, except the single space after the box or time of an
// empty last row. So `[ ] 09:05    ` is written as `[ ] 09:05 `, while `[ ] Tea  ` becomes `[ ]
// Tea`.
describe("the rows' text", () => {
  it.each([
    {
      name: "an empty last row keeps its space",
      lines: ["[x] 09:00 Tea", "[ ] 09:05 "],
      text: "[x] 09:00 Tea\n[ ] 09:05 ",
    },
    {
      name: "a blank last row loses its blanks but stays empty",
      lines: ["[ ] 09:05    "],
      text: "[ ] 09:05 ",
    },
    { name: "an empty row without time", lines: ["[ ] Tea", "[ ] "], text: "[ ] Tea\n[ ] " },
    { name: "trailing blanks of a text go", lines: ["[ ] Tea  "], text: "[ ] Tea" },
    {
      name: "an empty row with a due time",
      lines: ["[ ] 09:05  ⏰2031-07-04T10:00"],
      text: "[ ] 09:05  ⏰2031-07-04T10:00",
    },
    { name: "no rows", lines: [], text: "" },
  ])("$name", ({ lines, text }) => {
    const items = lines.map(_parseLine);
    const written = serializeItems(items);
    expect(written).toBe(text);
    // Reads the last written line back and expects the same text, blanks aside. An empty list has
    // no last row to compare with.
    if (lines.length > 0)
      expect(parseNoteLine(written.split("\n").at(-1)!).text.trim()).toBe(items.at(-1)!.text.trim());
  });

  it("writes a due time as day/month and clock", () => {
    // Day and month have no leading zero, hour and minute do; month 0 is written as 1.
    expect(_fmtDue(new Date(2031, 0, 9, 7, 5))).toBe("9/1 07:05");
  });
});

describe("opening", () => {
  it.each([
    { name: "no note", given: null },
    { name: "an empty note", given: note("") },
  ])("$name gives one empty row made now, saved with its time", async ({ given }) => {
    const r = rig({ note: given });
    expect(r.state._items.map((i) => [i.created, i.text])).toEqual([["09:05", ""]]);
    // Two toggles leave the row as it was but still schedule a save, which shows how an untouched
    // row is written.
    r.state._toggle(0);
    r.state._toggle(0);
    await vi.advanceTimersByTimeAsync(350);
    expect(r.saves).toEqual(["[ ] 09:05 "]);
  });

  it("reads every line as a row, a line without box as an open one", () => {
    // The `✓08:30` at the end becomes the time of ticking and is not part of the row's text.
    const r = rig({ note: note("[x] 08:00 Tea ✓08:30\nMilk") });
    expect(r.state._items.map((i) => [i.text, i.checked, i.checkedAt])).toEqual([
      ["Tea", true, "08:30"],
      ["Milk", false, null],
    ]);
  });
});

// The delay depends on the kind of change: 1500 ms for typing, 600 for moving, 400 for removing,
// 350 for ticking and 300 for a due time. A later change replaces the delay that is running.
describe("saving by itself", () => {
  it("saves three keystrokes 500 ms apart once, 1500 ms after the last", async () => {
    const r = rig({ note: note("[ ] T") });
    const [item] = r.state._items;
    for (const text of ["Te", "Tea", "Teas"]) {
      r.state._onTextChanged(item!, text);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(r.saves).toEqual([]);
    expect(r.state._unsaved).toBe(true);
    // The loop ended 500 ms after the last keystroke, so this reaches 1499 ms and the next step
    // exactly 1500.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.saves).toEqual(["[ ] Teas"]);
    // Saving by itself syncs the reminders and tells the opener, but sends the contact no message;
    // that is left to the save button and delete-all.
    expect([r.state._unsaved, r.state._saving, r.syncs, r.saved, r.sent]).toEqual([false, false, 1, 1, []]);
  });

  it("saves a tick followed by typing within 350 ms once, 1500 ms after the typing", async () => {
    const r = rig({ note: note("[ ] Tea") });
    r.state._toggle(0);
    await vi.advanceTimersByTimeAsync(300);
    // The tick's save was due 50 ms from now. Typing replaces it, so one save carries both
    // changes, and the tick keeps its stamp of 09:05.
    r.state._onTextChanged(r.state._items[0]!, "Teas");
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.saves).toEqual(["[x] Teas ✓09:05"]);
  });

  const C = "[ ] c ⏰2031-07-04T10:00";
  it.each([
    {
      name: "moving the first to the end",
      // The target is a gap counted before the move: with three rows, 3 is the place after the
      // last one.
      change: (s: _NoteEditorScreenState) => s._onReorder(0, 3),
      delay: 600,
      lines: ["[x] b ✓08:00", C, "[ ] a"],
    },
    {
      name: "moving up",
      change: (s: _NoteEditorScreenState) => s._onReorder(2, 0),
      delay: 600,
      lines: [C, "[ ] a", "[x] b ✓08:00"],
    },
    {
      name: "removing",
      change: (s: _NoteEditorScreenState) => s._deleteItem(s._items[1]!),
      delay: 400,
      lines: ["[ ] a", C],
    },
    {
      name: "unchecking",
      // Unchecking also removes the time of ticking, so `✓08:00` is gone from the saved line.
      change: (s: _NoteEditorScreenState) => s._toggle(1),
      delay: 350,
      lines: ["[ ] a", "[ ] b", C],
    },
    {
      name: "clearing a due time",
      change: (s: _NoteEditorScreenState) => s._clearDue(s._items[2]!),
      delay: 300,
      lines: ["[ ] a", "[x] b ✓08:00", "[ ] c"],
    },
  ])("saves after $name, $delay ms later", async ({ change, delay, lines }) => {
    const r = rig({ note: note(["[ ] a", "[x] b ✓08:00", C].join("\n")) });
    change(r.state);
    // Stops one millisecond short of the delay, which proves that the save comes neither earlier
    // nor later than stated.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(r.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.saves).toEqual([lines.join("\n")]);
  });

  it("adds an empty row without saving", async () => {
    const r = rig({ note: note("[ ] a\n[ ] b") });
    r.state._addItem({ afterIndex: 0 });
    expect(r.state._items.map((i) => i.text)).toEqual(["a", "", "b"]);
    expect(r.state._focusKey).toBe(r.state._items[1]!.key);
    // Longer than the longest delay, so a scheduled save would have shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.saves).toEqual([]);
  });

  // The first save is held while two more changes run out their delay. They merge into one
  // follow-up save, which takes the text at the moment it starts: `abcd` is sent and `abc` never
  // is. The reminders are synced once per successful save, twice in all.
  it("runs a save asked for during a save after it, with the text as it is then", async () => {
    const r = rig({ note: note("[ ] a") });
    r.hold = true;
    r.state._onTextChanged(r.state._items[0]!, "ab");
    await vi.advanceTimersByTimeAsync(1500);
    r.state._onTextChanged(r.state._items[0]!, "abc");
    await vi.advanceTimersByTimeAsync(1500);
    r.state._onTextChanged(r.state._items[0]!, "abcd");
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.saves).toEqual(["[ ] ab"]);
    expect([r.state._saving, r.state._unsaved]).toEqual([true, true]);
    r.finish();
    await flush();
    expect(r.saves).toEqual(["[ ] ab", "[ ] abcd"]);
    r.finish();
    await flush();
    expect([r.state._saving, r.state._unsaved, r.syncs]).toEqual([false, false, 2]);
  });

  it("shows nothing after a failed save and sends the whole list with the next change", async () => {
    const r = rig({ note: note("[ ] a") });
    r.answers.push(false);
    r.state._toggle(0);
    await vi.advanceTimersByTimeAsync(350);
    // A failed save by itself clears the unsaved mark without a message, a reminder sync or a call
    // to the opener. The next save writes the complete list, so the tick that failed goes along
    // with the new text.
    expect([r.state._unsaved, r.syncs, r.saved, r.snacks]).toEqual([false, 0, 0, []]);
    r.state._onTextChanged(r.state._items[0]!, "b");
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.saves).toEqual(["[x] a ✓09:05", "[x] b ✓09:05"]);
  });

  it("saves a change whose delay has not run out when the editor closes", async () => {
    const r = rig({ note: note("[ ] a") });
    r.state._onTextChanged(r.state._items[0]!, "ab");
    await vi.advanceTimersByTimeAsync(200);
    // Only 200 of the 1500 ms have passed; closing sends the change at once instead of dropping
    // it.
    r.state.dispose();
    await flush();
    expect([r.saves, r.syncs, r.saved]).toEqual([["[ ] ab"], 1, 1]);
  });

  it("saves unsaved changes at once when any key arrives", async () => {
    const r = rig({ note: note("[ ] a") });
    r.state._onTextChanged(r.state._items[0]!, "ab");
    r.keyListeners.forEach((l) => l());
    await flush();
    expect(r.saves).toEqual(["[ ] ab"]);
    // Waits out the original delay: had the early save not cancelled it, a second save would
    // appear.
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.saves).toEqual(["[ ] ab"]);
  });
});

describe("the save button", () => {
  it.each([
    { personal: false, ok: true, message: "Opgeslagen en gedeeld", sent: ["bob __note_updated__:1"] },
    { personal: true, ok: true, message: "Opgeslagen", sent: [] },
    { personal: false, ok: false, message: "Opslaan mislukt", sent: [] },
    { personal: true, ok: false, message: "Opslaan mislukt", sent: [] },
  ])("personal $personal, saved $ok: $message", async ({ personal, ok, message, sent }) => {
    // Of the three rows one holds only blanks and one is emptied below, so a single row has text
    // and the message ends in `:1`. Personal notes and failed saves send no message.
    const r = rig({ note: note("[ ] a\n[ ]  \n[x] b"), personal, contact: personal ? "anna" : "bob" });
    r.answers.push(ok);
    r.state._onTextChanged(r.state._items[2]!, "");
    await r.state._onSavePressed();
    expect(r.snacks.map((s) => [s.message, s.durationMs])).toEqual([[message, 2000]]);
    expect(r.sent).toEqual(sent);
    // The text change before the press had started its own delay. The button's save takes its
    // place, so nothing follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.saves).toHaveLength(1);
  });

  // A row of blanks is saved but counts as 0 in the message. With the last row gone, an empty text
  // is saved and no second message is sent.
  it("sends the count 0 for rows without text, and nothing when there are no rows", async () => {
    const r = rig({ note: note("[ ]  ") });
    await r.state._onSavePressed();
    r.state._deleteItem(r.state._items[0]!);
    await r.state._onSavePressed();
    expect(r.saves).toEqual(["[ ] ", ""]);
    expect(r.sent).toEqual(["bob __note_updated__:0"]);
  });

  it("waits for a save in flight, then reports its own save", async () => {
    const r = rig({ note: note("[ ] a") });
    r.hold = true;
    r.state._toggle(0);
    await vi.advanceTimersByTimeAsync(350);
    // Not awaited here, because the press cannot finish until the held save is answered below.
    const press = r.state._onSavePressed();
    r.finish(true);
    // Gives the button's own save time to start; without this step `finish(false)` would find no
    // waiting save. The message reports that second result, not the success of the first.
    await flush();
    r.finish(false);
    await press;
    expect(r.saves).toEqual(["[x] a ✓09:05", "[x] a ✓09:05"]);
    expect(r.snacks.map((s) => s.message)).toEqual(["Opslaan mislukt"]);
  });
});

describe("delete-all", () => {
  it.each([
    { personal: false, contact: "bob" },
    { personal: true, contact: "anna" },
  ])(
    "clears the note, tells $contact, resyncs the reminders and closes with true",
    async ({ personal, contact }) => {
      const r = rig({ note: note("[ ] a ⏰2031-07-04T10:00"), personal, contact });
      // Leaves a save waiting, to show that delete-all cancels it: the one text saved is the empty
      // one. The message carries no count here, and unlike with the save button it is also sent
      // for a personal note.
      r.state._onTextChanged(r.state._items[0]!, "ab");
      await r.state._deleteAll();
      await flush();
      expect([r.saves, r.sent, r.syncs, r.saved, r.popped]).toEqual([
        [""],
        [`${contact} __note_updated__`],
        1,
        1,
        [true],
      ]);
      // Closing normally saves what is pending; after delete-all that would bring the old rows
      // back.
      r.state.dispose();
      await flush();
      expect(r.saves).toEqual([""]);
    },
  );

  // Cancelling never reaches the server, while a failed deletion has tried to write the empty
  // text. In both cases the row stays, nothing is popped and the saving flag is down again.
  it.each([
    { name: "cancelled", confirm: false, answer: true, saves: [] },
    { name: "failed", confirm: true, answer: false, saves: [""] },
  ])("keeps the editor and its rows when $name", async ({ confirm, answer, saves }) => {
    const r = rig({ note: note("[ ] a") });
    r.confirm = confirm;
    r.answers.push(answer);
    await r.state._deleteAll();
    expect([r.saves, r.sent, r.syncs, r.popped, r.state._items.length, r.state._saving]).toEqual([
      saves,
      [],
      0,
      [],
      1,
      false,
    ]);
  });
});

describe("a note opened locked", () => {
  // Calls the state's methods directly, since the page's disabled buttons do not cover that way
  // in. Text, tick, new row, save button and closing all leave the row empty and save nothing, so
  // a note that could not be read is not overwritten.
  it("asks for the key and saves nothing until it comes", async () => {
    const r = rig({ note: new ChatNote("", true) });
    expect([r.state._locked, r.keyRequests, r.state.editable]).toEqual([true, 1, false]);
    r.state._onTextChanged(r.state._items[0]!, "mine");
    r.state._toggle(0);
    r.state._addItem();
    await r.state._onSavePressed();
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.saves, r.state._items.map((i) => i.text)]).toEqual([[], [""]]);
  });

  it("opens with the note's rows when its key comes", async () => {
    const r = rig({ note: new ChatNote("", true) });
    // The first key brings no note, as `fetched` is still null, and the editor stays locked. Only
    // a key after which the note can be read replaces the rows.
    r.keyListeners.forEach((l) => l());
    await flush();
    expect(r.state._locked).toBe(true);
    r.fetched = note("[ ] Tea\n[x] Milk");
    r.keyListeners.forEach((l) => l());
    await flush();
    expect([r.state._locked, r.state._items.map((i) => i.text)]).toEqual([false, ["Tea", "Milk"]]);
    r.state._toggle(0);
    await vi.advanceTimersByTimeAsync(350);
    // Milk came in ticked without a time and is written back that way; a stamp is added only when
    // a row is ticked here.
    expect(r.saves).toEqual(["[x] Tea ✓09:05\n[x] Milk"]);
  });

  it("stops listening for keys when closed", () => {
    const r = rig();
    r.state.dispose();
    expect(r.keyListeners.size).toBe(0);
  });
});

describe("due times", () => {
  it("sets the picked day and time and saves 300 ms later", async () => {
    const r = rig({ note: note("[ ] a") });
    r.pickedDay = new Date(2031, 6, 5);
    r.pickedTime = { hour: 17, minute: 30 };
    // The day comes as midnight and the time as hour and minute; together they give 5 July 17:30
    // in the saved line.
    await r.state._pickDue(r.state._items[0]!);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.saves).toEqual(["[ ] a ⏰2031-07-05T17:30"]);
  });

  // The due time is set only when both dialogs return a value, so a day picked before a cancelled
  // time is dropped and no save is scheduled.
  it.each([
    { name: "the day", day: null, time: { hour: 1, minute: 2 } },
    { name: "the time", day: new Date(2031, 6, 5), time: null },
  ])("changes nothing when $name is cancelled", async ({ day, time }) => {
    const r = rig({ note: note("[ ] a") });
    r.pickedDay = day;
    r.pickedTime = time;
    await r.state._pickDue(r.state._items[0]!);
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.saves, r.state._items[0]!.due]).toEqual([[], null]);
  });

  // The clock stands at 09:05, so 08:00 has passed and 10:00 has not. A checked row does not count
  // as overdue, however old its time.
  it.each([
    { name: "today earlier, open", line: "[ ] a ⏰2031-07-03T08:00", overdue: true },
    { name: "today earlier, checked", line: "[x] a ⏰2031-07-03T08:00", overdue: false },
    { name: "later today", line: "[ ] a ⏰2031-07-03T10:00", overdue: false },
  ])("shows red for $name: $overdue", ({ line, overdue }) => {
    const r = rig({ note: note(line) });
    expect(r.state.isOverdue(r.state._items[0]!)).toBe(overdue);
  });
});

describe("the strip", () => {
  it.each([
    {
      name: "a saver's name",
      note: new ChatNote("[ ] a", false, "bob@chat.test", " Bobby ", OPENED),
      line: "Edited by Bobby · zojuist",
    },
    {
      name: "the contact's name when none was sent",
      note: new ChatNote("[ ] a", false, "bob@chat.test", null, OPENED),
      line: "Edited by Bob B. · zojuist",
    },
    { name: "no saver", note: new ChatNote("[ ] a", false), line: null },
    { name: "an empty note", note: new ChatNote("", false, "bob", "Bob", OPENED), line: null },
  ])("$name", ({ note: given, line }) => {
    expect(rig({ note: given }).state.lastEditorLine).toBe(line);
  });

  it("counts checked rows over all rows", () => {
    expect(rig({ note: note("[x] a\n[ ] b\n[x] c") }).state.progress).toEqual({ done: 2, total: 3 });
  });
});
