/*
 * Checks the pure helpers behind the note card without drawing it: line parsing, the done and
 * total counter, and the footer. Counter cases send raw note text through cardLines before
 * cardCount, so they cover blank-line filtering and box parsing as well. Footer cases run on a
 * fixed clock and name lookup.
 */
import { describe, expect, it } from "vitest";
import { ChatNote } from "../../services/notes/chat_note";
import { _parseCardLine, cardCount, cardFooter, cardLines } from "./note_preview_card";

describe("a line on the note card", () => {
  it.each([
    { line: "[x] 09:05 Tea ✓10:12", checked: true, text: "Tea" },
    { line: "[ ] 09:05 Tea", checked: false, text: "Tea" },
    { line: "[ ] Tea ✓10:12", checked: false, text: "Tea ✓10:12" },
    { line: "  09:05 Tea ", checked: false, text: "09:05 Tea" },
    { line: "[x]", checked: false, text: "[x]" },
    { line: "[x] Tea ⏰2031-07-04T10:00", checked: true, text: "Tea ⏰2031-07-04T10:00" },
  ])("$line", ({ line, checked, text }) => {
    // A box counts only with the space after it, so a bare "[x]" stays unchecked text. The ✓ time
    // is cut from checked lines alone, which is why the open "[ ] Tea ✓10:12" keeps it.
    expect(_parseCardLine(line)).toEqual({ checked, text });
  });

  it("neither shows nor counts blank lines", () => {
    expect(cardLines("[x] a\n   \n\n[ ] b").map((l) => l.text)).toEqual(["a", "b"]);
    expect(cardLines(" \n ")).toEqual([]);
  });
});

describe("the card's counter", () => {
  it.each([
    {
      name: "checked lines with both times",
      text: "[x] 09:05 Tea ✓10:12\n[x] 10:00 Milk ✓10:30\n[ ] 11:00 Bread",
      done: 2,
      total: 3,
    },
    { name: "a stamp on an open line", text: "[ ] Tea ✓10:12\n[ ] 09:05 Milk", done: 0, total: 2 },
    { name: "lines without a box", text: "Tea\n09:05 Milk\n[x]\n[x] Bread", done: 1, total: 4 },
    { name: "blank lines between", text: "\n[x] a\n   \n\t\n[ ] b\n", done: 1, total: 2 },
    { name: "only white space", text: " \n \t ", done: 0, total: 0 },
    {
      name: "twelve items",
      text: Array.from({ length: 12 }, (_, i) => `[${i < 5 ? "x" : " "}] item ${i}`).join("\n"),
      done: 5,
      total: 12,
    },
  ])("$name: $done of $total", ({ text, done, total }) => {
    expect(cardCount(cardLines(text))).toEqual({ done, total });
  });
});

describe("the card's footer", () => {
  // Date counts months from zero, so 6 is July; five minutes to now gives "5 min geleden".
  const at = new Date(2031, 6, 3, 11, 0);
  const now = new Date(2031, 6, 3, 11, 5);
  const nameOf = (id: string) => (id === "bob" ? "Bob B." : id);
  it.each([
    {
      name: "the sent name",
      note: new ChatNote("x", false, "bob@c.test", "Bobby", at),
      footer: "Bobby · 5 min geleden",
    },
    {
      name: "the contact's name",
      note: new ChatNote("x", false, "bob@c.test", " ", at),
      footer: "Bob B. · 5 min geleden",
    },
    { name: "no saver", note: new ChatNote("x", false, null, "Bobby", at), footer: null },
    { name: "no time", note: new ChatNote("x", false, "bob", "Bobby", null), footer: null },
  ])("$name", ({ note, footer }) => {
    expect(cardFooter(note, nameOf, now)).toBe(footer);
  });
});
