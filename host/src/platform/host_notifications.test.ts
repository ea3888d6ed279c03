/*
 * Exercises the notification shade through its public methods, and the desktop notifier and time
 * zone beside it. Shades made in this process come from one helper that records them, so afterEach
 * disposes them even when an expectation fails. Some tests wait on real timers of tens of
 * milliseconds, while the clock test injects its own now. Tests that change process.env put it
 * back in a finally block, because later tests share the process.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LocalNotification } from "@norvalo/app/platform";
import { HostNotifications, desktopNotifier } from "./host_notifications";

const channel = { id: "c", name: "Kanaal", importance: 4 };
/**
 * The overrides are spread last, so a test can replace any default, the channel included.
 */
const note = (id: number, more: Partial<LocalNotification> = {}): LocalNotification => ({
  id,
  channelId: "c",
  channel,
  title: `titel ${id}`,
  body: "geheime tekst",
  ...more,
});
/**
 * Polls every 10 ms for about two seconds at most. It returns without an error when time runs out,
 * so the expectation after it has to report the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("the host's notification shade", () => {
  const shades: HostNotifications[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the shades, so none is disposed again after the
    // next test.
    for (const s of shades.splice(0)) s.dispose();
  });
  const shade = (options: ConstructorParameters<typeof HostNotifications>[0]) => {
    const s = new HostNotifications(options);
    shades.push(s);
    return s;
  };

  it.each([
    { name: "no desktop", desktop: undefined, printed: true },
    { name: "a desktop that shows it", desktop: async () => true, printed: false },
    { name: "a desktop that cannot", desktop: async () => false, printed: true },
    {
      name: "a desktop that fails",
      desktop: async () => {
        throw new Error("no bus");
      },
      printed: true,
    },
  ])("with $name, prints a line without the text only when not shown", async ({ desktop, printed }) => {
    const lines: string[] = [];
    const given: LocalNotification[] = [];
    // Without a desktop function the option stays undefined. Otherwise the wrapper notes the
    // notification first and then gives the case's own answer or error.
    const s = shade({
      print: (l) => lines.push(l),
      desktop: desktop && (async (n) => (given.push(n), desktop())),
    });
    await s.show(note(3));
    await until(() => lines.length > 0 || given.length > 0);
    // The desktop is called before its answer is known, so a fallback line may come slightly later
    // than the wait above ends. The pause also gives an unwanted line time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(lines).toEqual(printed ? ["[notification] #3 on c: titel 3"] : []);
    // The body may go to the desktop but must not reach the printed output.
    expect(lines.join("")).not.toContain("geheime tekst");
    if (desktop !== undefined) expect(given.map((n) => n.body)).toEqual(["geheime tekst"]);
  });

  it("fires an alarm when its time comes, and not one that was cancelled", async () => {
    const s = shade({ print: () => {} });
    const changes: number[] = [];
    const sub = s.onDidChange(() => changes.push(s.shown.size));
    const soon = Date.now() + 40;
    await s.schedule(note(1), { at: soon, zone: "UTC", exact: true, allowWhileIdle: true });
    await s.schedule(note(2), { at: soon + 20, zone: "UTC", exact: false, allowWhileIdle: true });
    await s.cancel(2);
    // A pending alarm already counts as active, while activeNotifications stays empty until
    // something is shown.
    expect(await s.active()).toEqual([1]);
    expect(await s.activeNotifications()).toEqual([]);
    await until(() => s.shown.has(1));
    expect(s.shown.get(1)).toMatchObject({ title: "titel 1", at: soon });
    // The cancelled alarm was due 20 ms after the first, so 60 ms more takes the test well past
    // its moment.
    await new Promise((r) => setTimeout(r, 60));
    expect(s.shown.has(2)).toBe(false);
    expect(changes.at(-1)).toBe(1);
    sub.dispose();
  });

  it("rings by its own clock: not before the alarm's moment, and at once when the clock is set past it", async () => {
    // Date.UTC counts months from zero, so 2 is March. At 01:00 UTC that day Amsterdam moves from
    // 02:00 to 03:00 summer time, which makes the alarm's 01:30 UTC 03:30 on the local clock.
    let clock = Date.UTC(2027, 2, 28, 1, 0);
    const s = shade({ print: () => {}, now: () => clock, zone: "Europe/Amsterdam" });
    const at = Date.UTC(2027, 2, 28, 1, 30);
    await s.schedule(note(1), { at, zone: "Europe/Amsterdam", exact: true, allowWhileIdle: true });
    expect(await s.localTimeZone()).toBe("Europe/Amsterdam");
    clock = at - 1;
    // The injected clock does not announce its own changes, so the test calls this after each
    // step. The result is expected at once, without waiting.
    s.clockChanged();
    expect(s.shown.has(1)).toBe(false);
    clock = at;
    s.clockChanged();
    expect(s.shown.get(1)).toMatchObject({ title: "titel 1", at });
    // An alarm that has rung must leave the schedule, or it could ring again.
    expect(s.scheduled.size).toBe(0);
  });

  it("refuses exact alarms where the phone does not allow them", async () => {
    const s = shade({ print: () => {}, exactAlarms: false });
    await expect(
      s.schedule(note(1), { at: Date.now() + 60_000, zone: "UTC", exact: true, allowWhileIdle: true }),
    ).rejects.toMatchObject({ kind: "denied" });
    // The refusal must come before anything is stored. The alarm lies a minute ahead, so an empty
    // schedule cannot mean that it has already rung.
    expect(s.scheduled.size).toBe(0);
  });

  it("a tap on a notification that stays keeps it, records the launch and hands over the id", async () => {
    const s = shade({ print: () => {} });
    const taps: [string, number][] = [];
    const sub = s.onTap((p, id) => taps.push([p, id]));
    await s.show(note(9, { payload: "call:31611111111", autoCancel: false }));
    s.tap(9);
    expect(s.shown.has(9)).toBe(true);
    expect(taps).toEqual([["call:31611111111", 9]]);
    expect(await s.launchDetails()).toEqual({ id: 9, payload: "call:31611111111" });
    sub.dispose();
  });

  it("hands the texts to notify-send as arguments of their own, never through a shell", async () => {
    const dir = mkdtempSync(join(tmpdir(), "norvalo-notify-"));
    const out = join(dir, "args");
    // A small script takes the place of notify-send and writes each argument on a line of its own.
    // It needs the executable mode to be started.
    writeFileSync(join(dir, "notify-send"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\n`, { mode: 0o755 });
    const saved = { path: process.env.PATH, bus: process.env.DBUS_SESSION_BUS_ADDRESS };
    // The script's folder comes first, so it is found before an installed notify-send.
    process.env.PATH = `${dir}:${saved.path ?? ""}`;
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent";
    try {
      const notify = desktopNotifier()!;
      // Without the "--" before it, the leading "-x" would be read as an option. A shell would run
      // the touch and create the file looked for below.
      const title = "-x $(touch pwned); `id`";
      expect(await notify(note(1, { title, body: "a'b\"c" }))).toBe(true);
      // The last empty string comes from the newline after the final argument.
      expect(readFileSync(out, "utf8").split("\n")).toEqual([
        "--app-name=Norvalo",
        "--urgency=critical",
        "--",
        title,
        "a'b\"c",
        "",
      ]);
      expect(existsSync("pwned")).toBe(false);
    } finally {
      process.env.PATH = saved.path;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports the machine's zone", () => {
    const script = [
      `import { HostNotifications } from ${JSON.stringify(join(import.meta.dirname, "host_notifications.ts"))};`,
      "console.log(await new HostNotifications(() => {}).localTimeZone());",
    ].join("\n");
    // A child process has TZ in place from its start and leaves this process's own zone alone. The
    // tsx loader lets it import the TypeScript source directly.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, TZ: "Europe/Amsterdam" },
      encoding: "utf8",
    });
    expect(out.trim()).toBe("Europe/Amsterdam");
  });

  it("finds no desktop notifier on a machine without one", () => {
    const path = process.env.PATH;
    // With only a folder that does not exist to search, the result must be undefined and not a
    // notifier that fails later.
    process.env.PATH = "/nonexistent";
    try {
      expect(desktopNotifier()).toBeUndefined();
    } finally {
      process.env.PATH = path;
    }
  });
});
