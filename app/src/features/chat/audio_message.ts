import { MediaCrypto } from "../../services/media/media_crypto";
import { linkExtension } from "../../services/media/media_names";

/** Which screen's player: the one-to-one copy streams a link it could not fetch, the room's does not. */
export type AudioCopy = "chat" | "group";

/** What an audio bubble uses of the media cache and the device. */
export interface AudioMessageDeps {
  /** A local copy of the link in the temporary directory, decrypted for an "aesgcm://" link. */
  resolve(url: string, ext: string): Promise<{ path: string }>;
  /** The page's address of a file of the temporary directory. */
  urlFor(path: string): Promise<string>;
}

/** The bubble's player: one per bubble, reporting through `AudioPlayerEvents`. */
export interface AudioPlayer {
  /** Plays `url` from where it stands; a new address starts from its beginning. */
  play(url: string): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  dispose(): void;
}

export interface AudioPlayerEvents {
  onPlaying(playing: boolean): void;
  onPosition(ms: number): void;
  onDuration(ms: number): void;
  onCompleted(): void;
}

/** The slider's range and value. One-to-one: whole seconds, at least 1 wide. Room: a fraction. */
export function audioSlider(
  copy: AudioCopy,
  positionMs: number,
  durationMs: number,
): { max: number; value: number } {
  if (copy === "chat") {
    const max = Math.max(1, Math.floor(durationMs / 1000));
    return { max, value: Math.min(max, Math.max(0, Math.floor(positionMs / 1000))) };
  }
  if (durationMs < 1) return { max: 1, value: 0 };
  return { max: 1, value: Math.min(1, Math.max(0, positionMs / durationMs)) };
}

/**
 * One voice note or audio file in a bubble. The first play fetches the file into the media cache
 * (decrypting an "aesgcm://" link); later plays reuse it.
 */
export class AudioMessageState {
  _playing = false;
  _loading = false;
  _localPath: string | null = null;
  _position = 0;
  _duration = 0;
  private shown = true;
  private address: string | null = null;
  readonly events: AudioPlayerEvents = {
    onPlaying: (playing) => this.apply(() => (this._playing = playing)),
    onPosition: (ms) => this.apply(() => (this._position = ms)),
    onDuration: (ms) => this.apply(() => (this._duration = ms)),
    onCompleted: () =>
      this.apply(() => {
        this._playing = false;
        this._position = 0;
      }),
  };

  constructor(
    readonly url: string,
    readonly copy: AudioCopy,
    private readonly deps: AudioMessageDeps,
    private readonly player: AudioPlayer,
    private readonly redraw: () => void,
  ) {}

  get mounted(): boolean {
    return this.shown;
  }

  private apply(change: () => void): void {
    if (!this.shown) return;
    change();
    this.redraw();
  }

  private async fetchLocal(): Promise<void> {
    const ext = MediaCrypto.isAesgcm(this.url) ? "m4a" : linkExtension(this.url);
    const file = await this.deps.resolve(this.url, ext);
    this.address = await this.deps.urlFor(file.path);
    this._localPath = file.path;
  }

  /** One-to-one: makes the local file available; a failure leaves no local path. */
  readonly _ensureDownloaded = async (): Promise<void> => {
    if (this._localPath !== null) return;
    this.apply(() => (this._loading = true));
    try {
      await this.fetchLocal();
    } catch {
      // Played from the link itself.
    }
    this.apply(() => (this._loading = false));
  };

  /** One-to-one: pause, or play the local file, else the link as a network source. */
  readonly _toggle = async (): Promise<void> => {
    if (this._loading || !this.shown) return;
    if (this._playing) {
      this.player.pause();
      return;
    }
    await this._ensureDownloaded();
    if (!this.shown) return;
    await this.player.play(this.address ?? this.url).catch(() => {});
  };

  /** Room: pause, or fetch and play the local file; nothing plays when the fetch fails. */
  readonly _togglePlay = async (): Promise<void> => {
    if (this._loading || !this.shown) return;
    if (this._playing) {
      this.player.pause();
      return;
    }
    if (this._localPath === null) {
      this.apply(() => (this._loading = true));
      try {
        await this.fetchLocal();
      } catch {
        this.apply(() => (this._loading = false));
        return;
      }
      this.apply(() => (this._loading = false));
      if (!this.shown) return;
    }
    await this.player.play(this.address!).catch(() => {});
  };

  /** The button's action of this copy. */
  readonly tap = (): Promise<void> => (this.copy === "chat" ? this._toggle() : this._togglePlay());

  get slider(): { max: number; value: number } {
    return audioSlider(this.copy, this._position, this._duration);
  }

  /** The slider moved to `value` of its range. */
  readonly seek = (value: number): void => {
    if (!this.shown) return;
    if (this.copy === "chat") {
      const ms = Math.floor(value) * 1000;
      this.player.seek(ms);
      this.apply(() => (this._position = ms));
    } else if (this._duration > 0) {
      const ms = Math.round(value * this._duration);
      this.player.seek(ms);
      this.apply(() => (this._position = ms));
    }
  };

  dispose(): void {
    this.shown = false;
    this.player.dispose();
  }
}
