import { DisposableStore, type Disposable } from "basis";
import {
  loadEntry,
  loadServiceEntry,
  type ContextPlatform,
  type ServiceContext,
  type TaskHandler,
} from "../foreground_service";
import type { PushContextPlatform, PushEntry } from "../push";
import type { ServiceHostPort, ServiceTaskPort } from "./operations";

const describe = (error: unknown) =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

/**
 * The service context's side of the foreground service: runs the entry with this context's
 * platform, raises the repeat event, and hands the host's data and notification taps to the task
 * handler. A failing handler call is reported to the host and the service goes on. A push wake-up
 * runs here too, given `foregroundService` to restart the service with.
 */
export function createServiceTask(
  platform: ContextPlatform,
  host: ServiceHostPort,
  foregroundService?: PushContextPlatform["foregroundService"],
): ServiceTaskPort & Disposable {
  let handler: TaskHandler<unknown> | null = null;
  let running = false;
  const timers = new DisposableStore();

  async function run(fn: (h: TaskHandler<unknown>) => void | Promise<void>): Promise<void> {
    if (handler === null) return;
    try {
      await fn(handler);
    } catch (error) {
      host.reportError(describe(error));
    }
  }

  return {
    async startService(request) {
      if (running) return;
      const entry = await loadServiceEntry(request.entry, request.protocol);
      running = true;
      const context: ServiceContext<unknown, unknown> = {
        platform,
        setTaskHandler: (h) => {
          handler = h;
        },
        sendDataToMain: (data) => host.sendDataToMain(data),
        updateNotification: (title, text) => host.updateNotification(title, text),
      };
      await entry(context);
      await run((h) => h.onStart(new Date()));
      timers.setInterval(() => void run((h) => h.onRepeatEvent(new Date())), request.repeatIntervalMs);
    },
    async stopService() {
      if (!running) return;
      timers.clear();
      await run((h) => h.onDestroy(new Date()));
      running = false;
      handler = null;
    },
    receiveData(data) {
      void run((h) => h.onReceiveData?.(data));
    },
    notificationPressed() {
      void run((h) => h.onNotificationPressed?.());
    },
    notificationDismissed() {
      void run((h) => h.onNotificationDismissed?.());
    },
    async runPushHandler(entryRef, message) {
      if (foregroundService === undefined)
        throw new Error("this context cannot reach the foreground service");
      const entry = await loadEntry<PushEntry>(entryRef);
      await entry({ ...platform, foregroundService }, message);
    },
    dispose() {
      timers.dispose();
      handler = null;
    },
  };
}
