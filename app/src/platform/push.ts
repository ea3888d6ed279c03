import type { Disposable } from "./disposable";
import type { ContextPlatform, EntryRef, ForegroundServiceHost } from "./foreground_service";

export type PushData = Record<string, string>;

/** Push messaging: a device token and messages that wake the app. */
export interface Push {
  /** The current token, or null when push is not available. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Disposable;
  /** Messages that arrive while the UI runs. */
  onMessage(listener: (data: PushData) => void): Disposable;
  /**
   * The handler run, each time in a fresh context of its own, for a message that arrives while the
   * UI is not in the foreground. It is given the platform of that context and the message.
   */
  setBackgroundHandler(entry: EntryRef): Promise<void>;
}

/** What a push wake-up may do with the foreground service: start it when it is not running. */
export type PushServiceControl = Pick<
  ForegroundServiceHost<unknown, unknown>,
  "init" | "start" | "isRunning"
>;

/** The background handler of a push wake-up: given its own context's platform, the message and the service. */
export type PushEntry = (
  platform: ContextPlatform,
  message: PushData,
  foregroundService: PushServiceControl,
) => void | Promise<void>;
