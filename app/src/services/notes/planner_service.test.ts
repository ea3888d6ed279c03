/*
 * Runs PlannerService against a real NotificationService that posts to an in-memory shade, with
 * notes, settings and clock held in closures a test can change. Each test builds a rig, which
 * installs the planner's parts, then starts a sync or a listing and reads back the alarms, the
 * cancelled ids and the stored id list. A sync reads the notes, cancels the stored ids, sets an
 * alarm for each open future item and stores the new ids, so a second sync in one test starts from
 * what the first one left. The expected UTC times hold only with the process in the Amsterdam
 * zone.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MemoryFiles, MemoryNotifications } from "../../platform/memory";
import { NotificationService } from "../shell/notification_service";
import { stableId } from "../shell/notification_service_texts";
import { dueToIso, parseNoteLine } from "./note_item";
import { PlannerService, REMINDER_IDS_KEY, type PlannerNote } from "./planner_service";

const ZONE = "Europe/Amsterdam";
/**
 * Matches the part before the "@" of a note's account, which is what makes that note personal.
 */
const ME = "mila";
/**
 * Holds bram only, so zoe shows that an account without a display name falls back to its id.
 */
const NAMES: Record<string, string> = { bram: "Bram de Vries" };

/** A minute in Amsterdam, as a local date while the process runs in that zone. */
const at = (iso: string) => new Date(iso);
const line = (box: " " | "x", text: string, due: string) => `[${box}] ${text} ⏰${due}`;

// Dates of the tables are made when the file loads, so the zone is set before them.
const savedTz = process.env.TZ;
process.env.TZ = "Europe/Amsterdam";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
// The installed parts are static and would outlast a test; after this, reading them throws until
// the next rig installs its own.
afterEach(() => PlannerService.install(null));

/**
 * Wires both services to one clock and one settings map, so the planner's "after now" and the
 * notification service's "past" are judged at the same moment.
 */
function rig(options: { now: string; notes: PlannerNote[] | null; stored?: string }) {
  const shade = new MemoryNotifications({ zone: ZONE });
  const settings = new Map<string, string>();
  // Without a stored value the key stays absent, which makes the sync fall back to an empty list.
  if (options.stored !== undefined) settings.set(REMINDER_IDS_KEY, options.stored);
  let now = at(options.now).getTime();
  const service = new NotificationService({
    notifications: shade,
    files: new MemoryFiles(),
    settings: { getStringDisk: (k) => settings.get(k), setString: async () => {} },
    now: () => now,
  });
  service.zone = ZONE;
  // Ids whose alarm is to be refused. The rejection comes before the notification service is
  // reached, so the shade holds nothing for them.
  const failing = new Set<number>();
  let notes = options.notes;
  PlannerService.install({
    // Reads the variable at each call, so setNotes changes what the next sync sees without a new
    // install.
    readAllNotes: async () => notes,
    parseLine: parseNoteLine,
    dueToIso,
    ownUser: () => ME,
    displayName: (id) => NAMES[id] ?? id,
    getStringDisk: async (k) => settings.get(k),
    setString: async (k, v) => void settings.set(k, v),
    scheduleReminder: (id, when, title, body) => {
      if (failing.has(id)) return Promise.reject(new Error("no alarm"));
      return service.scheduleReminder(id, when, title, body);
    },
    cancelReminder: (id) => service.cancelReminder(id),
    stableId,
    now: () => now,
  });
  return {
    shade,
    settings,
    failing,
    setNotes: (next: PlannerNote[] | null) => (notes = next),
    setNow: (iso: string) => (now = at(iso).getTime()),
    /** Id to [title, body, the moment it rings as UTC text]. */
    alarms: () =>
      Object.fromEntries(
        [...shade.scheduled.values()].map((s) => [
          s.notification.id,
          [s.notification.title, s.notification.body, new Date(s.options.at).toISOString()],
        ]),
      ),
    // Undefined until a sync has written; an empty text once a sync has run and set nothing.
    stored: () => settings.get(REMINDER_IDS_KEY),
  };
}

const note = (jidOther: string, lines: string[], locked = false): PlannerNote => ({
  jidOther,
  note: { text: lines.join("\n"), locked },
});
/**
 * Builds the id from the same text as PlannerService.reminderId. The text must be given trimmed
 * and the due time to the minute, as dueToIso writes it, or the ids differ.
 */
const idOf = (jidOther: string, text: string, due: string) => stableId(`plan:${jidOther}|${text}|${due}`);

