import { MemoryNotifications } from "@norvalo/app/platform/memory";
import type { LocalNotification } from "@norvalo/app/platform";

/**
 * The device's notification shade: records what is shown and prints one line for each, without the
 * message text, so chat content never lands in the host's log.
 */
export class HostNotifications extends MemoryNotifications {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {
    super();
  }

  override async show(notification: LocalNotification): Promise<void> {
    await super.show(notification);
    this.print(`[notification] #${notification.id} on ${notification.channelId}: ${notification.title}`);
  }
}
