import { Emitter, type Disposable } from "../disposable";
import type { LocalNotification, NotificationChannel, Notifications } from "../notifications";

/** Records what would be shown; `tap` plays the user's tap. */
export class MemoryNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification>();
  /** Every show, in order, including replaced ones. */
  readonly log: LocalNotification[] = [];
  private readonly taps = new Emitter<string>();

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channelId)) {
      throw new Error(`notification channel ${notification.channelId} was never created`);
    }
    const copy = structuredClone(notification);
    this.shown.set(notification.id, copy);
    this.log.push(copy);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.shown.clear();
  }

  async active(): Promise<number[]> {
    return [...this.shown.keys()];
  }

  onTap(listener: (payload: string) => void): Disposable {
    return this.taps.on(listener);
  }

  /** The user taps notification `id`: it goes away and its payload reaches the listeners. */
  tap(id: number): void {
    const n = this.shown.get(id);
    if (n === undefined) throw new Error(`no notification ${id} is shown`);
    this.shown.delete(id);
    this.taps.fire(n.payload ?? "");
  }
}
