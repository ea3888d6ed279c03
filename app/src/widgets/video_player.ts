import { ChangeNotifier } from "./notifier";

/** Where a player reads its video: a loadable address, and what to free once it is done with it. */
export interface VideoSource {
  url: string;
  release(): void;
}

/** A player of one local video, as the media views drive it; it tells its listeners of every change. */
export interface VideoPlayer {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Loads the video; rejects when it cannot be played. */
  initialize(): Promise<void>;
  readonly initialized: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly playing: boolean;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
  /** 0 to 1. */
  readonly volume: number;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  dispose(): void;
}

const EVENTS = [
  "loadedmetadata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "ended",
  "seeked",
  "volumechange",
] as const;

/**
 * A player on the page's own video element. The element is the player's: a view shows it by
 * adopting `element` into its box, and only one view at a time does.
 */
export class HtmlVideoPlayer extends ChangeNotifier implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private source: VideoSource | null = null;
  private ready = false;
  private released = false;
  private readonly changed = () => this.notifyListeners();

  constructor(private readonly open: () => Promise<VideoSource>) {
    super();
    this.element = document.createElement("video");
    this.element.playsInline = true;
    this.element.preload = "auto";
    for (const name of EVENTS) this.element.addEventListener(name, this.changed);
  }

  async initialize(): Promise<void> {
    const source = await this.open();
    if (this.released) {
      source.release();
      throw new Error("player disposed");
    }
    this.source = source;
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        video.removeEventListener("loadedmetadata", loaded);
        video.removeEventListener("error", failed);
        if (ok) resolve();
        else reject(new Error(`video cannot be played (${video.error?.code ?? "?"})`));
      };
      const loaded = () => done(true);
      const failed = () => done(false);
      video.addEventListener("loadedmetadata", loaded);
      video.addEventListener("error", failed);
      video.src = source.url;
    });
    this.ready = true;
    this.notifyListeners();
  }

  get initialized(): boolean {
    return this.ready;
  }

  get durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? Math.floor(d * 1000) : 0;
  }

  get positionMs(): number {
    return Math.floor(this.element.currentTime * 1000);
  }

  get playing(): boolean {
    return this.ready && !this.element.paused && !this.element.ended;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  get volume(): number {
    return this.element.muted ? 0 : this.element.volume;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = Math.max(0, ms) / 1000;
    this.notifyListeners();
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setVolume(volume: number): void {
    this.element.muted = false;
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  override dispose(): void {
    this.released = true;
    for (const name of EVENTS) this.element.removeEventListener(name, this.changed);
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
    this.source?.release();
    this.source = null;
    super.dispose();
  }
}
