import { UNCONFIGURED_DEPLOYMENT, type Deployment } from "../../platform/deployment";
import type { Platform } from "../../platform/index";
import { ForegroundChatService } from "./foreground_service";
import { AppLockGuard } from "./app_lock_guard";
import { AppSettings } from "./app_settings";
import { NotificationService } from "./notification_service";
import { CallkitAndroid } from "./callkit_android";

/**
 * The device the UI context runs on, for services and screens that are not handed it: set once at
 * start-up, before the first service reads it.
 */
export class ShellPlatform {
  private static _platform: Platform | null = null;
  private static _chatService: ForegroundChatService | null = null;
  private static _notifications: NotificationService | null = null;
  private static _callkit: CallkitAndroid | null = null;

  static install(platform: Platform): void {
    ShellPlatform._platform = platform;
    ShellPlatform._chatService = new ForegroundChatService(platform.foregroundService);
    ShellPlatform._notifications?.dispose();
    ShellPlatform._notifications = new NotificationService({
      notifications: platform.notifications,
      files: platform.files,
      settings: AppSettings,
      methodChannels: platform.methodChannels,
      beginExternalAction: () => AppLockGuard.beginExternalAction(),
      handleTaps: true,
    });
    ShellPlatform._callkit = new CallkitAndroid({
      screen: platform.callScreen,
      files: platform.files,
      notifier: ShellPlatform._notifications,
    });
  }

  /** Forgets the device; for tests that install another. */
  static reset(): void {
    ShellPlatform._platform = null;
    ShellPlatform._chatService = null;
    ShellPlatform._notifications?.dispose();
    ShellPlatform._notifications = null;
    ShellPlatform._callkit = null;
  }

  static get isInstalled(): boolean {
    return ShellPlatform._platform !== null;
  }

  /** Throws when start-up has not installed the device yet: a service used too early is a bug. */
  static get current(): Platform {
    if (ShellPlatform._platform === null) throw new Error("ShellPlatform used before install");
    return ShellPlatform._platform;
  }

  static get deployment(): Deployment {
    return ShellPlatform._platform?.deployment ?? UNCONFIGURED_DEPLOYMENT;
  }

  /** The configuration and start of the engine's foreground service. */
  static get chatService(): ForegroundChatService {
    if (ShellPlatform._chatService === null) throw new Error("ShellPlatform used before install");
    return ShellPlatform._chatService;
  }

  /** This context's local notifications: the page's own, next to the engine's. */
  static get notifications(): NotificationService {
    if (ShellPlatform._notifications === null) throw new Error("ShellPlatform used before install");
    return ShellPlatform._notifications;
  }

  /** This context's view of the system incoming-call screen, with its own hooks and bookkeeping. */
  static get callkit(): CallkitAndroid {
    if (ShellPlatform._callkit === null) throw new Error("ShellPlatform used before install");
    return ShellPlatform._callkit;
  }

  /** Starts the engine's service; the relock waits while the system may ask about the battery. */
  static startForegroundService(): Promise<void> {
    const platform = ShellPlatform.current;
    return ShellPlatform.chatService.start(platform.foregroundService, () =>
      AppLockGuard.beginExternalAction(),
    );
  }
}
