/**
 * The text form of one checklist line: a box, an optional created time, the text, an optional check
 * time and an optional due time, e.g. "[x] 09:05 Tea ✓10:12 ⏰2032-12-31T17:30". Times are local.
 */

export const CHECKED_BOX = "[x] ";
export const OPEN_BOX = "[ ] ";
export const CHECK_MARK = "✓";
export const ALARM_MARK = "⏰";

/** One parsed line; a missing part is null. */
export interface ParsedNoteItem {
  text: string;
  checked: boolean;
  /** "HH:MM" local time at which the item was added. */
  created: string | null;
  /** "HH:MM" local time at which the item was checked. */
  checkedAt: string | null;
  /** Local wall-clock time, seconds 0. */
  due: Date | null;
}

const CREATED_RE = /^(\d{2}:\d{2}) /;
const DUE_RE = / ⏰(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})$/;
const CHECKED_AT_RE = / ✓(\d{2}:\d{2})$/;
const DUE_FIELDS_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

export function _two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The due mark's text of a date-time's own local fields; the year as a plain number. */
export function dueToIso(due: Date): string {
  return (
    `${due.getFullYear()}-${_two(due.getMonth() + 1)}-${_two(due.getDate())}` +
    `T${_two(due.getHours())}:${_two(due.getMinutes())}`
  );
}

/** A due mark as local time; a field out of range (a 13th month, 30 February) gives none, not a rolled-over date. */
export function parseDue(iso: string): Date | null {
  const m = DUE_FIELDS_RE.exec(iso);
  if (m === null) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  // A year below 100 would be read as 19xx by the constructor.
  date.setFullYear(year, month - 1, day);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The line of an item; the text is written as given, a check time only on a checked item. */
export function serializeNoteLine(
  checked: boolean,
  checkedAt: string | null,
  created: string | null,
  due: Date | null,
  text: string,
): string {
  let line = checked ? CHECKED_BOX : OPEN_BOX;
  if (created !== null) line += `${created} `;
  line += text;
  if (checked && checkedAt !== null) line += ` ${CHECK_MARK}${checkedAt}`;
  if (due !== null) line += ` ${ALARM_MARK}${dueToIso(due)}`;
  return line;
}

/** Reads one line. The due mark is cut before the check mark, as the writer puts it last. */
export function parseNoteLine(line: string): ParsedNoteItem {
  let checked = false;
  let rest: string;
  if (line.startsWith(CHECKED_BOX)) {
    checked = true;
    rest = line.slice(CHECKED_BOX.length);
  } else if (line.startsWith(OPEN_BOX)) {
    rest = line.slice(OPEN_BOX.length);
  } else {
    rest = line.trim();
  }
  let created: string | null = null;
  const createdMatch = CREATED_RE.exec(rest);
  if (createdMatch !== null) {
    created = createdMatch[1]!;
    rest = rest.slice(createdMatch[0].length);
  }
  let due: Date | null = null;
  const dueMatch = DUE_RE.exec(rest);
  if (dueMatch !== null) {
    due = parseDue(dueMatch[1]!);
    rest = rest.slice(0, rest.length - dueMatch[0].length);
  }
  let checkedAt: string | null = null;
  if (checked) {
    const checkMatch = CHECKED_AT_RE.exec(rest);
    if (checkMatch !== null) {
      checkedAt = checkMatch[1]!;
      rest = rest.slice(0, rest.length - checkMatch[0].length);
    }
  }
  return { text: rest, checked, created, checkedAt, due };
}
