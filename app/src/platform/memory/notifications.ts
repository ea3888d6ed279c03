import { Emitter, type Disposable } from "../disposable";
import type {
  ActiveNotification,
  LaunchDetails,
  LocalNotification,
  NotificationChannel,
  Notifications,
  ScheduleOptions,
  ScheduledNotification,
} from "../notifications";
import { PlatformError } from "../platform_error";

export interface MemoryNotificationsOptions {
  /** The phone's zone; UTC by default. */
  zone?: string;
  /** Whether the phone lets the app set exact alarms. */
  exactAlarms?: boolean;
}

/**
 * Records what a phone would show: channels, the shade, every show and cancel in order, the alarms
 * waiting, and how the app was launched. `tap` plays the user's tap, `fireDue` the alarm clock.
 */
export class MemoryNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification>();
  /** Every show, in order, including replaced ones. */
  readonly log: LocalNotification[] = [];
  /** Ids cancelled, in order. */
  readonly cancels: number[] = [];
  readonly scheduled = new Map<number, ScheduledNotification>();
  /** The notification that started the app; a tap sets it, as the tap brings the app up. */
  launch: LaunchDetails | null = null;
  zone: string;
  exactAlarms: boolean;
  permissionAsked = 0;
  private readonly taps = new Emitter<LaunchDetails>();

  constructor(options: MemoryNotificationsOptions = {}) {
    this.zone = options.zone ?? "UTC";
    this.exactAlarms = options.exactAlarms ?? true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, structuredClone(channel));
  }

  async show(notification: LocalNotification): Promise<void> {
    this.ensureChannel(notification);
    this.put(notification);
  }

  async cancel(id: number): Promise<void> {
    this.cancels.push(id);
    this.shown.delete(id);
    this.scheduled.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.shown.clear();
    this.scheduled.clear();
  }

  async active(): Promise<number[]> {
    return [...new Set([...this.shown.keys(), ...this.scheduled.keys()])];
  }

  async activeNotifications(): Promise<ActiveNotification[]> {
    return [...this.shown.values()].map((n) => ({ id: n.id, channelId: n.channelId }));
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    return this.launch === null ? null : { ...this.launch };
  }

  async schedule(notification: LocalNotification, options: ScheduleOptions): Promise<void> {
    this.ensureChannel(notification);
    if (options.exact && !this.exactAlarms) {
      throw new PlatformError("denied", "exact alarms are not allowed for this app");
    }
    this.scheduled.set(notification.id, {
      notification: structuredClone({ ...notification, at: options.at }),
      options: { ...options },
    });
  }

  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return true;
  }

  async localTimeZone(): Promise<string> {
    return this.zone;
  }

  onTap(listener: (payload: string, id: number) => void): Disposable {
    return this.taps.on(({ payload, id }) => listener(payload, id));
  }

  /** The user taps notification `id`: it goes (unless it stays when tapped) and its payload reaches the listeners. */
  tap(id: number): void {
    const n = this.shown.get(id);
    if (n === undefined) throw new Error(`no notification ${id} is shown`);
    if (n.autoCancel !== false) this.shown.delete(id);
    this.launch = { id, payload: n.payload ?? "" };
    this.taps.fire({ id, payload: n.payload ?? "" });
  }

  /** Shows every alarm due at `now`; gives them in the order they were due. */
  fireDue(now: number): LocalNotification[] {
    const due = [...this.scheduled.values()]
      .filter((s) => s.options.at <= now)
      .sort((x, y) => x.options.at - y.options.at);
    for (const s of due) {
      this.scheduled.delete(s.notification.id);
      this.put(s.notification);
    }
    return due.map((s) => s.notification);
  }

  /** The texts of a conversation notification's lines, oldest first. */
  stack(id: number): string[] {
    return (this.shown.get(id)?.lines ?? []).map((line) => line.text);
  }

  private ensureChannel(notification: LocalNotification): void {
    if (this.channels.has(notification.channelId)) return;
    if (notification.channel !== undefined && notification.channel.id === notification.channelId) {
      this.channels.set(notification.channelId, structuredClone(notification.channel));
      return;
    }
    throw new Error(`notification channel ${notification.channelId} was never created`);
  }

  protected put(notification: LocalNotification): void {
    const copy = structuredClone(notification);
    this.shown.set(notification.id, copy);
    this.log.push(copy);
  }
}
