/*
 * Hosts one service task at a time and carries data between it and the app. `init` must come
 * before `start`, which creates the task over the service's platform and asks it to run the
 * requested entry; `stop` disposes of it, after which `start` can make a new one. Whether `task`
 * is set decides if the service counts as running and if data sent to it goes anywhere.
 */
import { Emitter, type Disposable } from "../disposable";
import type {
  ContextPlatform,
  DataProtocol,
  ForegroundServiceHost,
  ServiceOptions,
  StartRequest,
} from "../foreground_service";
import type { ServiceTaskPort } from "../channel/operations";
import { createServiceTask } from "../channel/service_task";

/**
 * Runs the service entry on this thread, for fast tests. Data crosses by structured clone on a
 * later turn, so code that relies on shared objects between the contexts fails here as it would
 * on the device.
 */
export class MemoryForegroundService<ToTask, FromTask> implements ForegroundServiceHost<ToTask, FromTask> {
  private options: ServiceOptions | null = null;
  private task: (ServiceTaskPort & Disposable) | null = null;
  private readonly toMain = new Emitter<FromTask>();
  notification = { title: "", text: "" };
  batteryExempt = false;
  /** Failures of the service context: an entry that could not run, a failed handler call. */
  readonly errors: unknown[] = [];

  constructor(
    private readonly servicePlatform: ContextPlatform,
    private readonly protocol: DataProtocol<ToTask, FromTask>,
  ) {}

  init(options: ServiceOptions): void {
    this.options = { ...options };
  }

  async start(request: StartRequest): Promise<boolean> {
    if (this.options === null) throw new Error("foreground service started before init");
    // A start while a task exists changes nothing: its entry and notification stay as they were.
    if (this.task !== null) return true;
    this.notification = { title: request.notificationTitle, text: request.notificationText };
    const task = createServiceTask(this.servicePlatform, {
      sendDataToMain: (data) => {
        // Cloned at the send, so later changes by the sender don't show in the message, and a
        // value that can't be cloned throws at the sender.
        const copy = structuredClone(data) as FromTask;
        queueMicrotask(() => this.toMain.fire(copy));
      },
      updateNotification: (title, text) => {
        this.notification = { title, text };
      },
      reportError: (message) => this.errors.push(message),
    });
    // Set before the wait below, so a second `start` in the meantime makes no second task.
    this.task = task;
    try {
      await task.startService({
        entry: request.entry,
        protocol: { name: this.protocol.name, version: this.protocol.version },
        repeatIntervalMs: this.options.repeatIntervalMs,
      });
      return true;
    } catch (error) {
      // A failed entry reaches the caller only as false. Clearing the task lets a later `start`
      // try again.
      this.errors.push(error);
      task.dispose();
      this.task = null;
      return false;
    }
  }

  async stop(): Promise<boolean> {
    const task = this.task;
    if (task === null) return false;
    // The task stays set while it stops, so `isRunning` gives true until this has finished.
    await task.stopService();
    task.dispose();
    this.task = null;
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.task !== null;
  }

  async updateNotification(title: string, text: string): Promise<void> {
    this.notification = { title, text };
  }

  sendDataToTask(data: ToTask): void {
    const task = this.task;
    if (task === null) return;
    const copy = structuredClone(data);
    queueMicrotask(() => task.receiveData(copy));
  }

  onDataFromTask(listener: (data: FromTask) => void): Disposable {
    return this.toMain.on(listener);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.batteryExempt = true;
    return true;
  }
}
