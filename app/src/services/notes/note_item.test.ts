/*
 * Pins the text form of a checklist line in both directions. Parsing cases compare the whole
 * result with a blank item plus the expected parts, writing cases compare the exact line, and a
 * third table parses a line and writes it again. The last table covers the due mark's text alone.
 */
import { describe, expect, it } from "vitest";
import { dueToIso, parseNoteLine, serializeNoteLine, type ParsedNoteItem } from "./note_item";

/**
 * Fills in the blank item, so a case names just the parts it expects and the comparison still
 * catches a part that was read by mistake.
 */
const item = (over: Partial<ParsedNoteItem>): ParsedNoteItem => ({
  text: "",
  checked: false,
  created: null,
  checkedAt: null,
  due: null,
  ...over,
});

/**
 * Takes the month as written in the line, 12 for December, and shifts it to the zero-based month
 * that Date wants.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number): Date =>
  new Date(y, mo - 1, d, h, mi);

describe("reading a note line", () => {
  // The created time needs a space after it, so "[ ] 09:05" stays text. The due and check patterns
  // match only at the end of the line: with the check mark last, the due mark is no longer at the
  // end and remains in the text.
  it.each([
    {
      name: "a full checked line",
      line: "[x] 09:05 Tea ✓10:12 ⏰2032-12-31T17:30",
      want: item({
        text: "Tea",
        checked: true,
        created: "09:05",
        checkedAt: "10:12",
        due: local(2032, 12, 31, 17, 30),
      }),
    },
    {
      name: "an open line keeps a check suffix in its text",
      line: "[ ] 09:05 Tea ✓10:12",
      want: item({ text: "Tea ✓10:12", created: "09:05" }),
    },
    { name: "an open box then a bare time", line: "[ ] 09:05", want: item({ text: "09:05" }) },
    {
      name: "a line without box is trimmed, then read",
      line: "  09:05 Tea  ",
      want: item({ text: "Tea", created: "09:05" }),
    },
    { name: "a box keeps the white space of its text", line: "[ ]  Tea ", want: item({ text: " Tea " }) },
    {
      name: "the due mark is cut before the check mark",
      line: "[x] Tea ⏰2032-12-31T17:30 ✓10:12",
      want: item({ text: "Tea ⏰2032-12-31T17:30", checked: true, checkedAt: "10:12" }),
    },
    { name: "a checked box alone", line: "[x] ", want: item({ checked: true }) },
    { name: "a box without its space is text", line: "[x]", want: item({ text: "[x]" }) },
    {
      name: "a due mark out of range is cut but gives no due time",
      line: "[ ] Tea ⏰2031-02-30T10:00",
      want: item({ text: "Tea" }),
    },
    { name: "a 13th month", line: "[ ] Tea ⏰2031-13-01T10:00", want: item({ text: "Tea" }) },
    { name: "the empty line", line: "", want: item({}) },
  ])("$name", ({ line, want }) => {
    expect(parseNoteLine(line)).toEqual(want);
  });
});

describe("writing a note line", () => {
  const due = local(2032, 12, 31, 17, 30);
  type Args = Parameters<typeof serializeNoteLine>;
  it.each<{ name: string; args: Args; line: string }>([
    {
      name: "every part",
      args: [true, "10:12", "09:05", due, "Tea"],
      line: "[x] 09:05 Tea ✓10:12 ⏰2032-12-31T17:30",
    },
    {
      name: "an open item drops its check time",
      args: [false, "10:12", "09:05", null, "Tea"],
      line: "[ ] 09:05 Tea",
    },
    { name: "the text as given", args: [false, null, null, null, " Tea "], line: "[ ]  Tea " },
    {
      name: "checked without a check time",
      args: [true, null, null, due, ""],
      line: "[x]  ⏰2032-12-31T17:30",
    },
  ])("$name", ({ args, line }) => {
    expect(serializeNoteLine(...args)).toBe(line);
  });

  // Equal lines need not mean that each mark was parsed. In "[ ] 23:59 ⏰2033-01-01T00:00" the
  // created time takes the one space before the alarm sign, so the mark is kept as text and
  // written back unchanged.
  it.each([
    "[x] 09:05 Tea ✓10:12 ⏰2032-12-31T17:30",
    "[ ] 09:05 Tea ✓10:12",
    "[ ] 23:59 ⏰2033-01-01T00:00",
    "[x]  ✓08:00",
  ])("reads back and writes again the same line: %s", (line) => {
    const p = parseNoteLine(line);
    expect(serializeNoteLine(p.checked, p.checkedAt, p.created, p.due, p.text)).toBe(line);
  });

  // Moves 7 June 2000 to the given year. For 812 the mark starts with "812", since month, day,
  // hour and minute are padded but the year is not.
  const inYear = (year: number): Date => {
    const date = local(2000, 6, 7, 0, 0);
    date.setFullYear(year);
    return date;
  };
  it.each([
    { due: local(2032, 1, 2, 3, 4), iso: "2032-01-02T03:04" },
    { due: inYear(812), iso: "812-06-07T00:00" },
  ])("writes the due mark of the local fields: $iso", ({ due, iso }) => {
    expect(dueToIso(due)).toBe(iso);
  });
});
