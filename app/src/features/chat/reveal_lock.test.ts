/*
 * Checks which wording a hidden message's lock gets for the time left, and its English text. A
 * fixed noon serves as the present, and `ahead` turns an offset in milliseconds into a reveal time
 * in microseconds. The time zone is pinned for the whole file and put back afterwards, since the
 * date wording uses local time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { microsFromDate, microsFromMs } from "../../services/messaging/message_models";
import { revealLockText, revealWait } from "./reveal_lock";

const en = lookupAppLocalizations(new Locale("en"));
let zoneBefore: string | undefined;
// Runs before the tests but after the tables are built, so the rows hold plain offsets and `now`
// is a function called inside each test.
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = "Europe/Amsterdam";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

// Made once the zone is set: noon on 1 March in Amsterdam.
const now = () => new Date(2025, 2, 1, 12, 0, 0);
const ahead = (ms: number) => microsFromMs(now().getTime() + ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe("the lock of a message not yet revealed", () => {
  // Smaller units are cut off, not rounded: 999 ms reads "00" seconds, and 2 h 3 min 30 s reads 2
  // and "03". Each limit belongs to the larger unit, so exactly one hour is already "hours".
  it.each([
    {
      name: "30 minutes 5 seconds",
      left: 30 * M + 5 * S,
      wait: { kind: "minutes", minutes: 30, seconds: "05" },
    },
    { name: "just now", left: 0, wait: { kind: "minutes", minutes: 0, seconds: "00" } },
    { name: "under a second", left: 999, wait: { kind: "minutes", minutes: 0, seconds: "00" } },
    { name: "59:59", left: H - S, wait: { kind: "minutes", minutes: 59, seconds: "59" } },
    { name: "one hour exactly", left: H, wait: { kind: "hours", hours: 1, minutes: "00" } },
    {
      name: "2 hours 3 minutes",
      left: 2 * H + 3 * M + 30 * S,
      wait: { kind: "hours", hours: 2, minutes: "03" },
    },
    { name: "a second short of a day", left: 24 * H - S, wait: { kind: "hours", hours: 23, minutes: "59" } },
    // From a day on the text names the reveal time itself, in local time.
    { name: "a day exactly", left: 24 * H, wait: { kind: "date", date: "2/3 12:00" } },
    {
      name: "3 days and a bit",
      left: 3 * 24 * H + 21 * H + 7 * M,
      wait: { kind: "date", date: "5/3 09:07" },
    },
  ])("$name ahead", ({ left, wait }) => {
    expect(revealWait(ahead(left), microsFromDate(now()))).toEqual(wait);
  });

  it("a reveal time just passed is becoming visible", () => {
    expect(revealWait(ahead(-1), microsFromDate(now()))).toEqual({ kind: "becoming" });
    // A single microsecond past is enough; at equality the lock still counts 0 minutes "00".
    expect(revealWait(microsFromDate(now()) - 1n, microsFromDate(now()))).toEqual({ kind: "becoming" });
  });

  it("the date counts in local time across the change to summer time", () => {
    // 30 March 2025: the clocks go from 02:00 to 03:00 in Amsterdam.
    const now = new Date(2025, 2, 28, 12, 0);
    // Only 38.5 hours pass between these two clock times, still over a day; with the winter offset
    // the text would read 02:30.
    const reveal = new Date(2025, 2, 30, 3, 30);
    expect(revealWait(microsFromDate(reveal), microsFromDate(now))).toEqual({
      kind: "date",
      date: "30/3 03:30",
    });
  });

  it.each([
    { left: -S, text: "Becoming visible..." },
    { left: 30 * M + 5 * S, text: "Hidden – 30:05" },
    { left: 2 * H + 3 * M, text: "Hidden – 2h 03m" },
    { left: 3 * 24 * H, text: "Hidden until 4/3 12:00" },
  ])("reads in English $text", ({ left, text }) => {
    expect(revealLockText(revealWait(ahead(left), microsFromDate(now())), en)).toBe(text);
  });
});
