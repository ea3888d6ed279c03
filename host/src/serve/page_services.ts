import {
  PlatformError,
  type EntryRef,
  type ForegroundServiceHost,
  type Lifecycle,
  type MediaUrls,
  type Push,
  type StartRequest,
} from "@norvalo/app/platform";
import type { ServedServices, ServiceName } from "@norvalo/app/platform/channel";
import { ENGINE_ENTRY } from "@norvalo/app/services/shell/foreground_service";
import { PUSH_HANDLER_ENTRY } from "@norvalo/app/services/shell/push_service";
import type { Device } from "../device";
import { recorded, type CallRecorder } from "./call_recorder";

/**
 * The entries the page may ask this device to run, by export name. The page's own module
 * reference is a URL of its bundle and means nothing here; the device runs its own copy.
 */
const KNOWN_ENTRIES: Readonly<Record<string, EntryRef>> = {
  [ENGINE_ENTRY.export]: ENGINE_ENTRY,
  [PUSH_HANDLER_ENTRY.export]: PUSH_HANDLER_ENTRY,
};

function knownEntry(entry: EntryRef, expected: EntryRef): EntryRef {
  const known = Object.hasOwn(KNOWN_ENTRIES, entry?.export) ? KNOWN_ENTRIES[entry.export] : undefined;
  if (known !== expected) {
    throw new PlatformError("denied", `this device does not run ${String(entry?.export)}`);
  }
  return known;
}

/** What the app's page reaches on this device; everything it calls is recorded. */
export function pageServices(
  device: Device,
  recorder: CallRecorder,
  mediaUrls: MediaUrls = device.mediaUrls,
  /** The build's servers as the page is told them; the device's own when absent. */
  deployment: Device["deployment"] = device.deployment,
): ServedServices {
  const fg: ForegroundServiceHost<unknown, unknown> = device.foregroundService;
  const foregroundService: ForegroundServiceHost<unknown, unknown> = {
    init: (options) => fg.init(options),
    start: (request: StartRequest) =>
      fg.start({ ...request, entry: knownEntry(request.entry, ENGINE_ENTRY) }),
    stop: () => fg.stop(),
    isRunning: () => fg.isRunning(),
    updateNotification: (title, text) => fg.updateNotification(title, text),
    sendDataToTask: (data) => fg.sendDataToTask(data),
    onDataFromTask: (listener) => fg.onDataFromTask(listener),
    isIgnoringBatteryOptimizations: () => fg.isIgnoringBatteryOptimizations(),
    requestIgnoreBatteryOptimization: () => fg.requestIgnoreBatteryOptimization(),
  };
  const push: Push = {
    getToken: () => device.push.getToken(),
    onTokenRefresh: (listener) => device.push.onTokenRefresh(listener),
    onMessage: (listener) => device.push.onMessage(listener),
    setBackgroundHandler: async (entry) =>
      device.push.setBackgroundHandler(knownEntry(entry, PUSH_HANDLER_ENTRY)),
  };
  const lifecycle: Lifecycle = {
    state: device.lifecycle.state,
    // The page learns the state from the greeting; a change before its subscription arrived
    // would be lost, so a subscriber is told the state at once (the page drops a repeat).
    onStateChange(listener) {
      const sub = device.lifecycle.onStateChange(listener);
      listener(device.lifecycle.state);
      return sub;
    },
    onBack: (listener) => device.lifecycle.onBack(listener),
  };
  const services: Required<
    Omit<ServedServices, "serviceTask" | "serviceHost" | "deviceControls" | "geolocation">
  > = {
    files: device.files,
    tempFiles: device.tempFiles,
    secureStorage: device.secureStorage,
    secureSource: device.secureStorage.source,
    settingsSource: device.settingsSource,
    notifications: device.notifications,
    push,
    foregroundService,
    http: device.http,
    images: device.images,
    lifecycle,
    connectivity: device.connectivity,
    deviceGeolocation: device.geolocation,
    system: device.system,
    pickers: device.pickers,
    camera: device.camera,
    phoneBook: device.phoneBook,
    biometrics: device.biometrics,
    methodChannels: device.methodChannels,
    appConfig: { deployment, browserPicks: device.browserPicks },
    video: device.video,
    launcher: device.launcher,
    fileCrypto: device.fileCrypto,
    audioTools: device.audioTools,
    speechService: device.speechService,
    mediaUrls,
    systemUi: device.systemUi,
    fileUploads: device.fileUploads,
    translation: device.translation,
    callScreen: device.callScreen,
  };
  const served: ServedServices = {};
  for (const [name, impl] of Object.entries(services) as Array<[ServiceName, object]>) {
    (served as Record<string, unknown>)[name] = recorded(name, impl, recorder);
  }
  return served;
}
