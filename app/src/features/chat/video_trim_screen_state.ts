import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { VideoPlayer } from "../../widgets/video_player";
import {
  dragTrimEnd,
  dragTrimStart,
  trimFmt,
  trimStretch,
  trimThumbTimes,
  type TrimStretch,
} from "./video_trim";

/** Filmstrip pictures: small and quick. */
export const TRIM_THUMB_MAX_WIDTH = 120;
export const TRIM_THUMB_QUALITY = 40;

export interface VideoTrimWidget {
  /** A video of either app directory; a pick by its phone path (`cachePath`). */
  path: string;
}

export interface VideoTrimDeps {
  createPlayer(path: string): VideoPlayer;
  /** A JPEG of the frame at `atMs`, or null. */
  thumbnail(path: string, atMs: number): Promise<Uint8Array | null>;
  /** Writes the stretch at medium quality with its sound; the copy's path, or null. */
  trim(path: string, stretch: TrimStretch): Promise<string | null>;
}

/**
 * Cuts a video down to a stretch of it: plays it, loops inside the selection and, on use, closes
 * with the path of the trimmed copy, or the given path when nothing needs cutting or cutting fails.
 */
export class _VideoTrimScreenState extends ScreenState<VideoTrimWidget> {
  _player: VideoPlayer | null = null;
  _durationMs = 0;
  _start = 0;
  _end = 1;
  _thumbnails: Uint8Array[] = [];
  _ready = false;
  _busy = false;
  private closed = false;

  constructor(
    widget: VideoTrimWidget,
    context: ScreenContext,
    readonly deps: VideoTrimDeps,
  ) {
    super(widget, context);
  }

  override initState(): void {
    void this._init();
  }

  override dispose(): void {
    this._player?.removeListener(this._tick);
    this._player?.dispose();
    super.dispose();
  }

  readonly _init = async (): Promise<void> => {
    const player = this.deps.createPlayer(this.widget.path);
    this._player = player;
    try {
      await player.initialize();
    } catch {
      // The screen opens all the same: with no length there is nothing to cut.
    }
    if (!this.mounted) return;
    this._durationMs = player.initialized ? player.durationMs : 0;
    player.addListener(this._tick);
    player.setLooping(false);
    this.setState(() => (this._ready = true));
    void this._genThumbs();
  };

  readonly _genThumbs = async (): Promise<void> => {
    for (const atMs of trimThumbTimes(this._durationMs)) {
      let jpeg: Uint8Array | null = null;
      try {
        jpeg = await this.deps.thumbnail(this.widget.path, atMs);
      } catch {
        // Left out of the strip.
      }
      if (!this.mounted) return;
      if (jpeg !== null && jpeg.length > 0) {
        const picture = jpeg;
        this.setState(() => (this._thumbnails = [...this._thumbnails, picture]));
      }
    }
  };

  /** Keeps playback inside the selection. */
  readonly _tick = (): void => {
    const player = this._player;
    if (player === null || !this.mounted) return;
    if (player.initialized && player.playing && player.positionMs >= this._durationMs * this._end)
      player.seekTo(this._durationMs * this._start);
    this.setState();
  };

  readonly _togglePlay = (): void => {
    const player = this._player;
    if (player === null) return;
    if (player.playing) player.pause();
    else {
      player.seekTo(this._durationMs * this._start);
      void player.play().catch(() => {});
    }
    this.setState();
  };

  /** The start handle moved by `dx` on a strip `width` wide. */
  readonly _dragStart = (dx: number, width: number): void => {
    this.setState(() => (this._start = dragTrimStart(this._start, this._end, dx, width)));
    this._player?.seekTo(this._durationMs * this._start);
  };

  readonly _dragEnd = (dx: number, width: number): void => {
    this.setState(() => (this._end = dragTrimEnd(this._start, this._end, dx, width)));
    this._player?.seekTo(this._durationMs * this._end);
  };

  /** The `trimSelected` text's duration. */
  get _selectedText(): string {
    return trimFmt(this._durationMs * (this._end - this._start));
  }

  get _playing(): boolean {
    return this._player?.playing ?? false;
  }

  get _positionMs(): number {
    return this._player?.positionMs ?? 0;
  }

  readonly _use = async (): Promise<void> => {
    if (!this._ready || this._busy) return;
    const path = this.widget.path;
    const stretch = trimStretch(this._durationMs, this._start, this._end);
    if (stretch === null) {
      this.close(path);
      return;
    }
    this.setState(() => (this._busy = true));
    let out: string | null = null;
    try {
      this._player?.pause();
      out = await this.deps.trim(path, stretch);
    } catch {
      out = null;
    }
    if (!this.mounted) return;
    this.close(out ?? path);
  };

  private close(path: string): void {
    if (this.closed) return;
    this.closed = true;
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route, path);
  }
}
