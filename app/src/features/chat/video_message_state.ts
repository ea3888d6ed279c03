import { base64 } from "@scure/base";
import { MediaCrypto } from "../../services/media/media_crypto";
import { linkExtension } from "../../services/media/media_names";
import type { CachedMedia, ResolveOptions } from "../../services/media/media_resolver";
import { ChangeNotifier } from "../../widgets/notifier";
import type { VideoPlayer } from "../../widgets/video_player";
import { downloadLine } from "./file_message";

/** Stills of a cached file: sharper than those of a web video, which must come quickly. */
export const STILL_MAX_WIDTH = 240;
export const FILE_STILL_QUALITY = 75;
export const LINK_STILL_QUALITY = 50;
export const LINK_STILL_TIMEOUT_MS = 8_000;
/** A position this close to the length counts as the end. */
export const VIDEO_END_SLACK_MS = 250;
export const DECRYPTING = "Ontsleutelen…";

/** What the video view uses of the media cache and the device. */
export interface VideoMessageDeps {
  resolve(url: string, ext: string, options?: ResolveOptions): Promise<CachedMedia>;
  /** The cache file a link's video is kept in once downloaded, in the temporary directory. */
  cachePathOf(url: string, ext: string): string;
  exists(tempPath: string): Promise<boolean>;
  /** A JPEG of the first frame of a file of the temporary directory, or null. */
  stillOfFile(tempPath: string): Promise<Uint8Array | null>;
  /** A JPEG of the first frame of a web video, or null. */
  stillOfLink(url: string): Promise<Uint8Array | null>;
  createPlayer(tempPath: string): VideoPlayer;
  /** Keeps the screen on until the returned function is called. */
  keepScreenOn(): () => void;
}

/** The extension a link's video is cached under: an encrypted one is always an MP4. */
export function videoCacheExtension(link: string): string {
  return MediaCrypto.isAesgcm(link) ? "mp4" : linkExtension(link);
}

/** The line under the bar while a video loads. */
export function videoLoadingLine(
  noTotal: string,
  progress: number | null,
  received: number,
  total: number,
): string {
  if (progress !== null && progress >= 1) return DECRYPTING;
  return downloadLine(noTotal, progress, received, total);
}

/** Two-digit minutes within the hour and seconds: 65 s is "01:05", 1 h 2 min 5 s is "02:05". */
export function controlsTime(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** Whether a stopped player stands at its video's end. */
export function isAtVideoEnd(
  player: Pick<VideoPlayer, "initialized" | "durationMs" | "playing" | "positionMs">,
): boolean {
  return (
    player.initialized &&
    player.durationMs >= 1 &&
    !player.playing &&
    player.positionMs >= player.durationMs - VIDEO_END_SLACK_MS
  );
}

/** The carried thumbnail's picture; null when there is none or it is no Base64. */
export function decodeThumb(thumb: string | null): Uint8Array | null {
  if (thumb === null || thumb === "") return null;
  try {
    const bytes = base64.decode(thumb);
    return bytes.length === 0 ? null : bytes;
  } catch {
    return null;
  }
}

/**
 * One video bubble: its still, the download on the first tap and the inline player after. Idle →
 * loading → ready; a failure goes back to idle, and ready lasts for the view's life.
 */
export class VideoMessageState extends ChangeNotifier {
  player: VideoPlayer | null = null;
  loading = false;
  ready = false;
  localPath: string | null = null;
  progress: number | null = null;
  received = 0;
  total = 0;
  still: Uint8Array | null;
  wakeLockHeld = false;
  private releaseWake: (() => void) | null = null;
  private shown = true;

  constructor(
    readonly link: string,
    thumb: string | null,
    private readonly deps: VideoMessageDeps,
  ) {
    super();
    this.still = decodeThumb(thumb);
    if (this.still === null) void this._loadThumbnail();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  readonly _loadThumbnail = async (): Promise<void> => {
    try {
      const cached = this.deps.cachePathOf(this.link, videoCacheExtension(this.link));
      const still = (await this.deps.exists(cached))
        ? await this.deps.stillOfFile(cached)
        : await this.deps.stillOfLink(this.link);
      if (still === null || still.length === 0 || !this.shown) return;
      this.still = still;
      this.redraw();
    } catch {
      // The box stays without a still.
    }
  };

  readonly _load = async (): Promise<void> => {
    if (this.ready || this.loading) return;
    this.loading = true;
    this.progress = null;
    this.received = 0;
    this.total = 0;
    this.redraw();
    let player: VideoPlayer | null = null;
    try {
      const file = await this.deps.resolve(this.link, videoCacheExtension(this.link), {
        onProgress: (received, total) => {
          if (total <= 0 || !this.shown) return;
          this.received = received;
          this.total = total;
          this.progress = received / total;
          this.redraw();
        },
      });
      if (!this.shown) return;
      this.localPath = file.path;
      player = this.deps.createPlayer(file.path);
      await player.initialize();
      if (!this.shown) {
        player.dispose();
        return;
      }
      player.addListener(this._wakelockListener);
      this.player = player;
      this.ready = true;
      this.loading = false;
      this.redraw();
    } catch {
      player?.dispose();
      if (!this.shown) return;
      this.loading = false;
      this.progress = null;
      this.redraw();
    }
  };

  readonly _wakelockListener = (): void => {
    const playing = this.player?.playing ?? false;
    if (playing === this.wakeLockHeld) return;
    this.wakeLockHeld = playing;
    if (playing) this.releaseWake = this.deps.keepScreenOn();
    else {
      this.releaseWake?.();
      this.releaseWake = null;
    }
  };

  /** The line under the loading bar; `noTotal` while no length is known. */
  loadingLine(noTotal: string): string {
    return videoLoadingLine(noTotal, this.progress, this.received, this.total);
  }

  override dispose(): void {
    this.shown = false;
    this.player?.removeListener(this._wakelockListener);
    if (this.wakeLockHeld) this.releaseWake?.();
    this.wakeLockHeld = false;
    this.releaseWake = null;
    this.player?.dispose();
    this.player = null;
    super.dispose();
  }
}
