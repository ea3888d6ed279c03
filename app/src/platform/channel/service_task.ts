import { DisposableStore, type Disposable } from "@norvalo/basis";
import {
  loadEntry,
  loadServiceEntry,
  type ContextPlatform,
  type ServiceContext,
  type TaskHandler,
} from "../foreground_service";
import { UNCONFIGURED_DEPLOYMENT, type Deployment } from "../deployment";
import type { PushEntry, PushServiceControl } from "../push";
import type { ServiceHostPort, ServiceTaskPort } from "./operations";

const describe = (error: unknown) =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

const unreachableService: PushServiceControl = {
  init: () => {},
  start: async () => false,
  isRunning: async () => false,
};

export interface ServiceTaskOptions {
  deployment?: Deployment;
  /** What a push wake-up may start; none where this context cannot reach the service. */
  foregroundService?: PushServiceControl;
  /** The clock of the handler's events; the machine's when absent. */
  now?: () => number;
}

/**
 * The service context's side of the foreground service: runs the entry with this context's
 * platform, raises the repeat event, and hands the host's data and notification taps to the task
 * handler. A failing handler call is reported to the host and the service goes on.
 */
export function createServiceTask(
  platform: ContextPlatform,
  host: ServiceHostPort,
  options: ServiceTaskOptions = {},
): ServiceTaskPort & Disposable {
  let handler: TaskHandler<unknown> | null = null;
  let running = false;
  const timers = new DisposableStore();
  const now = () => new Date(options.now?.() ?? Date.now());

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
        deployment: options.deployment ?? UNCONFIGURED_DEPLOYMENT,
        setTaskHandler: (h) => {
          handler = h;
        },
        sendDataToMain: (data) => host.sendDataToMain(data),
        updateNotification: (title, text) => host.updateNotification(title, text),
      };
      await entry(context);
      await run((h) => h.onStart(now()));
      timers.setInterval(() => void run((h) => h.onRepeatEvent(now())), request.repeatIntervalMs);
    },
    async stopService() {
      if (!running) return;
      timers.clear();
      await run((h) => h.onDestroy(now()));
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
      const entry = await loadEntry<PushEntry>(entryRef);
      await entry(platform, message, options.foregroundService ?? unreachableService);
    },
    dispose() {
      timers.dispose();
      handler = null;
    },
  };
}
