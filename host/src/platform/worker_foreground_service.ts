import { Emitter, type Disposable } from "@norvalo/app/platform";
import type {
  DataProtocol,
  ForegroundServiceHost,
  ServiceOptions,
  StartRequest,
} from "@norvalo/app/platform";
import { startContextWorker, type ContextWorker, type ContextWorkerConfig } from "./context_workers";

const STOP_GRACE_MS = 5000;
/** A service that ended by itself (out of memory, a crash) starts again after this... */
const RESTART_DELAY_MS = 1000;
/** ...at most this often within the window, so a service that cannot live does not spin. */
const RESTARTS_PER_WINDOW = 5;
const RESTART_WINDOW_MS = 10 * 60_000;

/** The foreground service as a worker thread; its data channel is the context channel. */
export class WorkerForegroundService<ToTask, FromTask> implements ForegroundServiceHost<ToTask, FromTask> {
  private options: ServiceOptions | null = null;
  private worker: ContextWorker | null = null;
  private readonly fromTask = new Emitter<FromTask>();
  notification = { title: "", text: "" };
  private batteryExempt = false;
  private readonly restarts: number[] = [];
  private restartTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly config: ContextWorkerConfig,
    private readonly protocol: DataProtocol<ToTask, FromTask>,
  ) {}

  init(options: ServiceOptions): void {
    this.options = { ...options };
  }

  async start(request: StartRequest): Promise<boolean> {
    if (this.options === null) throw new Error("foreground service started before init");
    if (this.worker !== null) return true;
    this.notification = { title: request.notificationTitle, text: request.notificationText };
    const worker = startContextWorker(this.config, {
      sendDataToMain: (data) => this.fromTask.fire(data as FromTask),
      updateNotification: (title, text) => {
        this.notification = { title, text };
      },
    });
    this.worker = worker;
    void worker.exited.then(() => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.restartLater(request);
    });
    try {
      await worker.task.startService({
        entry: request.entry,
        protocol: { name: this.protocol.name, version: this.protocol.version },
        repeatIntervalMs: this.options.repeatIntervalMs,
      });
      return true;
    } catch (error) {
      (this.config.log ?? console.error)(
        `[service] did not start: ${(error as Error)?.message ?? String(error)}`,
      );
      if (this.worker === worker) this.worker = null;
      await worker.terminate();
      return false;
    }
  }

  /** As a phone restarts a sticky service that the system ended: only when the options allow it. */
  private restartLater(request: StartRequest): void {
    if (this.options?.allowAutoRestart !== true) return;
    const now = Date.now();
    while (this.restarts.length > 0 && this.restarts[0]! <= now - RESTART_WINDOW_MS) this.restarts.shift();
    if (this.restarts.length >= RESTARTS_PER_WINDOW) return;
    this.restarts.push(now);
    (this.config.log ?? console.error)("[service] the service ended by itself; starting it again");
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.start(request).catch(() => {});
    }, RESTART_DELAY_MS);
  }

  async stop(): Promise<boolean> {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const worker = this.worker;
    if (worker === null) return false;
    this.worker = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)));
    // A handler that hangs or fails in onDestroy does not keep the service alive.
    await Promise.race([worker.task.stopService().catch(() => {}), grace]);
    clearTimeout(timer);
    await worker.terminate();
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  async updateNotification(title: string, text: string): Promise<void> {
    this.notification = { title, text };
  }

  sendDataToTask(data: ToTask): void {
    this.worker?.task.receiveData(data);
  }

  onDataFromTask(listener: (data: FromTask) => void): Disposable {
    return this.fromTask.on(listener);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }

  /** The person took the exemption back in the system's settings: the next start asks again. */
  revokeBatteryExemption(): void {
    this.batteryExempt = false;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    // A computer has no battery optimisation to leave; the answer is yes once asked.
    this.batteryExempt = true;
    return true;
  }
}
