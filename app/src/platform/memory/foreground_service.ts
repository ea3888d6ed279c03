import { UNCONFIGURED_DEPLOYMENT, type Deployment } from "../deployment";
import { Emitter, type Disposable } from "../disposable";
import {
  loadEntry,
  type ChannelData,
  type ContextPlatform,
  type ForegroundServiceHost,
  type ServiceContext,
  type ServiceEntry,
  type ServiceOptions,
  type StartRequest,
  type TaskHandler,
} from "../foreground_service";

/**
 * Runs the service entry on this thread, for fast tests. Data crosses by structured clone, so code
 * that relies on shared objects between the contexts fails here as it would on the device.
 */
export class MemoryForegroundService implements ForegroundServiceHost {
  private options: ServiceOptions | null = null;
  private handler: TaskHandler | null = null;
  private running = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly toMain = new Emitter<ChannelData>();
  notification = { title: "", text: "" };
  batteryExempt = false;
  /** Platform errors that the service context raised (a failed handler call). */
  readonly errors: unknown[] = [];

  constructor(
    private readonly servicePlatform: ContextPlatform,
    private readonly deployment: Deployment = UNCONFIGURED_DEPLOYMENT,
  ) {}

  init(options: ServiceOptions): void {
    this.options = { ...options };
  }

  async start(request: StartRequest): Promise<boolean> {
    if (this.options === null) throw new Error("foreground service started before init");
    if (this.running) return true;
    const entry = await loadEntry<ServiceEntry>(request.entry);
    this.running = true;
    this.notification = { title: request.notificationTitle, text: request.notificationText };
    const context: ServiceContext = {
      platform: this.servicePlatform,
      deployment: this.deployment,
      setTaskHandler: (h) => {
        this.handler = h;
      },
      sendDataToMain: (data) => {
        const copy = structuredClone(data);
        queueMicrotask(() => this.toMain.fire(copy));
      },
      updateNotification: (title, text) => {
        this.notification = { title, text };
      },
    };
    await entry(context);
    await this.call((h) => h.onStart(new Date()));
    const every = this.options.repeatIntervalMs;
    this.timer = setInterval(() => void this.call((h) => h.onRepeatEvent(new Date())), every);
    return true;
  }

  async stop(): Promise<boolean> {
    if (!this.running) return false;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.call((h) => h.onDestroy(new Date()));
    this.running = false;
    this.handler = null;
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async updateNotification(title: string, text: string): Promise<void> {
    this.notification = { title, text };
  }

  sendDataToTask(data: ChannelData): void {
    if (!this.running) return;
    const copy = structuredClone(data);
    queueMicrotask(() => void this.call((h) => h.onReceiveData?.(copy)));
  }

  onDataFromTask(listener: (data: ChannelData) => void): Disposable {
    return this.toMain.on(listener);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.batteryExempt = true;
    return true;
  }

  private async call(fn: (h: TaskHandler) => void | Promise<void>): Promise<void> {
    if (this.handler === null) return;
    try {
      await fn(this.handler);
    } catch (error) {
      this.errors.push(error);
    }
  }
}
