import type { Connectivity } from "../connectivity";
import type { Deployment } from "../deployment";
import type { DeviceControls } from "../device_controls";
import type { Disposable } from "../disposable";
import type { HttpClient } from "../http";
import type { ImageTools } from "../images";
import type { KeyValueSource } from "../key_value_mirror";
import type { Lifecycle } from "../lifecycle";
import type { MethodChannels } from "../method_channels";
import type { Biometrics, Camera, PhoneBook, Pickers } from "../pickers";
import type { SystemSettings } from "../system_settings";
import type { FilesDirectory } from "../files";
import type { Geolocation } from "../geolocation";
import type { EntryRef, ForegroundServiceHost } from "../foreground_service";
import type { Notifications } from "../notifications";
import type { Push, PushData } from "../push";
import type { SecureStorage } from "../secure_storage";
import type { VideoTools } from "../video";
import type { Launcher } from "../launcher";
import type { FileCrypto } from "../file_crypto";
import type { AudioTools } from "../audio_recorder";
import type { SpeechService } from "../speech";
import type { MediaUrls } from "../media_urls";
import type { SystemUi } from "../system_ui";
import type { FileUploads } from "../file_uploads";
import type { OnDeviceTranslation } from "../translation";
import type { SystemCallScreen } from "../system_call_screen";

/**
 * How a member crosses the channel: "call" answers with a promise, "send" is one-way (the member
 * returns nothing), "event" is a subscription handing back a Disposable, "value" is a read-only
 * property that the serving side reports once when the channel opens.
 */
export type OperationKind = "call" | "send" | "event" | "value";

/* eslint-disable @typescript-eslint/no-explicit-any -- function shapes are matched, not called */
type KindOf<M> = M extends (listener: (...args: any[]) => void) => Disposable
  ? "event"
  : M extends (...args: any[]) => Promise<unknown>
    ? "call"
    : M extends (...args: any[]) => void
      ? "send"
      : "value";
/* eslint-enable @typescript-eslint/no-explicit-any */

/** One kind per member of an interface; a member that is added, removed or changes kind breaks the build. */
export type OperationTable<T> = { readonly [K in keyof T]-?: KindOf<T[K]> };

/** The service context's side, as the host's main thread drives it. */
export interface ServiceTaskPort {
  /** Runs the service entry and its onStart; rejects when the entry cannot run. */
  startService(request: ServiceStart): Promise<void>;
  /** Stops the repeat event and runs onDestroy. */
  stopService(): Promise<void>;
  receiveData(data: unknown): void;
  notificationPressed(): void;
  notificationDismissed(): void;
  /** Runs a push background handler with this context's platform. */
  runPushHandler(entry: EntryRef, message: PushData): Promise<void>;
}

export interface ServiceStart {
  entry: EntryRef;
  protocol: { name: string; version: number };
  repeatIntervalMs: number;
}

/** What the service context reaches on the host's main thread besides the platform. */
export interface ServiceHostPort {
  sendDataToMain(data: unknown): void;
  updateNotification(title: string, text: string): void;
  /** A task handler failed; for the host's log. */
  reportError(message: string): void;
}

/** The build's configuration as the device hands it to the page. */
export interface AppConfig {
  readonly deployment: Deployment;
  /**
   * Pickers and the camera that nothing was lined up for open the browser's own chooser, whose
   * file the page copies to the device (the sandbox, where a person picks from their computer).
   */
  readonly browserPicks?: boolean;
}

/** Everything that may be served over a channel, by name. */
export interface ChannelServices {
  files: FilesDirectory;
  secureStorage: SecureStorage;
  notifications: Notifications;
  push: Push;
  foregroundService: ForegroundServiceHost<unknown, unknown>;
  serviceTask: ServiceTaskPort;
  serviceHost: ServiceHostPort;
  // What the device serves the app's page besides the services above.
  tempFiles: FilesDirectory;
  http: HttpClient;
  images: ImageTools;
  settingsSource: KeyValueSource;
  secureSource: KeyValueSource;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  /** Served by the page (the browser's location service) to the device. */
  geolocation: Geolocation;
  /** The device's location service as the app's page asks it (what the engine's positions come from). */
  deviceGeolocation: Geolocation;
  system: SystemSettings;
  pickers: Pickers;
  camera: Camera;
  phoneBook: PhoneBook;
  biometrics: Biometrics;
  methodChannels: MethodChannels;
  appConfig: AppConfig;
  video: VideoTools;
  launcher: Launcher;
  fileCrypto: FileCrypto;
  /** Encodes what the page's microphone captured. */
  audioTools: AudioTools;
  /** Recognises speech the page's microphone captured. */
  speechService: SpeechService;
  mediaUrls: MediaUrls;
  systemUi: SystemUi;
  fileUploads: FileUploads;
  translation: OnDeviceTranslation;
  /** Served to both contexts: one screen, whose events each hears. */
  callScreen: SystemCallScreen;
  /** Served to the device's frame only. */
  deviceControls: DeviceControls;
}

