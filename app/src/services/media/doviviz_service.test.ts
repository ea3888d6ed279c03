/*
 * Checks that parseDateTime turns date-time text into epoch milliseconds, and throws RangeError
 * for text it can't read.
 */
import { describe, expect, it } from "vitest";
import { parseDateTime } from "./doviviz_service";

describe("date-times of the web API", () => {
  // Rows without a zone build their expected value with the local Date constructor, so they hold
  // in whichever time zone the tests run; month 11 is December.
  it.each([
    ["UTC", "2026-12-27T12:00:00Z", Date.UTC(2026, 11, 27, 12)],
    ["UTC with fractions", "2026-12-27T12:00:00.250000Z", Date.UTC(2026, 11, 27, 12, 0, 0, 250)],
    ["an offset", "2026-12-27T14:30:00+02:00", Date.UTC(2026, 11, 27, 12, 30)],
    ["a negative offset without colon", "2026-12-27T07:00:00-0500", Date.UTC(2026, 11, 27, 12)],
    ["no zone is local", "2026-12-27 12:00:00", new Date(2026, 11, 27, 12).getTime()],
    ["a date alone is local midnight", "2026-12-27", new Date(2026, 11, 27).getTime()],
  ])("%s", (_name, text, ms) => {
    expect(parseDateTime(text)).toBe(ms);
  });

  // Month 13 and hour 25 must throw, not roll over into the next year or day.
  it.each(["", "tomorrow", "2026-13-01T00:00:00Z", "2026-12-27T25:00:00", "1766836800"])(
    "refuses %j",
    (text) => {
      expect(() => parseDateTime(text)).toThrow(RangeError);
    },
  );
});
