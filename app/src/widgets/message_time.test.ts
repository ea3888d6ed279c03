/*
 * Checks the labels formatMessageTime gives around midnight, a week's edge and both clock changes,
 * with the English catalog and with the built-in Dutch texts. The process zone is pinned to
 * Amsterdam for the run and put back afterwards. Table rows hold plain strings that become dates
 * inside the test bodies, after the zone is set. The labels under test get an explicit "now", so
 * they do not depend on the day the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../l10n/app_localizations";
import { microsFromDate } from "../services/messaging/message_models";
import { formatMessageTime } from "./message_time";

const en = lookupAppLocalizations(new Locale("en"));
let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = "Europe/Amsterdam";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** Local time in Amsterdam: "2025-03-30 12:00". */
const at = (text: string) => {
  const [day, clock] = text.split(" ");
  const [y, m, d] = day!.split("-").map(Number);
  const [h, min] = (clock ?? "00:00").split(":").map(Number);
  // Months count from 0 here: "2025-03-30 12:00" becomes new Date(2025, 2, 30, 12, 0), read in the
  // process zone.
  return new Date(y!, m! - 1, d!, h!, min!);
};

describe("time labels", () => {
  it("run in the Amsterdam zone, summer time included", () => {
    // The offset is UTC minus local time in minutes, so UTC+2 gives -120. If the zone did not take
    // effect, the rows about clock changes would prove nothing.
    expect(at("2025-03-30 12:00").getTimezoneOffset()).toBe(-120);
    expect(at("2025-03-29 12:00").getTimezoneOffset()).toBe(-60);
  });

  // Calendar days decide, not elapsed hours: 24 March 10:00 to 31 March 09:00 is only 166 hours,
  // yet 7 days apart, hence "24 mar" and not a weekday.
  it.each([
    {
      name: "five past midnight today",
      now: "2025-05-14 18:00",
      time: "2025-05-14 00:05",
      en: "00:05",
      nl: "00:05",
    },
    {
      name: "yesterday 23:59",
      now: "2025-05-14 00:01",
      time: "2025-05-13 23:59",
      en: "yesterday",
      nl: "gisteren",
    },
    { name: "6 days ago", now: "2025-05-14 09:00", time: "2025-05-08 23:00", en: "Thu", nl: "do" },
    { name: "7 days ago", now: "2025-05-14 09:00", time: "2025-05-07 09:00", en: "7 may", nl: "7 mei" },
    { name: "tomorrow", now: "2025-05-14 09:00", time: "2025-05-15 09:00", en: "Thu", nl: "do" },
    {
      name: "a Sunday 3 weeks back",
      now: "2025-03-24 09:00",
      time: "2025-03-02 09:00",
      en: "2 mar",
      nl: "2 mrt",
    },
    { name: "last year", now: "2025-01-02 09:00", time: "2024-12-20 09:00", en: "20 dec", nl: "20 dec" },
    // The night to summer time has 23 hours: the day before is still yesterday, a week is 7 days.
    {
      name: "yesterday, the day summer time began",
      now: "2025-03-30 12:00",
      time: "2025-03-29 23:59",
      en: "yesterday",
      nl: "gisteren",
    },
    {
      name: "6 days back across the change",
      now: "2025-03-31 09:00",
      time: "2025-03-25 10:00",
      en: "Tue",
      nl: "di",
    },
    {
      name: "7 days back across the change",
      now: "2025-03-31 09:00",
      time: "2025-03-24 10:00",
      en: "24 mar",
      nl: "24 mrt",
    },
    {
      name: "the week after the change",
      now: "2025-04-05 00:30",
      time: "2025-03-29 23:30",
      en: "29 mar",
      nl: "29 mrt",
    },
    // The night back to winter time has 25 hours.
    {
      name: "yesterday, the day winter time began",
      now: "2025-10-26 23:00",
      time: "2025-10-25 00:10",
      en: "yesterday",
      nl: "gisteren",
    },
    {
      name: "today, after the clock went back",
      now: "2025-10-26 23:59",
      time: "2025-10-26 00:00",
      en: "00:00",
      nl: "00:00",
    },
    {
      name: "7 days back across winter time",
      now: "2025-11-01 23:30",
      time: "2025-10-25 23:30",
      en: "25 oct",
      nl: "25 okt",
    },
  ])("labels $name: $en, without a catalog $nl", ({ now, time, en: english, nl }) => {
    expect(formatMessageTime(at(time), en, at(now))).toBe(english);
    // Passing microseconds here and a Date above covers both accepted forms of a time.
    expect(formatMessageTime(microsFromDate(at(time)), undefined, at(now))).toBe(nl);
  });

  // 5 May 2025 is a Monday, so index 0 to 6 gives the 5th to the 11th; the day difference runs
  // from -1 to -7, below 7 throughout.
  it.each(["ma", "di", "wo", "do", "vr", "za", "zo"].map((day, i) => [day, 5 + i]))(
    "names a later day by its weekday %s without a catalog",
    (day, date) => {
      // Seen from Sunday 4 May 2025, the days from Monday 5 May on lie ahead: each gets its weekday.
      expect(
        formatMessageTime(
          at(`2025-05-${String(date).padStart(2, "0")} 12:00`),
          undefined,
          at("2025-05-04 09:00"),
        ),
      ).toBe(day);
    },
  );

  it("gives the empty label for no time", () => {
    expect(formatMessageTime(null, en)).toBe("");
  });
});