export type ServiceName = keyof ChannelServices;

/** The one table of what crosses between contexts; neither side accepts anything else. */
const FILES_OPERATIONS = {
  root: "value",
  exists: "call",
  readBytes: "call",
  size: "call",
  readText: "call",
  writeBytes: "call",
  writeText: "call",
  append: "call",
  writeAtomic: "call",
  rename: "call",
  delete: "call",
  list: "call",
  updateJsonObject: "call",
} as const;

const KEY_VALUE_SOURCE_OPERATIONS = { snapshot: "call", apply: "call", onChange: "event" } as const;

export const OPERATIONS = {
  files: FILES_OPERATIONS,
  secureStorage: { read: "call", write: "call", delete: "call", readAll: "call" },
  notifications: {
    createChannel: "call",
    show: "call",
    cancel: "call",
    cancelAll: "call",
    active: "call",
    activeNotifications: "call",
    launchDetails: "call",
    schedule: "call",
    requestPermission: "call",
    localTimeZone: "call",
    onTap: "event",
  },
  push: { getToken: "call", onTokenRefresh: "event", onMessage: "event", setBackgroundHandler: "call" },
  foregroundService: {
    init: "send",
    start: "call",
    stop: "call",
    isRunning: "call",
    updateNotification: "call",
    sendDataToTask: "send",
    onDataFromTask: "event",
    isIgnoringBatteryOptimizations: "call",
    requestIgnoreBatteryOptimization: "call",
  },
  serviceTask: {
    startService: "call",
    stopService: "call",
    receiveData: "send",
    notificationPressed: "send",
    notificationDismissed: "send",
    runPushHandler: "call",
  },
  serviceHost: { sendDataToMain: "send", updateNotification: "send", reportError: "send" },
  tempFiles: FILES_OPERATIONS,
  http: { request: "call", upload: "call", download: "call" },
  images: { toJpeg: "call" },
  settingsSource: KEY_VALUE_SOURCE_OPERATIONS,
  secureSource: KEY_VALUE_SOURCE_OPERATIONS,
  lifecycle: { state: "value", onStateChange: "event", onBack: "event" },
  connectivity: { check: "call", onChange: "event" },
  geolocation: { currentPosition: "call" },
  deviceGeolocation: { currentPosition: "call" },
  system: { preferences: "call", onChange: "event" },
  pickers: {
    pickImages: "call",
    pickVideo: "call",
    pickFiles: "call",
    pickDate: "call",
    pickTime: "call",
    saveFile: "call",
  },
  camera: { takePhoto: "call", recordVideo: "call", scanQr: "call" },
  phoneBook: { requestPermission: "call", contacts: "call" },
  biometrics: { canAuthenticate: "call", authenticate: "call" },
  methodChannels: { invoke: "call" },
  appConfig: { deployment: "value", browserPicks: "value" },
  video: { thumbnail: "call", compress: "call", trim: "call", linkThumbnail: "call" },
  launcher: { openUrl: "call", openFile: "call", shareFile: "call" },
  fileCrypto: { seal: "call", open: "call" },
  audioTools: { encode: "call" },
  speechService: { available: "call", locales: "call", recognize: "call" },
  mediaUrls: { urlFor: "call" },
  systemUi: { setPreferredOrientations: "call", setSystemUiMode: "call" },
  fileUploads: { putEncrypted: "call" },
  translation: {
    identifyLanguage: "call",
    isModelDownloaded: "call",
    downloadModel: "call",
    translate: "call",
    release: "call",
  },
  callScreen: { showIncoming: "call", endAllCalls: "call", activeCalls: "call", onEvent: "event" },
  deviceControls: {
    back: "call",
    home: "call",
    returnToApp: "call",
    state: "call",
    notifications: "call",
    tapNotification: "call",
    sendPush: "call",
    script: "call",
    clearScript: "call",
    calls: "call",
    sandboxLines: "call",
    setPosition: "call",
    share: "call",
    screenCalls: "call",
    acceptScreenCall: "call",
    declineScreenCall: "call",
    setCallScreenFails: "call",
    onDidChange: "event",
  },
} as const satisfies { readonly [S in ServiceName]: OperationTable<ChannelServices[S]> };

export function operationKind(service: string, op: string): OperationKind | undefined {
  if (!Object.hasOwn(OPERATIONS, service)) return undefined;
  const table = OPERATIONS[service as ServiceName] as Record<string, OperationKind>;
  return Object.hasOwn(table, op) ? table[op] : undefined;
}
