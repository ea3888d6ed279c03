import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { MemoryNotifications, type MemoryNotificationsOptions } from "@norvalo/app/platform/memory";
import {
  Emitter,
  type Disposable,
  type LocalNotification,
  type ScheduleOptions,
} from "@norvalo/app/platform";

/** Puts a notification on the machine's own desktop; resolves false when it could not. */
export type DesktopNotifier = (notification: LocalNotification) => Promise<boolean>;

export interface HostNotificationsOptions extends MemoryNotificationsOptions {
  /** Where a line per shown notification goes when there is no desktop to show it on. */
  print?: (line: string) => void;
  /** The desktop's notification service; none in tests. */
  desktop?: DesktopNotifier;
  now?: () => number;
}

/** setTimeout's longest wait; later alarms re-arm on the way. */
const maxTimerMs = 2_147_483_647;

/**
 * The device's notification shade: records what is shown (the memory layer), fires alarms when
 * their time comes, and shows each notification on the desktop when there is one. Otherwise it
 * prints one line per notification, without the message text, so chat content never lands in the
 * host's log.
 */
export class HostNotifications extends MemoryNotifications {
  private readonly changes = new Emitter<void>();
  private readonly print: (line: string) => void;
  private readonly desktop: DesktopNotifier | undefined;
  private readonly now: () => number;
  private alarm: ReturnType<typeof setTimeout> | undefined;

  constructor(options: HostNotificationsOptions | ((line: string) => void) = {}) {
    if (typeof options === "function") options = { print: options };
    // The machine's own zone, as a phone reports its zone setting.
    super({ ...options, zone: options.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone });
    this.print = options.print ?? ((line) => console.log(line));
    this.desktop = options.desktop;
    this.now = options.now ?? Date.now;
  }

  override async show(notification: LocalNotification): Promise<void> {
    await super.show(notification);
    this.armAlarm();
  }

  protected override put(notification: LocalNotification): void {
    super.put(notification);
    this.announce(notification);
    this.changes.fire();
  }

  override async schedule(notification: LocalNotification, options: ScheduleOptions): Promise<void> {
    await super.schedule(notification, options);
    const when = new Date(options.at).toISOString();
    this.print(`[notification] #${notification.id} scheduled for ${when} (${options.zone})`);
    this.armAlarm();
  }

  override async cancel(id: number): Promise<void> {
    await super.cancel(id);
    this.armAlarm();
    this.changes.fire();
  }

  override async cancelAll(): Promise<void> {
    await super.cancelAll();
    this.armAlarm();
    this.changes.fire();
  }

  override tap(id: number): void {
    super.tap(id);
    this.changes.fire();
  }

  override fireDue(now: number): LocalNotification[] {
    const fired = super.fireDue(now);
    this.armAlarm();
    return fired;
  }

  /** The shade's list changed. */
  onDidChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  /** The clock was set: alarms whose time it passed ring now, the others wait anew. */
  clockChanged(): void {
    this.fireDue(this.now());
  }

  /** Stops the alarm clock; alarms stay recorded. */
  dispose(): void {
    if (this.alarm !== undefined) clearTimeout(this.alarm);
    this.alarm = undefined;
  }

  private armAlarm(): void {
    if (this.alarm !== undefined) clearTimeout(this.alarm);
    this.alarm = undefined;
    let next = Infinity;
    for (const s of this.scheduled.values()) next = Math.min(next, s.options.at);
    if (next === Infinity) return;
    const wait = Math.min(Math.max(0, next - this.now()), maxTimerMs);
    this.alarm = setTimeout(() => {
      this.alarm = undefined;
      this.fireDue(this.now());
    }, wait);
    // A waiting reminder alone does not keep the host running.
    this.alarm.unref?.();
  }

  private announce(notification: LocalNotification): void {
    const line = `[notification] #${notification.id} on ${notification.channelId}: ${notification.title}`;
    if (this.desktop === undefined) {
      this.print(line);
      return;
    }
    void this.desktop(notification).then(
      (shown) => shown || this.print(line),
      () => this.print(line),
    );
  }
}

/** The first executable `name` on PATH, or undefined. */
function onPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

const urgency = (n: LocalNotification) =>
  (n.priority ?? n.channel?.importance ?? 3) >= 4 ? "critical" : (n.priority ?? 3) <= 2 ? "low" : "normal";

/**
 * The desktop notifier of a Linux desktop (`notify-send`), or undefined when the machine has none.
 * The texts go as arguments of their own, never through a shell.
 */
export function desktopNotifier(): DesktopNotifier | undefined {
  const tool = onPath("notify-send");
  if (tool === undefined) return undefined;
  if (process.env.DBUS_SESSION_BUS_ADDRESS === undefined && process.env.DISPLAY === undefined)
    return undefined;
  return (n) =>
    new Promise((resolve) => {
      const args = ["--app-name=Norvalo", `--urgency=${urgency(n)}`, "--", n.title, n.body];
      execFile(tool, args, { timeout: 5_000 }, (error) => resolve(error === null));
    });
}
