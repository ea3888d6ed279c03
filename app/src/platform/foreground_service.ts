import type { SystemCallScreen } from "./system_call_screen";
import { BasisError } from "@norvalo/basis";
import type { CryptoProvider } from "./crypto";
import type { Deployment } from "./deployment";
import type { Connectivity } from "./connectivity";
import type { Disposable } from "./disposable";
import type { FilesDirectory } from "./files";
import type { Geolocation } from "./geolocation";
import type { HttpClient } from "./http";
import type { KeyValueMirror } from "./key_value_mirror";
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
  autoRunOnMyPackageReplaced?: boolean;
  /** Of the service notification; all off when absent. */
  enableVibration?: boolean;
  playSound?: boolean;
  showWhen?: boolean;
  showBadge?: boolean;
  onlyAlertOnce?: boolean;
  /** 1 public, 0 private, -1 secret, as the phone counts them. */
  visibility?: number;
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

/**
 * The vocabulary of one data channel: what the UI sends to the task and what the task sends back,
 * under a version that both sides must share. Values are plain JSON-like data, copied on the way.
 */
export interface DataProtocol<ToTask, FromTask> {
  readonly name: string;
  readonly version: number;
  /** Carries the message types only; never set. */
  readonly types?: { toTask: ToTask; fromTask: FromTask };
}

export function dataProtocol<ToTask, FromTask>(
  name: string,
  version: number,
): DataProtocol<ToTask, FromTask> {
  return { name, version };
}

export type ToTaskOf<P> = P extends DataProtocol<infer T, unknown> ? T : never;
export type FromTaskOf<P> = P extends DataProtocol<unknown, infer F> ? F : never;

/** The UI side of the foreground service, typed by the vocabulary of its data channel. */
export interface ForegroundServiceHost<ToTask, FromTask> {
  init(options: ServiceOptions): void;
  /** False when it could not start; starting a running service does nothing and gives true. */
  start(request: StartRequest): Promise<boolean>;
  /** Ends the service context after its handler's onDestroy ran. */
  stop(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  updateNotification(title: string, text: string): Promise<void>;
  /** To the service's task handler (onReceiveData); dropped when the service is not running. */
  sendDataToTask(data: ToTask): void;
  onDataFromTask(listener: (data: FromTask) => void): Disposable;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}

/** The handler that the service entry installs; the host calls it on the service context's loop. */
export interface TaskHandler<ToTask> {
  onStart(timestamp: Date): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void | Promise<void>;
  onDestroy(timestamp: Date): void | Promise<void>;
  onReceiveData?(data: ToTask): void | Promise<void>;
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
  crypto: CryptoProvider;
  /** The app's temporary directory, where update packages wait for the installer. */
  tempFiles?: FilesDirectory;
  /** The device's network connections; without it no context downloads packages in the background. */
  connectivity?: Connectivity;
  /** The device's location service; without it a live-location share sends no positions. */
  geolocation?: Geolocation;
  /**
   * The settings file, mirrored and kept current by the device: reads see every context's writes
   * without going to disk. Where it is missing, the context reads the file.
   */
  settings?: KeyValueMirror;
  /** The system incoming-call screen; where it is missing, incoming calls ring as a notification. */
  callScreen?: SystemCallScreen;
}

/** Handed to the service entry in the service context. */
export interface ServiceContext<ToTask, FromTask> {
  platform: ContextPlatform;
  /** The servers this build talks to. */
  deployment: Deployment;
  setTaskHandler(handler: TaskHandler<ToTask>): void;
  sendDataToMain(data: FromTask): void;
  updateNotification(title: string, text: string): void;
}

/** A service entry, marked with the vocabulary it speaks so a host never runs one of another version. */
export interface ServiceEntry<ToTask, FromTask> {
  (context: ServiceContext<ToTask, FromTask>): void | Promise<void>;
  readonly protocol: { readonly name: string; readonly version: number };
}

export function serviceEntry<ToTask, FromTask>(
  protocol: DataProtocol<ToTask, FromTask>,
  run: (context: ServiceContext<ToTask, FromTask>) => void | Promise<void>,
): ServiceEntry<ToTask, FromTask> {
  return Object.assign((context: ServiceContext<ToTask, FromTask>) => run(context), {
    protocol: { name: protocol.name, version: protocol.version },
  });
}

/** Loads an entry in the current context; both implementations use it. */
export async function loadEntry<T>(entry: EntryRef): Promise<T> {
  const mod = (await import(/* @vite-ignore */ entry.module)) as Record<string, unknown>;
  const fn = mod[entry.export];
  if (typeof fn !== "function") throw new Error(`entry ${entry.export} not found in ${entry.module}`);
  return fn as T;
}

/** Loads a service entry and refuses one that speaks another vocabulary or version. */
export async function loadServiceEntry<ToTask, FromTask>(
  entry: EntryRef,
  protocol: DataProtocol<ToTask, FromTask>,
): Promise<ServiceEntry<ToTask, FromTask>> {
  const fn = await loadEntry<Partial<ServiceEntry<ToTask, FromTask>>>(entry);
  const spoken = fn.protocol;
  if (spoken?.name !== protocol.name || spoken.version !== protocol.version) {
    const found = spoken === undefined ? "no protocol" : `${spoken.name} ${spoken.version}`;
    throw new ProtocolMismatchError(
      `entry ${entry.export} speaks ${found}, not ${protocol.name} ${protocol.version}`,
    );
  }
  return fn as ServiceEntry<ToTask, FromTask>;
}

export class ProtocolMismatchError extends BasisError {
  readonly kind = "protocol_mismatch";
}
