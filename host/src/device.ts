import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ENGINE_PROTOCOL, type ToEngine, type ToUi } from "@norvalo/app/platform/channel";
import type { Deployment, ForegroundServiceHost, Platform } from "@norvalo/app/platform";
import {
  APP_LIFECYCLE_STATES,
  KeyValueMirror,
  ObservedSecureStorage,
  UNCONFIGURED_DEPLOYMENT,
  PlatformError,
  toDisposable,
  type AppLifecycleState,
  type AudioRecorder,
  type SpeechToText,
} from "@norvalo/app/platform";
import {
  AnswerScript,
  MemoryConnectivity,
  MemoryLifecycle,
  MemorySystemSettings,
  ScriptedBiometrics,
  MemorySystemUi,
  MemorySystemCallScreen,
} from "@norvalo/app/platform/memory";
import { HostGeolocation } from "./platform/host_geolocation";
import { HostMethodChannels } from "./platform/host_method_channels";
import { SettingsFileSource } from "./platform/settings_file_source";
import type { ContextWorkerConfig } from "./platform/context_workers";
import { ContextClock } from "./platform/context_clock";
import { FetchHttp } from "./platform/fetch_http";
import { SharpImageTools } from "./platform/sharp_images";
import { HostNotifications, desktopNotifier } from "./platform/host_notifications";
import { HostPhoneBook, PHONE_BOOK_FILE } from "./platform/host_phone_book";
import { HostPush } from "./platform/host_push";
import { nodeCrypto } from "./platform/node_crypto";
import { NodeFiles } from "./platform/node_files";
import { NodeSocketFactory } from "./platform/node_sockets";
import { SealedSecureStorage } from "./platform/sealed_secure_storage";
import { WorkerForegroundService } from "./platform/worker_foreground_service";
import { FfmpegVideoTools } from "./platform/ffmpeg_video";
import { HostLauncher } from "./platform/host_launcher";
import { HostFileCrypto } from "./platform/host_file_crypto";
import { FfmpegAudioTools } from "./platform/ffmpeg_audio";
import { SphinxSpeechService } from "./platform/sphinx_speech";
import { ApertiumTranslation } from "./platform/apertium_translation";
import { hostCamera, hostPickers } from "./platform/host_picks";
import { HostFileUploads } from "./platform/host_file_uploads";
import { MediaRoutes } from "./serve/media_routes";
import { HostPickers } from "./platform/host_save_dialog";

export interface DeviceConfig {
  /** Everything of the device lives below this folder. */
  dataDir: string;
  /** PEM file of an extra trusted CA (the sandbox server's certificate). */
  caFile?: string;
  /** The push token this device reports; there is no push service here. */
  pushToken?: string;
  /** The servers this build talks to. */
  deployment?: Deployment;
  /** Ports dialled elsewhere (the local server's direct-TLS port stands in for 5223). */
  portMap?: Record<number, number>;
  /** Also show notifications on the machine's desktop, where it has a notification service. */
  desktopNotifications?: boolean;
  /**
   * Hosts that link previews may fetch from although they are not public (test pages on
   * loopback); none by default.
   */
  linkTestHosts?: readonly string[];
  /** Picks that nothing was lined up for open the browser's chooser of the page (the sandbox). */
  browserPicks?: boolean;
  /** The phone's time-zone setting; the machine's zone when absent. */
  zone?: string;
  /** The clock the phone's alarms go by; the machine's when absent. */
  clock?: () => number;
}

export interface Device extends Platform {
  push: HostPush;
  notifications: HostNotifications;
  foregroundService: WorkerForegroundService<ToEngine, ToUi>;
  secureStorage: ObservedSecureStorage;
  settingsSource: SettingsFileSource;
  files: NodeFiles;
  tempFiles: NodeFiles;
  images: SharpImageTools;
  lifecycle: MemoryLifecycle;
  connectivity: MemoryConnectivity;
  geolocation: HostGeolocation;
  /** The clock of the background contexts (the engine's repeat event); a test may move it. */
  contextClock: ContextClock;
  system: MemorySystemSettings;
  methodChannels: HostMethodChannels;
  deployment: Deployment;
  video: FfmpegVideoTools;
  /** What the app handed to the phone's other apps. */
  launcher: HostLauncher;
  fileCrypto: HostFileCrypto;
  /** What the app asked of the screen; the frame turns the phone by it. */
  systemUi: MemorySystemUi;
  /** The system incoming-call screen, shared by both contexts; the frame draws it and presses its buttons. */
  callScreen: MemorySystemCallScreen;
  /** Encodes the page's recordings. */
  audioTools: FfmpegAudioTools;
  /** Recognises the speech the page captured. */
  speechService: SphinxSpeechService;
  /** The answers of the device's prompts, as the device controls line them up. */
  script: AnswerScript;
  /** The phone's public Downloads folder. */
  downloadsDir: string;
  /** The loopback addresses of the device's files; the page server answers them. */
  media: MediaRoutes;
  browserPicks: boolean;
  /** Sends the app to the background, as Home does. */
  toBackground(): void;
  /** Brings the app back to the front. */
  toForeground(): void;
  /** Ends what the device watches; the foreground service is stopped on its own. */
  dispose(): void;
}

