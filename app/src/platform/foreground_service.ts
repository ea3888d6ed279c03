import type { Deployment } from "./deployment";
import type { Disposable } from "./disposable";
import type { FilesDirectory } from "./files";
import type { HttpClient } from "./http";
import type { Notifications } from "./notifications";
import type { SecureStorage } from "./secure_storage";
import type { SocketFactory } from "./sockets";

/**
 * Names code that runs in another execution context: a module the context imports and the name of
 * the function it exports. Code, not closures, crosses the boundary, since the contexts share no memory.
 */
export interface EntryRef {
  module: string;
  export: string;
}

export interface ServiceOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  /** ms between repeat events in the service context. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
  stopWithTask: boolean;
}

export interface StartRequest {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  /** The service entry; called once in the new service context with that context's platform. */
  entry: EntryRef;
}

/** What the data channel carries: plain JSON-like values, copied on the way. */
export type ChannelData = unknown;

/** The UI side of the foreground service. */
export interface ForegroundServiceHost {
  init(options: ServiceOptions): void;
  /** False when it could not start; starting a running service does nothing and gives true. */
  start(request: StartRequest): Promise<boolean>;
  /** Ends the service context after its handler's onDestroy ran. */
  stop(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  updateNotification(title: string, text: string): Promise<void>;
  /** To the service's task handler (onReceiveData); dropped when the service is not running. */
  sendDataToTask(data: ChannelData): void;
  onDataFromTask(listener: (data: ChannelData) => void): Disposable;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}

/** The handler that the service entry installs; the host calls it on the service context's loop. */
export interface TaskHandler {
  onStart(timestamp: Date): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void | Promise<void>;
  onDestroy(timestamp: Date): void | Promise<void>;
  onReceiveData?(data: ChannelData): void | Promise<void>;
  onNotificationPressed?(): void;
  onNotificationDismissed?(): void;
}

/** What a context other than the UI's gets: its own instances of the platform services. */
export interface ContextPlatform {
  files: FilesDirectory;
  secureStorage: SecureStorage;
  sockets: SocketFactory;
  http: HttpClient;
  notifications: Notifications;
}

/** Handed to the service entry in the service context. */
export interface ServiceContext {
  platform: ContextPlatform;
  deployment: Deployment;
  setTaskHandler(handler: TaskHandler): void;
  sendDataToMain(data: ChannelData): void;
  updateNotification(title: string, text: string): void;
}

export type ServiceEntry = (context: ServiceContext) => void | Promise<void>;

/** Loads an entry in the current context; both implementations use it. */
export async function loadEntry<T>(entry: EntryRef): Promise<T> {
  const mod = (await import(/* @vite-ignore */ entry.module)) as Record<string, unknown>;
  const fn = mod[entry.export];
  if (typeof fn !== "function") throw new Error(`entry ${entry.export} not found in ${entry.module}`);
  return fn as T;
}