describe("which items get a reminder", () => {
  // The comparison is strict: at 12:00 an item due 12:00 is not later than now and stays silent,
  // while 12:01 rings. The ticked item lies an hour ahead, so only its tick can keep it out.
  it.each([
    { name: "due in one minute", box: " ", due: "2027-01-10T12:01", rings: true },
    { name: "due this minute", box: " ", due: "2027-01-10T12:00", rings: false },
    { name: "due a minute ago", box: " ", due: "2027-01-10T11:59", rings: false },
    { name: "ticked, due in an hour", box: "x", due: "2027-01-10T13:00", rings: false },
  ] as const)("$name: $rings", async ({ box, due, rings }) => {
    const r = rig({ now: "2027-01-10T12:00", notes: [note("bram@x.test", [line(box, "Tea", due)])] });
    await PlannerService.syncReminders();
    const id = idOf("bram@x.test", "Tea", due);
    // Object keys are text, hence the id as a string.
    expect(Object.keys(r.alarms())).toEqual(rings ? [String(id)] : []);
    expect(r.stored()).toBe(rings ? String(id) : "");
  });

  // The item is written with spaces around "Tea", yet its id, title and body are expected from the
  // trimmed text. In January Amsterdam is one hour ahead of UTC, so 09:00 rings at 08:00Z.
  it("titles a shared item with the contact's name and the personal one alone", async () => {
    const r = rig({
      now: "2027-01-10T12:00",
      notes: [
        note("bram@x.test", [line(" ", "  Tea  ", "2027-01-11T09:00")]),
        note(`${ME}@x.test`, [line(" ", "Run", "2027-01-11T07:00")]),
        note("zoe@x.test", [line(" ", "Call", "2027-01-11T08:00")]),
      ],
    });
    await PlannerService.syncReminders();
    expect(r.alarms()).toEqual({
      [idOf(`${ME}@x.test`, "Run", "2027-01-11T07:00")]: ["Herinnering", "Run", "2027-01-11T06:00:00.000Z"],
      [idOf("zoe@x.test", "Call", "2027-01-11T08:00")]: [
        "Herinnering · zoe",
        "Call",
        "2027-01-11T07:00:00.000Z",
      ],
      [idOf("bram@x.test", "Tea", "2027-01-11T09:00")]: [
        "Herinnering · Bram de Vries",
        "Tea",
        "2027-01-11T08:00:00.000Z",
      ],
    });
  });

  // Account and text are both part of the id, so neither an equal item elsewhere nor the old
  // wording can share an alarm with this one.
  it("gives the same item on two accounts two ids, and a reworded item a new one", async () => {
    const due = "2027-01-11T09:00";
    const r = rig({
      now: "2027-01-10T12:00",
      notes: [note("bram@x.test", [line(" ", "Tea", due)]), note("zoe@x.test", [line(" ", "Tea", due)])],
    });
    await PlannerService.syncReminders();
    const bram = idOf("bram@x.test", "Tea", due);
    const zoe = idOf("zoe@x.test", "Tea", due);
    expect(bram).not.toBe(zoe);
    // Sorting without a comparator orders numbers as text. That is enough here, since both sides
    // are sorted the same way.
    expect(Object.keys(r.alarms()).map(Number).sort()).toEqual([bram, zoe].sort());

    r.setNotes([
      note("bram@x.test", [line(" ", "Green tea", due)]),
      note("zoe@x.test", [line(" ", "Tea", due)]),
    ]);
    await PlannerService.syncReminders();
    const reworded = idOf("bram@x.test", "Green tea", due);
    expect(reworded).not.toBe(bram);
    // The old wording is gone from the notes, so its id can only come from the stored list of the
    // first sync.
    expect(r.shade.cancels).toContain(bram);
    expect(Object.keys(r.alarms()).map(Number).sort()).toEqual([reworded, zoe].sort());
    expect(r.stored()!.split(",").map(Number).sort()).toEqual([reworded, zoe].sort());
  });

  // The three items drop out at different steps: the blank and the locked one while the notes are
  // read, "Tea" only when its alarm is refused.
  it("leaves out blank items, locked notes and an item whose alarm cannot be set", async () => {
    const r = rig({
      now: "2027-01-10T12:00",
      notes: [
        note("bram@x.test", ["[ ]  ⏰2027-01-11T09:00", line(" ", "Tea", "2027-01-11T10:00")]),
        note("zoe@x.test", [line(" ", "Secret", "2027-01-11T09:00")], true),
      ],
    });
    r.failing.add(idOf("bram@x.test", "Tea", "2027-01-11T10:00"));
    await PlannerService.syncReminders();
    expect(r.alarms()).toEqual({});
    // A refused id is not stored, so the list names only alarms that were set.
    expect(r.stored()).toBe("");
  });
});

