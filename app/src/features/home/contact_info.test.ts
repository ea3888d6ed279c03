/*
 * Checks two texts about a contact: the app version with its tone, and the online or last-seen
 * line. The version cases are measured around build 100261, which counts as the app's own, and the
 * status cases pass in now, so the real clock plays no part. A last group switches the process to
 * a zone with summer time and builds its dates only after that switch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { appVersionText, contactStatusText, type AnnouncedVersion } from "./contact_info";

const en = lookupAppLocalizations(new Locale("en"));

describe("the contact's app version", () => {
  // Within the 10.0 line a lower build number means an update, and an equal or higher one is
  // current. A missing build also reads as an update, but an empty or partly numeric one, such as
  // 100005b, leaves the bare name. "10.01.3" begins with the characters "10.0" yet belongs to
  // another line, so comparing bare prefixes would fail here.
  it.each([
    { name: "none announced", version: null, text: "Onbekend", tone: "unknown" },
    {
      name: "an older build",
      version: { name: "10.0.200", build: "100200" },
      text: "10.0.200 — update beschikbaar",
      tone: "update",
    },
    {
      name: "the own build",
      version: { name: "10.0.261", build: "100261" },
      text: "10.0.261 — actueel",
      tone: "current",
    },
    {
      name: "a newer build",
      version: { name: "10.0.300", build: "100300" },
      text: "10.0.300 — actueel",
      tone: "current",
    },
    {
      name: "a build that is no number",
      version: { name: "10.0.5", build: "beta" },
      text: "10.0.5",
      tone: "other",
    },
    {
      name: "a build with letters after it",
      version: { name: "10.0.5", build: "100005b" },
      text: "10.0.5",
      tone: "other",
    },
    { name: "an empty build", version: { name: "10.0.5", build: "" }, text: "10.0.5", tone: "other" },
    { name: "no build", version: { name: "10.0.5" }, text: "10.0.5 — update beschikbaar", tone: "update" },
    { name: "a newer line", version: { name: "10.1.2", build: "101002" }, text: "10.1.2", tone: "other" },
    { name: "an older major", version: { name: "9.4.0", build: "90400" }, text: "9.4.0", tone: "other" },
    {
      name: "a line that only starts alike",
      version: { name: "10.01.3", build: "1" },
      text: "10.01.3",
      tone: "other",
    },
  ] as { name: string; version: AnnouncedVersion | null; text: string; tone: string }[])(
    "$name",
    ({ version, text, tone }) => {
      expect(appVersionText(version)).toEqual({ text, tone });
    },
  );
});

describe("the contact's status line", () => {
  // Months count from zero, so 4 is May.
  const now = new Date(2025, 4, 14, 10, 0);
  // The calendar day decides, not the hours passed. At 10:00, 00:01 is 9 hours 59 minutes ago and
  // counts as today, while 23:59 is only two minutes earlier and counts as yesterday. Being online
  // wins over a last-seen time.
  it.each([
    { name: "online", online: true, seen: new Date(2025, 4, 14, 9, 5), text: "Online" },
    { name: "never seen", online: false, seen: null, text: en.statusOffline },
    { name: "today", online: false, seen: new Date(2025, 4, 14, 9, 5), text: en.statusTodayAt("09:05") },
    {
      name: "just after midnight",
      online: false,
      seen: new Date(2025, 4, 14, 0, 1),
      text: en.statusTodayAt("00:01"),
    },
    {
      name: "yesterday",
      online: false,
      seen: new Date(2025, 4, 13, 23, 59),
      text: en.statusYesterdayAt("23:59"),
    },
    {
      name: "an earlier week",
      online: false,
      seen: new Date(2025, 2, 3, 18, 7),
      text: en.statusDateAt(`3 ${en.chatTimeMar}`, "18:07"),
    },
  ])("$name", ({ online, seen, text }) => {
    expect(contactStatusText(en, online, seen, now)).toBe(text);
  });

  describe("around a change of the clocks", () => {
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
    // Clocks go forward on 30 March 2025 and back on 26 October 2025.
    it.each([
      {
        name: "the day after summer time starts",
        now: [2025, 2, 31, 9],
        seen: [2025, 2, 30, 8],
        yesterday: true,
      },
      {
        name: "the day summer time starts",
        now: [2025, 2, 30, 9],
        seen: [2025, 2, 29, 0, 30],
        yesterday: true,
      },
      {
        name: "the day after winter time starts",
        now: [2025, 9, 27, 9],
        seen: [2025, 9, 26, 23],
        yesterday: true,
      },
      {
        name: "two days back after the change",
        now: [2025, 2, 31, 9],
        seen: [2025, 2, 29, 23, 30],
        yesterday: false,
      },
    ])("$name", ({ now: n, seen: s, yesterday }) => {
      // The table holds bare numbers because it is evaluated before beforeAll sets the zone; Dates
      // made there would use the machine's own zone. Left-out minutes count as 0.
      const seen = new Date(s[0]!, s[1]!, s[2]!, s[3]!, s[4] ?? 0);
      // 30 March has 23 hours, so 24 hours before midnight on the 31st is 23:00 on the 29th. A
      // fixed 24-hour step would call 23:30 on the 29th yesterday, which the last case rules out.
      const text = contactStatusText(en, false, seen, new Date(n[0]!, n[1]!, n[2]!, n[3]!));
      const time = `${String(seen.getHours()).padStart(2, "0")}:${String(seen.getMinutes()).padStart(2, "0")}`;
      expect(text === en.statusYesterdayAt(time)).toBe(yesterday);
    });
  });
});
