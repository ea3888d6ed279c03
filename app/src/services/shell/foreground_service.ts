import type { ToEngine, ToUi } from "../../platform/channel/engine_protocol";
import type { EntryRef, ForegroundServiceHost, ServiceOptions } from "../../platform/foreground_service";

/** The engine's entry, named by module so that a new context can load it. */
export const ENGINE_ENTRY: EntryRef = {
  module: new URL("../../engine/xmpp_background_handler.ts", import.meta.url).href,
  export: "startXmppBackgroundService",
};

export const SERVICE_OPTIONS: ServiceOptions = {
  channelId: "tessamo_fg_silent",
  channelName: "Norvalo",
  channelDescription: "Norvalo verbinding actief",
  channelImportance: 1,
  priority: -2,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  repeatIntervalMs: 5000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
  stopWithTask: false,
};

export const SERVICE_ID = 256;
export const SERVICE_TITLE = "Norvalo";

/** The engine's foreground service, typed by the vocabulary of its data channel. */
export type EngineService = ForegroundServiceHost<ToEngine, ToUi>;

/** What starting the service needs of the host: the UI has all of it, a push wake-up only this. */
export type ServiceControl = Pick<EngineService, "init" | "start" | "isRunning">;

/** Runs before a system dialog; may return what to run once the dialog has been answered. */
export type SystemDialogGuard = () => (() => void) | void;

/** Configures and starts the foreground service that runs the engine. */
export class ForegroundChatService {
  constructor(
    private readonly host: ServiceControl,
    private readonly options: ServiceOptions = SERVICE_OPTIONS,
  ) {}

  init(): void {
    this.host.init({ ...this.options });
  }

  private startService(text: string): Promise<boolean> {
    return this.host.start({
      serviceId: SERVICE_ID,
      notificationTitle: SERVICE_TITLE,
      notificationText: text,
      entry: ENGINE_ENTRY,
    });
  }

  /**
   * Asks for the battery-optimisation exemption, then starts the service when it is not running.
   * `beforeSystemDialog` runs just before the system may show its dialog (the PIN relock pauses);
   * the function it returns, if any, runs once the question is answered.
   */
  async start(host: EngineService, beforeSystemDialog: SystemDialogGuard = () => {}): Promise<void> {
    let afterDialog: (() => void) | void = undefined;
    try {
      if (!(await host.isIgnoringBatteryOptimizations())) afterDialog = beforeSystemDialog();
    } catch {
      // asked all the same below
    }
    await host.requestIgnoreBatteryOptimization().catch(() => false);
    if (typeof afterDialog === "function") afterDialog();
    if (!(await this.host.isRunning())) await this.startService("Verbonden - berichten komen binnen");
  }

  /** Starts the service when it is not running; false when it could not be started. */
  async ensureRunning(): Promise<boolean> {
    if (await this.host.isRunning()) return true;
    return this.startService("Verbinding opzetten...");
  }

  /** Stores the setting and restarts the service, which begins a new engine run. */
  async applyNotificationSetting(
    host: EngineService,
    hide: boolean,
    setBool: (key: string, value: boolean) => Promise<void>,
  ): Promise<void> {
    await setBool("hide_service_notification", hide);
    await host.stop();
    await new Promise((resolve) => setTimeout(resolve, 600));
    this.init();
    await this.startService("Verbonden - berichten komen binnen");
  }
}
