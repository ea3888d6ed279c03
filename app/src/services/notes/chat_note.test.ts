/*
 * Checks the Dutch age label and the small getters through tables of cases, each building a fresh
 * note. The label cases hand their own clock to timeLabelAt, so the moment at which the suite runs
 * doesn't matter. Both dates are built from local fields, the same fields the label reads.
 */
import { describe, expect, it } from "vitest";
import { ChatNote, NoteOverviewEntry } from "./chat_note";

/**
 * Months count from zero: 6 is July, so at(2, 22, 50) is expected as "2/7 22:50".
 */
const at = (d: number, h: number, mi: number): Date => new Date(2031, 6, d, h, mi);

describe("the age of a note's last save", () => {
  const now = at(3, 12, 0);
  // 59 seconds truncate to 0 minutes and a future time gives a negative count, so both fall under
  // "zojuist". At 60 minutes the clock form takes over. 22:50 seen at 00:30 is 100 minutes old but
  // gets a date, as the calendar day differs.
  it.each([
    { name: "no save time", updated: null, now, label: "" },
    { name: "in the future", updated: at(3, 12, 5), now, label: "zojuist" },
    { name: "59 seconds", updated: new Date(now.getTime() - 59_000), now, label: "zojuist" },
    { name: "59 minutes", updated: at(3, 11, 1), now, label: "59 min geleden" },
    { name: "60 minutes", updated: at(3, 11, 0), now, label: "vandaag 11:00" },
    { name: "the first minute of the day", updated: at(3, 0, 0), now, label: "vandaag 00:00" },
    {
      name: "late yesterday, across midnight",
      updated: at(2, 22, 50),
      now: at(3, 0, 30),
      label: "2/7 22:50",
    },
    { name: "a day back", updated: at(2, 12, 0), now, label: "2/7 12:00" },
    {
      name: "no zero padding of day and month",
      updated: new Date(2031, 0, 9, 9, 5),
      now,
      label: "9/1 09:05",
    },
  ])("$name: $label", ({ updated, now: when, label }) => {
    expect(new ChatNote("x", false, null, null, updated).timeLabelAt(when)).toBe(label);
  });
});

describe("a note's getters", () => {
  it.each([
    { note: new ChatNote(" \n ", false), empty: true, local: "", name: "" },
    {
      note: new ChatNote("[ ] a", false, "bob@chat.test", "  Bob  "),
      empty: false,
      local: "bob",
      name: "Bob",
    },
    { note: new ChatNote("", true, "bob", "   "), empty: true, local: "bob", name: "" },
  ])("empty $empty, updater $local, name '$name'", ({ note, empty, local, name }) => {
    expect([note.isEmpty, note.updatedByLocal, note.updatedByNameOrEmpty]).toEqual([empty, local, name]);
  });

  it("names the other account by its local part", () => {
    expect(new NoteOverviewEntry("anna@chat.test", new ChatNote("", false)).otherLocal).toBe("anna");
  });
});
