import { PUSH_FILE, type ToEngine, type ToUi } from "../../platform/channel/engine_protocol";
import type { ContextPlatform, EntryRef, ForegroundServiceHost } from "../../platform/foreground_service";
import type { FilesDirectory } from "../../platform/files";
import type { Push, PushData } from "../../platform/push";
import type { SecureStorage } from "../../platform/secure_storage";
import { SettingsStore } from "./app_settings";
import { ForegroundChatService, type ServiceControl } from "./foreground_service";
import { NotificationService } from "./notification_service";
import { readBgState } from "../messaging/xmpp_service_files";

/** A state file older than this belongs to a service that no longer runs. */
export const livenessMs = 20_000;

export const PUSH_HANDLER_ENTRY: EntryRef = {
  module: new URL("./push_service.ts", import.meta.url).href,
  export: "fcmBackgroundHandler",
};

/** Push set-up of the UI context: the device id, the token, and the background handler. */
export class PushService {
  private token = "";
  private deviceId = "";

  constructor(
    private readonly push: Push,
    private readonly secureStorage: SecureStorage,
    private readonly files: FilesDirectory,
    private readonly service: Pick<ForegroundServiceHost<ToEngine, ToUi>, "sendDataToTask">,
  ) {}

  /** Every failure ends it silently. */
  async init(): Promise<void> {
    try {
      let id = (await this.secureStorage.read("fcm_device_id")) ?? "";
      if (id === "") {
        id = globalThis.crypto.randomUUID();
        await this.secureStorage.write("fcm_device_id", id);
      }
      this.deviceId = id;
      await this.push.setBackgroundHandler(PUSH_HANDLER_ENTRY);
      this.token = (await this.push.getToken()) ?? "";
      if (this.token !== "") await this._persistAndPush();
      this.push.onTokenRefresh((token) => {
        this.token = token;
        void this._persistAndPush();
      });
    } catch {
      // push stays off for this run
    }
  }

  async _persistAndPush(): Promise<void> {
    if (this.token === "" || this.deviceId === "") return;
    await this.files
      .writeAtomic(PUSH_FILE, JSON.stringify({ token: this.token, deviceId: this.deviceId }))
      .catch(() => {});
    try {
      this.service.sendDataToTask({ action: "fcm_token", token: this.token, deviceId: this.deviceId });
    } catch {
      // no service running; it reads the push file when it starts
    }
  }
}

/** True when the state file says connected and was written less than 20 s ago. */
export async function _foregroundServiceLikelyAlive(files: FilesDirectory): Promise<boolean> {
  try {
    const state = await readBgState(files);
    if (state === null || !state.connected) return false;
    return Date.now() - state.ts < livenessMs;
  } catch {
    return false;
  }
}

/**
 * Runs in a context of its own for a push that arrives while the app is in the background: starts
 * the service unless it clearly runs. The message's content is not read.
 */
export async function fcmBackgroundHandler(
  platform: ContextPlatform,
  _message: PushData,
  foregroundService: ServiceControl,
): Promise<void> {
  if (await _foregroundServiceLikelyAlive(platform.files)) return;
  try {
    const service = new ForegroundChatService(foregroundService);
    service.init();
    if (!(await service.ensureRunning())) throw new Error("the service did not start");
  } catch {
    try {
      // This context may be the first of the app since it was installed: init makes the channel.
      const notifications = new NotificationService({
        notifications: platform.notifications,
        files: platform.files,
        settings: new SettingsStore(platform.files),
        handleTaps: false,
      });
      await notifications.init();
      await notifications.showMessage("Norvalo", "Er is een bericht");
      notifications.dispose();
    } catch {
      // nothing more to try
    }
  }
}