describe("the stored reminders", () => {
  it("cancels the stored ids, skipping pieces that are no number", async () => {
    // Pieces are trimmed and must be whole numbers, so " 33 " counts and "4.5" does not. The empty
    // piece matters too: Number("") is 0, which would cancel id 0.
    const r = rig({ now: "2027-01-10T12:00", notes: [], stored: "11,,x,22, 33 ,4.5" });
    await PlannerService.syncReminders();
    expect(r.shade.cancels).toEqual([11, 22, 33]);
    expect(r.stored()).toBe("");
  });

  // Both runs stop before the stored list is written, at different points: null notes return
  // before any cancelling, a rejected cancel leaves the sync before scheduling. With an empty
  // notes list, a sync that went on would store an empty text.
  it.each([
    { name: "the list cannot be read", notes: null },
    { name: "the notes are fine but cancelling fails", notes: [] as PlannerNote[], cancelFails: true },
  ])("keeps the stored reminders when $name", async ({ notes, cancelFails }) => {
    const due = "2027-01-11T09:00";
    const r = rig({ now: "2027-01-10T12:00", notes: [note("bram@x.test", [line(" ", "Tea", due)])] });
    await PlannerService.syncReminders();
    const before = r.alarms();
    // Makes sure there is an alarm to keep; otherwise the later comparison would hold between two
    // empty sets.
    expect(Object.keys(before)).toHaveLength(1);
    r.setNotes(notes);
    if (cancelFails === true) {
      const deps = PlannerService.deps;
      // Replaces only the cancelling and keeps the rig's notes, settings and clock, so the second
      // sync still finds the id the first one stored.
      PlannerService.install({ ...deps, cancelReminder: () => Promise.reject(new Error("shade gone")) });
    }
    // Resolves even though cancelling rejects, because syncReminders swallows what the run throws.
    await PlannerService.syncReminders();
    expect(r.alarms()).toEqual(before);
    expect(r.stored()).toBe(String(idOf("bram@x.test", "Tea", due)));
  });
});

describe("across the changes of summer time in Amsterdam", () => {
  // On 28 March 2027 clocks jump from 02:00 to 03:00, so 02:30 does not exist; it is read with the
  // winter offset and rings at 01:30Z, the same moment as 03:30 summer time. On 31 October 02:30
  // comes twice and the first one counts, still two hours ahead of UTC: 00:30Z.
  it.each([
    { name: "the night before spring", due: "2027-03-27T03:30", rings: "2027-03-27T02:30:00.000Z" },
    { name: "after clocks go forward", due: "2027-03-28T03:30", rings: "2027-03-28T01:30:00.000Z" },
    { name: "in the skipped hour", due: "2027-03-28T02:30", rings: "2027-03-28T01:30:00.000Z" },
    { name: "in the doubled hour", due: "2027-10-31T02:30", rings: "2027-10-31T00:30:00.000Z" },
    { name: "after clocks go back", due: "2027-10-31T03:30", rings: "2027-10-31T02:30:00.000Z" },
  ])("$name: $due rings at $rings", async ({ due, rings }) => {
    // This one start lies before all the due times, so none of them is dropped as past.
    const r = rig({ now: "2027-03-20T12:00", notes: [note(`${ME}@x.test`, [line(" ", "Tea", due)])] });
    await PlannerService.syncReminders();
    expect(Object.values(r.alarms()).map((a) => a[2])).toEqual([rings]);
  });
});

describe("allDated", () => {
  // Unlike the sync, the listing keeps ticked items. The order is by due time across notes, so C
  // of the second note lands between A and B of the first.
  it("lists the dated items of every readable note, earliest first, empty when unreadable", async () => {
    const r = rig({
      now: "2027-01-10T12:00",
      notes: [
        note("bram@x.test", [
          line("x", "B", "2027-01-12T09:00"),
          "[ ] undated",
          line(" ", "A", "2027-01-11T09:00"),
        ]),
        note(`${ME}@x.test`, [line(" ", "C", "2027-01-11T10:00")]),
      ],
    });
    const entries = await PlannerService.allDated();
    // The due date is turned back into text, which also shows that parsing and dueToIso agree on
    // local time.
    expect(entries.map((e) => [e.text, e.checked, e.jidOther, e.personal, dueToIso(e.due)])).toEqual([
      ["A", false, "bram@x.test", false, "2027-01-11T09:00"],
      ["C", false, `${ME}@x.test`, true, "2027-01-11T10:00"],
      ["B", true, "bram@x.test", false, "2027-01-12T09:00"],
    ]);
    r.setNotes(null);
    expect(await PlannerService.allDated()).toEqual([]);
  });
});
