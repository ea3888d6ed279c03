import type { ToEngine, ToUi } from "./channel/engine_protocol";
import type { ForegroundServiceHost } from "./foreground_service";
import type { Lifecycle } from "./lifecycle";
import type { Push } from "./push";
import type { FilesDirectory } from "./files";
import type { ImageTools } from "./images";
import type { Connectivity } from "./connectivity";
import type { KeyValueMirror } from "./key_value_mirror";
import type { MethodChannels } from "./method_channels";
import type { Biometrics, Camera, PhoneBook, Pickers } from "./pickers";
import type { SystemSettings } from "./system_settings";
import type { ContextPlatform } from "./foreground_service";
import type { Deployment } from "./deployment";
import type { VideoTools } from "./video";
import type { Launcher } from "./launcher";
import type { FileCrypto } from "./file_crypto";
import type { AudioRecorder } from "./audio_recorder";
import type { SpeechToText } from "./speech";
import type { MediaUrls } from "./media_urls";
import type { SystemUi } from "./system_ui";
import type { FileUploads } from "./file_uploads";
import type { OnDeviceTranslation } from "./translation";

export * from "./bytes";
export * from "./crypto";
export * from "./deployment";
export * from "./disposable";
export * from "./files";
export * from "./geolocation";
export * from "./images";
export * from "./secure_storage";
export * from "./sockets";
export * from "./http";
export * from "./notifications";
export * from "./push";
export * from "./foreground_service";
export * from "./lifecycle";
export * from "./platform_error";
export * from "./connectivity";
export * from "./system_settings";
export * from "./pickers";
export * from "./method_channels";
export * from "./key_value_mirror";
export * from "./video";
export * from "./launcher";
export * from "./file_crypto";
export * from "./audio_recorder";
export * from "./speech";
export * from "./page_sound";
export * from "./media_urls";
export * from "./system_ui";
export * from "./file_uploads";
export * from "./translation";
export * from "./webrtc";
export * from "./page_webrtc";
export * from "./system_call_screen";

/** Everything the UI context is given by the device. */
export interface Platform extends ContextPlatform {
  foregroundService: ForegroundServiceHost<ToEngine, ToUi>;
  push: Push;
  lifecycle: Lifecycle;
  /** The settings file, mirrored: reads are synchronous and see every context's writes. */
  settings: KeyValueMirror;
  /** The app's temporary directory. */
  tempFiles: FilesDirectory;
  /** Decoding, orientation, scaling and JPEG encoding, done by the device. */
  images: ImageTools;
  connectivity: Connectivity;
  system: SystemSettings;
  pickers: Pickers;
  camera: Camera;
  phoneBook: PhoneBook;
  biometrics: Biometrics;
  methodChannels: MethodChannels;
  /** The servers this build talks to; a device that says nothing reaches none. */
  deployment?: Deployment;
  /** Thumbnails and compression of videos in the private files directory. */
  video: VideoTools;
  /** Other apps of the phone, for links and files the app does not show itself. */
  launcher: Launcher;
  /** Whole-file AES-GCM, off the app's contexts. */
  fileCrypto: FileCrypto;
  /** The microphone, for voice notes. */
  recorder: AudioRecorder;
  /** Dictation. */
  speech: SpeechToText;
  /** Loopback addresses of local files for the page's media elements. */
  mediaUrls: MediaUrls;
  /** How the screen may turn, and whether the system bars show. */
  systemUi: SystemUi;
  /** Encrypted uploads of large files, run by the device without the file crossing to the page. */
  fileUploads: FileUploads;
  /** Language identification and translation of message texts. */
  translation: OnDeviceTranslation;
}
export * from "./device_controls";
