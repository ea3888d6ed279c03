import { nobleCrypto } from "@norvalo/basis";
import { Emitter, type Disposable } from "../disposable";
import type { HttpClient } from "../http";
import type { Platform } from "../index";
import { KeyValueMirror, MirroredSecureStorage } from "../key_value_mirror";
import type { AppLifecycleState, Lifecycle } from "../lifecycle";
import { SocketError, type SocketFactory } from "../sockets";
import type { Channel } from "./channel";
import { ChannelError } from "./errors";
import type { ToEngine, ToUi } from "./engine_protocol";
import type { ForegroundServiceHost } from "../foreground_service";
import { PlatformError } from "../platform_error";
import { capturedAudioRecorder, capturedSpeech, type SoundCapture } from "../page_sound";

/** A page that was given no microphone has none. */
const noMicrophone: SoundCapture = {
  open: () => Promise.reject(new PlatformError("unavailable", "this page has no microphone")),
};
import { pagePicks, type BrowserChooser } from "./page_picks";

/** The device's lifecycle over the channel: the state is kept here, so reading it never waits. */
class RemoteLifecycle implements Lifecycle, Disposable {
  private current: AppLifecycleState;
  private readonly changes = new Emitter<AppLifecycleState>();
  private readonly backs = new Emitter<void>();
  private readonly subs: Disposable[];

  constructor(remote: Lifecycle) {
    this.current = remote.state;
    this.subs = [
      remote.onStateChange((state) => {
        if (state === this.current) return;
        this.current = state;
        this.changes.fire(state);
      }),
      remote.onBack(() => this.backs.fire()),
    ];
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Disposable {
    return this.changes.on(listener);
  }

  onBack(listener: () => void): Disposable {
    return this.backs.on(listener);
  }

  dispose(): void {
    for (const sub of this.subs) sub.dispose();
  }
}

/**
 * HTTP through the device; a download's chunks come in one piece, after the whole body arrived.
 * Exported for its tests.
 */
export function _remoteHttp(remote: HttpClient): HttpClient {
  return {
    request: (request) => remote.request(request),
    upload: (request) => remote.upload(request),
    async download(request) {
      const { onChunk, ...rest } = request;
      const response = await remote.download(rest);
      if (onChunk === undefined) return response;
      if (rest.bodyStatuses !== undefined && !rest.bodyStatuses.includes(response.status)) return response;
      const total = Number(response.headers["content-length"] ?? NaN);
      // Unknown stays unknown: progress shows "size unknown" rather than a guess.
      onChunk(response.body, response.body.length, Number.isFinite(total) ? total : null);
      return { ...response, body: new Uint8Array(0) };
    },
  };
}

/** The page holds no sockets: the engine owns the connection, in its own context. */
const noSockets: SocketFactory = {
  connect: () => Promise.reject(new SocketError("refused", "sockets are not available in the page")),
};

export interface RemotePlatform extends Platform {
  secureStorage: MirroredSecureStorage;
  /** Ends the mirrors' and the lifecycle's subscriptions; the channel is the caller's. */
  dispose(): void;
}

/**
 * The UI context's platform served by the device on the other end of `channel`. Resolves once the
 * channel is open and both mirrors hold the device's data; rejects when the channel fails. A
 * secure storage that could not be read does not stop it: its reads reject with that error.
 */
export async function remotePlatform(
  channel: Channel,
  options: {
    /** The browser's file chooser, for picks the device leaves to it (see `AppConfig.browserPicks`). */
    chooser?: BrowserChooser;
    /** The browser's microphone; without it the phone has none. */
    microphone?: SoundCapture;
  } = {},
): Promise<RemotePlatform> {
  await channel.ready;
  if (channel.isClosed) throw new ChannelError("closed", "the device went away");
  const settings = new KeyValueMirror(channel.remote("settingsSource"));
  const secureStorage = new MirroredSecureStorage(new KeyValueMirror(channel.remote("secureSource")));
  const lifecycle = new RemoteLifecycle(channel.remote("lifecycle"));
  await Promise.all([settings.ready, secureStorage.mirror.ready]);
  // The settings file decides the first screen; start without it and the app would misroute.
  if (settings.error !== null) throw settings.error;
  const appConfig = channel.remote("appConfig");
  const tempFiles = channel.remote("tempFiles");
  const picks = pagePicks(
    { pickers: channel.remote("pickers"), camera: channel.remote("camera") },
    tempFiles,
    appConfig.browserPicks === true ? (options.chooser ?? null) : null,
  );
  return {
    files: channel.remote("files"),
    tempFiles,
    secureStorage,
    settings,
    sockets: noSockets,
    http: _remoteHttp(channel.remote("http")),
    images: channel.remote("images"),
    notifications: channel.remote("notifications"),
    crypto: nobleCrypto,
    foregroundService: channel.remote("foregroundService") as ForegroundServiceHost<ToEngine, ToUi>,
    push: channel.remote("push"),
    lifecycle,
    connectivity: channel.remote("connectivity"),
    geolocation: channel.remote("deviceGeolocation"),
    system: channel.remote("system"),
    pickers: picks.pickers,
    camera: picks.camera,
    phoneBook: channel.remote("phoneBook"),
    biometrics: channel.remote("biometrics"),
    methodChannels: channel.remote("methodChannels"),
    deployment: appConfig.deployment,
    video: channel.remote("video"),
    launcher: channel.remote("launcher"),
    fileCrypto: channel.remote("fileCrypto"),
    recorder: capturedAudioRecorder(
      options.microphone ?? noMicrophone,
      tempFiles,
      channel.remote("audioTools"),
    ),
    speech: capturedSpeech(options.microphone ?? noMicrophone, tempFiles, channel.remote("speechService")),
    mediaUrls: channel.remote("mediaUrls"),
    systemUi: channel.remote("systemUi"),
    fileUploads: channel.remote("fileUploads"),
    translation: channel.remote("translation"),
    callScreen: channel.remote("callScreen"),
    dispose() {
      settings.dispose();
      secureStorage.mirror.dispose();
      lifecycle.dispose();
    },
  };
}