const notHere = () => Promise.reject(new PlatformError("unavailable", "the microphone is the page's"));
const UNUSED_RECORDER: AudioRecorder = {
  hasPermission: async () => false,
  start: notHere,
  stop: async () => null,
  dispose: async () => {},
};
const UNUSED_SPEECH: SpeechToText = {
  initialize: async () => false,
  locales: async () => [],
  listen: notHere,
  stop: async () => {},
  cancel: async () => {},
  onResult: () => toDisposable(() => {}),
  onStatus: () => toDisposable(() => {}),
  onError: () => toDisposable(() => {}),
};

/** The order in which a phone reports the app leaving the screen; coming back runs it backwards. */
const TO_BACKGROUND = ["inactive", "hidden", "paused"] as const;

/** The phone, as the UI context sees it. The service context gets its own instances in its worker. */
export function createDevice(config: DeviceConfig): Device {
  const extraCa = config.caFile === undefined ? undefined : readFileSync(config.caFile, "utf8");
  const files = new NodeFiles(join(config.dataDir, "files"));
  // Outside the files directory, as a keystore is outside an app's files.
  const secureStorage = new ObservedSecureStorage(new SealedSecureStorage(join(config.dataDir, "secure")));
  const notifications = new HostNotifications({
    desktop: config.desktopNotifications === true ? desktopNotifier() : undefined,
    zone: config.zone,
    now: config.clock,
  });
  const tempFiles = new NodeFiles(join(config.dataDir, "tmp"));
  const connectivity = new MemoryConnectivity();
  const geolocation = new HostGeolocation();
  const callScreen = new MemorySystemCallScreen();
  const workers: ContextWorkerConfig = {
    filesDir: files.root,
    tempDir: tempFiles.root,
    connectivity,
    geolocation,
    caFile: config.caFile,
    secureStorage,
    notifications,
    callScreen,
    deployment: config.deployment,
    portMap: config.portMap,
    clock: new ContextClock(),
  };
  const foregroundService = new WorkerForegroundService(workers, ENGINE_PROTOCOL);
  workers.foregroundService = foregroundService as ForegroundServiceHost<unknown, unknown>;
  const settingsSource = new SettingsFileSource(files, files.root);
  workers.settingsSource = settingsSource;
  const lifecycle = new MemoryLifecycle();
  const downloadsDir = join(config.dataDir, "downloads");
  const script = new AnswerScript();
  const rank = (state: AppLifecycleState) => APP_LIFECYCLE_STATES.indexOf(state);
  // Home in the background, or Return in front, changes nothing.
  const toBackground = () => {
    for (const state of TO_BACKGROUND) {
      if (rank(state) > rank(lifecycle.state)) lifecycle.setState(state);
    }
  };
  const toForeground = () => {
    for (const state of ["hidden", "inactive", "resumed"] as const) {
      if (rank(state) < rank(lifecycle.state)) lifecycle.setState(state);
    }
  };
  const settings = new KeyValueMirror(settingsSource);
  const http = new FetchHttp({ extraCa, testHosts: config.linkTestHosts?.map((host) => host.trim()) });
  const media = new MediaRoutes({ files: files.root, temp: tempFiles.root });
  return {
    files,
    tempFiles,
    secureStorage,
    settingsSource,
    settings,
    notifications,
    sockets: new NodeSocketFactory({ extraCa }),
    http,
    images: new SharpImageTools(),
    crypto: nodeCrypto,
    foregroundService,
    push: new HostPush(workers, config.pushToken ?? null),
    // Played by the device controls of the page.
    lifecycle,
    connectivity,
    geolocation,
    contextClock: workers.clock!,
    system: new MemorySystemSettings({ locales: [Intl.DateTimeFormat().resolvedOptions().locale] }),
    script,
    pickers: hostPickers(script, tempFiles, new HostPickers(script, downloadsDir)),
    camera: hostCamera(script, tempFiles),
    // A JSON file beside the files directory that the person running the device edits.
    phoneBook: new HostPhoneBook(join(config.dataDir, PHONE_BOOK_FILE), script),
    biometrics: new ScriptedBiometrics(script),
    methodChannels: new HostMethodChannels(
      { filesRoot: files.root, tempRoot: tempFiles.root, downloadsDir, moveTaskToBack: toBackground },
      script,
    ),
    deployment: config.deployment ?? UNCONFIGURED_DEPLOYMENT,
    video: new FfmpegVideoTools({ root: files.root, tempRoot: tempFiles.root, http }),
    launcher: new HostLauncher(tempFiles.root),
    fileCrypto: new HostFileCrypto({ files, temp: tempFiles }),
    systemUi: new MemorySystemUi(),
    callScreen,
    audioTools: new FfmpegAudioTools({ tempRoot: tempFiles.root }),
    speechService: new SphinxSpeechService({ tempRoot: tempFiles.root }),
    translation: new ApertiumTranslation({ tempRoot: tempFiles.root }),
    // The microphone is the page's; the device only encodes and recognises what it captured.
    recorder: UNUSED_RECORDER,
    speech: UNUSED_SPEECH,
    downloadsDir,
    media,
    mediaUrls: media.session(),
    fileUploads: new HostFileUploads({ roots: { files: files.root, temp: tempFiles.root }, extraCa }),
    browserPicks: config.browserPicks === true,
    toBackground,
    toForeground,
    dispose() {
      notifications.dispose();
      settings.dispose();
      settingsSource.dispose();
    },
  };
}
