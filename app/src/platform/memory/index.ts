/*
 * Gathers the memory services and wires them into one device. The factory first makes the parts
 * that app and service have in common, then an answer script and a temporary directory, and builds
 * the remaining parts around these. Each call makes its own set, so files written on one device
 * don't appear on another.
 */
import { ENGINE_PROTOCOL, type ToEngine, type ToUi } from "../channel/engine_protocol";
import type { Platform } from "../index";
import type { CryptoProvider } from "../crypto";
import { memoryCrypto } from "./crypto";
import { MemoryFiles } from "./files";
import { MemoryForegroundService } from "./foreground_service";
import { MemoryGeolocation } from "./geolocation";
import { MemoryHttp } from "./http";
import { MemoryImageTools } from "./images";
import { MemoryLifecycle } from "./lifecycle";
import {
  MemoryConnectivity,
  MemoryKeyValueSource,
  MemorySystemSettings,
  ScriptedBiometrics,
  ScriptedCamera,
  ScriptedMethodChannels,
  ScriptedPhoneBook,
  ScriptedPickers,
} from "./device_services";
import { AnswerScript } from "./answer_script";
import { KeyValueMirror } from "../key_value_mirror";
import { MemoryNotifications, type MemoryNotificationsOptions } from "./notifications";
import { MemoryPush } from "./push";
import { MemorySecureStorage } from "./secure_storage";
import { MemoryNetwork } from "./sockets";
import { MemoryVideoTools } from "./video";
import { MemoryLauncher } from "./launcher";
import { MemoryFileCrypto } from "./file_crypto";
import { MemoryAudioRecorder, MemoryAudioTools, MemorySpeechService, ScriptedSpeech } from "./sound";
import { MemoryMediaUrls } from "./media_urls";
import { MemorySystemUi } from "./system_ui";
import { MemoryFileUploads } from "./file_uploads";
import { MemoryTranslation } from "./translation";
import { MemorySystemCallScreen } from "./system_call_screen";

export { MemoryFileCrypto } from "./file_crypto";
export { MemorySystemCallScreen } from "./system_call_screen";
export {
  memoryCrypto,
  MemoryFiles,
  MemoryForegroundService,
  MemoryGeolocation,
  MemoryHttp,
  MemoryImageTools,
  MemoryLifecycle,
  MemoryNotifications,
  MemoryPush,
  MemorySecureStorage,
  MemoryNetwork,
  MemoryVideoTools,
  MemoryLauncher,
  MemoryAudioRecorder,
  MemoryAudioTools,
  MemorySpeechService,
  ScriptedSpeech,
  MemoryMediaUrls,
  MemorySystemUi,
  MemoryFileUploads,
  MemoryTranslation,
};
export { FAKE_RECORDING } from "./sound";
export { FAKE_JPEG } from "./video";
export type { MemoryNotificationsOptions };
export {
  AnswerScript,
  MemoryConnectivity,
  MemoryKeyValueSource,
  MemorySystemSettings,
  ScriptedBiometrics,
  ScriptedCamera,
  ScriptedMethodChannels,
  ScriptedPhoneBook,
  ScriptedPickers,
};
export type { ScriptedAnswer } from "./answer_script";
export { MemoryPeer, type MemoryServerOptions } from "./sockets";
export type { FileFaults } from "./files";
export type { HttpHandler } from "./http";
export { MemoryPeerConnection, MemorySender, MemoryStream, MemoryTrack, MemoryWebRtc } from "./webrtc";

/**
 * Narrows the members to their memory classes, so a test can reach controls such as `http.handler`
 * or `lifecycle.pressBack` without a cast. Members not named here, such as `settings` and
 * `pickers`, keep the types that `Platform` gives them.
 */
