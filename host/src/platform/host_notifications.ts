import { MemoryNotifications } from "@norvalo/app/platform/memory";
import { Emitter, type Disposable, type LocalNotification } from "@norvalo/app/platform";

/**
 * The device's notification shade: records what is shown and prints one line for each, without the
 * message text, so chat content never lands in the host's log.
 */
export class HostNotifications extends MemoryNotifications {
  private readonly changes = new Emitter<void>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {
    super();
  }

  override async show(notification: LocalNotification): Promise<void> {
    await super.show(notification);
    this.print(`[notification] #${notification.id} on ${notification.channelId}: ${notification.title}`);
    this.changes.fire();
  }

  override async cancel(id: number): Promise<void> {
    await super.cancel(id);
    this.changes.fire();
  }

  override async cancelAll(): Promise<void> {
    await super.cancelAll();
    this.changes.fire();
  }

  override tap(id: number): void {
    super.tap(id);
    this.changes.fire();
  }

  /** The shade's list changed. */
  onDidChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }
}
