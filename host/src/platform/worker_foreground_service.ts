import type { Worker } from "node:worker_threads";
import { Emitter, type Disposable } from "@norvalo/app/platform/disposable";
import type {
  ChannelData,
  ForegroundServiceHost,
  ServiceOptions,
  StartRequest,
} from "@norvalo/app/platform/foreground_service";
import { startContextWorker, type ContextWorkerConfig } from "./context_workers";

const STOP_GRACE_MS = 5000;

/** The foreground service as a worker thread; its data channel is postMessage. */
export class WorkerForegroundService implements ForegroundServiceHost {
  private options: ServiceOptions | null = null;
  private worker: Worker | null = null;
  private readonly fromTask = new Emitter<ChannelData>();
  notification = { title: "", text: "" };
  private batteryExempt = false;

  constructor(private readonly config: ContextWorkerConfig) {}

  init(options: ServiceOptions): void {
    this.options = { ...options };
  }

  async start(request: StartRequest): Promise<boolean> {
    if (this.options === null) throw new Error("foreground service started before init");
    if (this.worker !== null) return true;
    this.notification = { title: request.notificationTitle, text: request.notificationText };
    const started = new Promise<boolean>((resolve) => {
      const worker = startContextWorker(
        this.config,
        { kind: "service", entry: request.entry, repeatIntervalMs: this.options!.repeatIntervalMs },
        (msg) => {
          if (msg.t === "started") resolve(true);
          else if (msg.t === "fatal") resolve(false);
          else if (msg.t === "data") this.fromTask.fire(msg.data);
          else if (msg.t === "notification")
            this.notification = { title: String(msg.title), text: String(msg.text) };
        },
      );
      worker.once("exit", () => {
        if (this.worker === worker) this.worker = null;
        resolve(false);
      });
      this.worker = worker;
    });
    const ok = await started;
    if (!ok) await this.terminate();
    return ok;
  }

  async stop(): Promise<boolean> {
    const worker = this.worker;
    if (worker === null) return false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_GRACE_MS);
      worker.on("message", (msg: { t: string }) => {
        if (msg.t === "stopped") {
          clearTimeout(timer);
          resolve();
        }
      });
      worker.postMessage({ t: "stop" });
    });
    await this.terminate();
    return true;
  }

  private async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) await worker.terminate();
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  async updateNotification(title: string, text: string): Promise<void> {
    this.notification = { title, text };
  }

  sendDataToTask(data: ChannelData): void {
    this.worker?.postMessage({ t: "data", data });
  }

  onDataFromTask(listener: (data: ChannelData) => void): Disposable {
    return this.fromTask.on(listener);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    // A computer has no battery optimisation to leave; the answer is yes once asked.
    this.batteryExempt = true;
    return true;
  }
}