export interface MemoryPlatform extends Platform {
  /**
   * Made without faults, but `faults.beforeRename` can still be set later, since it is looked up
   * at each rename.
   */
  files: MemoryFiles;
  secureStorage: MemorySecureStorage;
  sockets: MemoryNetwork;
  /**
   * Gives an empty 404 to each valid request until its `handler` is replaced.
   */
  http: MemoryHttp;
  images: MemoryImageTools;
  notifications: MemoryNotifications;
  /**
   * Starts without a position, so requests fail as `unavailable` until one is set. A set `failure`
   * wins over a position.
   */
  geolocation: MemoryGeolocation;
  /**
   * Bound to the engine's messages. For another protocol, build a separate host over the device.
   */
  foregroundService: MemoryForegroundService<ToEngine, ToUi>;
  push: MemoryPush;
  lifecycle: MemoryLifecycle;
  /**
   * A store of its own: the same path in `files` and here names two different files.
   */
  tempFiles: MemoryFiles;
  connectivity: MemoryConnectivity;
  system: MemorySystemSettings;
  video: MemoryVideoTools;
  launcher: MemoryLauncher;
  fileCrypto: MemoryFileCrypto;
  recorder: MemoryAudioRecorder;
  speech: ScriptedSpeech;
  mediaUrls: MemoryMediaUrls;
  systemUi: MemorySystemUi;
  fileUploads: MemoryFileUploads;
  translation: MemoryTranslation;
  callScreen: MemorySystemCallScreen;
  /** The answers of every prompt of this device: pickers, camera, phone book, biometrics, methods. */
  script: AnswerScript;
}

/**
 * A whole device in memory. Files, secure storage, network and notifications are the device's and
 * so are shared by both contexts; only code and channel data keep them apart. The crypto primitives
 * are pure JavaScript unless a provider is given.
 */
export function createMemoryPlatform(options: { crypto?: CryptoProvider } = {}): MemoryPlatform {
  // This object is also the platform handed to the service, and the device spreads the same
  // instances. What the service writes to `files` is thus at once there for the app. Parts made
  // outside it, such as `push` and `tempFiles`, aren't given to the service.
  const shared = {
    crypto: options.crypto ?? memoryCrypto,
    files: new MemoryFiles(),
    secureStorage: new MemorySecureStorage(),
    sockets: new MemoryNetwork(),
    http: new MemoryHttp(),
    notifications: new MemoryNotifications(),
    geolocation: new MemoryGeolocation(),
    callScreen: new MemorySystemCallScreen(),
  };
  // The five prompt services below must get this same instance, or answers put on `script`
  // wouldn't reach them.
  const script = new AnswerScript();
  const tempFiles = new MemoryFiles();
  // Parts that work on files get the directories made above, not new ones: a file that
  // `fileCrypto` seals into `temp` can be sent by `fileUploads` under the same path. Uploads use
  // the shared `http`, so they are recorded in its `requests` and answered by its handler.
  return {
    ...shared,
    foregroundService: new MemoryForegroundService(shared, ENGINE_PROTOCOL),
    push: new MemoryPush(),
    lifecycle: new MemoryLifecycle(),
    settings: new KeyValueMirror(new MemoryKeyValueSource()),
    tempFiles,
    images: new MemoryImageTools(),
    connectivity: new MemoryConnectivity(),
    system: new MemorySystemSettings(),
    script,
    pickers: new ScriptedPickers(script),
    camera: new ScriptedCamera(script),
    phoneBook: new ScriptedPhoneBook(script),
    biometrics: new ScriptedBiometrics(script),
    methodChannels: new ScriptedMethodChannels(script),
    video: new MemoryVideoTools(shared.files, undefined, tempFiles),
    launcher: new MemoryLauncher(tempFiles),
    fileCrypto: new MemoryFileCrypto({ files: shared.files, temp: tempFiles }),
    recorder: new MemoryAudioRecorder(tempFiles),
    speech: new ScriptedSpeech(),
    mediaUrls: new MemoryMediaUrls(shared.files, tempFiles),
    systemUi: new MemorySystemUi(),
    fileUploads: new MemoryFileUploads(shared.files, tempFiles, shared.http),
    translation: new MemoryTranslation(),
  };
}
