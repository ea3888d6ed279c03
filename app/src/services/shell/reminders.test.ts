/*
 * Checks the conversion between wall times and instants, then the reminders that
 * NotificationService builds on it. The conversion tables sit around the clock changes, where an
 * offset taken on the wrong side gives an hour's error. The reminder tests share a fixed Saturday
 * noon as the present and a memory shade that holds scheduled notifications, fires those due and
 * outlives a service, so a restart can be played with two services on one shade.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryFiles, MemoryNotifications } from "../../platform/memory";
import { NotificationService } from "./notification_service";
import { localText, zonedInstant, type LocalDateTime } from "./reminders";

const AMS = "Europe/Amsterdam";
// Clocks in Amsterdam go from 02:00 to 03:00 on 29 March 2026 and from 03:00 back to 02:00 on 25 October.
const at = (year: number, month: number, day: number, hour: number, minute = 0): LocalDateTime => ({
  year,
  month,
  day,
  hour,
  minute,
});

describe("wall times in a zone", () => {
  // zonedInstant tries the offsets one day before and one day after. For the skipped 02:30 these
  // give 01:30Z and 00:30Z, which read back as 03:30 and 01:30; neither fits, so the earlier
  // offset decides: 01:30Z. For the doubled 02:30 both 00:30Z and 01:30Z fit, and the smaller
  // wins.
  it.each([
    { name: "winter time", local: at(2026, 3, 28, 9), zone: AMS, utc: "2026-03-28T08:00:00.000Z" },
    {
      name: "summer time, the day after the change",
      local: at(2026, 3, 29, 9),
      zone: AMS,
      utc: "2026-03-29T07:00:00.000Z",
    },
    {
      name: "a skipped time moves forward",
      local: at(2026, 3, 29, 2, 30),
      zone: AMS,
      utc: "2026-03-29T01:30:00.000Z",
    },
    {
      name: "a doubled time is its first occurrence",
      local: at(2026, 10, 25, 2, 30),
      zone: AMS,
      utc: "2026-10-25T00:30:00.000Z",
    },
    {
      name: "after turning back",
      local: at(2026, 10, 25, 3, 30),
      zone: AMS,
      utc: "2026-10-25T02:30:00.000Z",
    },
    {
      name: "another zone's change date",
      local: at(2026, 3, 8, 12),
      zone: "America/New_York",
      utc: "2026-03-08T16:00:00.000Z",
    },
    { name: "UTC", local: at(2026, 12, 31, 23, 59), zone: "UTC", utc: "2026-12-31T23:59:00.000Z" },
  ])("$name", ({ local, zone, utc }) => {
    const instant = zonedInstant(local, zone);
    expect(new Date(instant).toISOString()).toBe(utc);
  });

  it("reads an instant back as the wall time it stands for", () => {
    expect(localText(Date.parse("2026-03-29T01:30:00Z"), AMS)).toBe("2026-03-29T03:30:00");
    // This is the second 02:30 of that night. The text carries no offset, so turning it back with
    // zonedInstant would give 00:30Z, an hour earlier.
    expect(localText(Date.parse("2026-10-25T01:30:00Z"), AMS)).toBe("2026-10-25T02:30:00");
  });
});

describe("planner reminders", () => {
  const services: NotificationService[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so no service is carried into the next
    // test.
    for (const s of services.splice(0)) s.dispose();
  });

  // Saturday noon in Amsterdam, the day before clocks go forward.
  const now = Date.parse("2026-03-28T11:00:00Z");

  // Passing the same shade and files to two calls stands for a restart of the context; the clock
  // can differ between them.
  async function service(shade: MemoryNotifications, files = new MemoryFiles(), clock = () => now) {
    const s = new NotificationService({
      notifications: shade,
      files,
      settings: { getStringDisk: () => undefined, setString: async () => {} },
      now: clock,
    });
    // Registered before init, so a service whose init fails is still disposed.
    services.push(s);
    await s.init();
    return s;
  }

  // The fixed present is 12:00 in Amsterdam, so the second row pins the boundary: a reminder for
  // this very moment counts as past and is not set.
  it.each([
    { name: "a past time", when: at(2026, 3, 28, 11, 59), exactAlarms: true, outcome: "past" },
    { name: "exactly now", when: at(2026, 3, 28, 12), exactAlarms: true, outcome: "past" },
    { name: "a minute ahead", when: at(2026, 3, 28, 12, 1), exactAlarms: true, outcome: "exact" },
    {
      name: "a minute ahead without exact alarms",
      when: at(2026, 3, 28, 12, 1),
      exactAlarms: false,
      outcome: "inexact",
    },
  ])("$name: $outcome", async ({ when, exactAlarms, outcome }) => {
    const shade = new MemoryNotifications({ zone: AMS, exactAlarms });
    const s = await service(shade);
    expect(await s.scheduleReminder(41, when, "Boodschappen", "Melk halen")).toBe(outcome);
    if (outcome === "past") {
      expect(shade.scheduled.size).toBe(0);
      return;
    }
    expect(shade.scheduled.get(41)).toMatchObject({
      notification: {
        channelId: "planner_reminders",
        title: "Boodschappen",
        body: "Melk halen",
        payload: "planner",
      },
      options: {
        at: Date.parse("2026-03-28T11:01:00Z"),
        zone: AMS,
        exact: outcome === "exact",
        allowWhileIdle: true,
      },
    });
  });

  // Date ends in the year 275760, so Date.UTC gives NaN for the year 300000 and zonedInstant
  // throws its RangeError. The second row has a valid time and fails only at the alarm.
  it.each([
    { name: "a time the clock cannot hold", when: at(300000, 1, 1, 9), inexact: true },
    { name: "an inexact alarm the phone refuses as well", when: at(2026, 3, 28, 12, 1), inexact: false },
  ])("rejects $name, and sets nothing", async ({ when, inexact }) => {
    const shade = new MemoryNotifications({ zone: AMS, exactAlarms: false });
    // Bound before the method is replaced; looked up later, it would be the replacement calling
    // itself.
    const schedule = shade.schedule.bind(shade);
    shade.schedule = async (n, options) => {
      // Only a request without exact is refused, and only in the second row; the first row must
      // reject without help from this stub.
      if (!options.exact && !inexact) throw new Error("alarm service gone");
      await schedule(n, options);
    };
    const s = await service(shade);
    await expect(s.scheduleReminder(41, when, "Boodschappen", "Melk halen")).rejects.toThrow();
    expect(shade.scheduled.size).toBe(0);
  });

  it("rings at the wall time after the clocks went forward, and survives a restart of the context", async () => {
    const shade = new MemoryNotifications({ zone: AMS });
    const files = new MemoryFiles();
    const first = await service(shade, files);
    // Sunday 09:00 summer time is 23 hours after Saturday 09:00 winter time, not 24.
    expect(await first.scheduleReminder(7, at(2026, 3, 29, 9), "Hardlopen", "Om negen uur")).toBe("exact");
    expect(await first.scheduleReminder(8, at(2026, 3, 30, 9), "Later", "Maandag")).toBe("exact");
    // afterEach disposes this service once more, so dispose has to bear a second call.
    first.dispose();

    // 06:00Z is 08:00 summer time, an hour before reminder 7 is due.
    const second = await service(shade, files, () => Date.parse("2026-03-29T06:00:00Z"));
    // Due at 09:00 minus two hours, 07:00Z; one second earlier nothing may ring. The winter offset
    // would have made it 08:00Z.
    expect(shade.fireDue(Date.parse("2026-03-29T06:59:59Z"))).toEqual([]);
    expect(shade.fireDue(Date.parse("2026-03-29T07:00:00Z")).map((n) => n.id)).toEqual([7]);
    expect(shade.shown.get(7)).toMatchObject({ title: "Hardlopen", payload: "planner" });
    // The second service did not set reminder 8 itself, so cancelling has to work by id alone.
    await second.cancelReminder(8);
    // Reminder 8 was due on 30 March, so an empty result on 1 April shows the cancel took hold,
    // and that 7 does not ring twice.
    expect(shade.fireDue(Date.parse("2026-04-01T00:00:00Z"))).toEqual([]);
  });

  it("a zone name the platform cannot resolve leaves UTC", async () => {
    const shade = new MemoryNotifications({ zone: "Nergens/Stad" });
    const s = await service(shade);
    expect(s.zone).toBe("UTC");
    // Noon read as UTC is an hour after the fixed present; read as Amsterdam time it would be that
    // very moment and count as past.
    await s.scheduleReminder(1, at(2026, 3, 28, 12), "t", "b");
    expect(shade.scheduled.get(1)!.options.at).toBe(Date.parse("2026-03-28T12:00:00Z"));
  });
});
