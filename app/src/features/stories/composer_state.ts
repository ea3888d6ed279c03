/*
 * Holds the state behind the story composer and turns its buttons into picks, recordings and
 * posts. Platform work comes in through `ComposerDeps`, so the state can run on fakes. Most
 * actions share one path: await a dependency, treat a failure like a cancel, check that the page
 * is still mounted, then change the fields in `setState`. The kind of story is not stored but
 * derived from which fields are filled, so each choice must clear its rivals. `_post` reads the
 * same fields, sends one story and closes the page when that succeeds.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";
import { cachePath } from "../../platform/files";
import { pickedSize, type Camera, type PickedFile, type Pickers } from "../../platform/pickers";
import type { ScreenWakeLock } from "../../services/media/doviviz_post";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Route } from "../../widgets/navigation/route";
import { TextEditingController } from "../../widgets/text_controllers";

/** 500 MiB: a gallery video of exactly this size is taken, one byte more is refused. */
export const GALLERY_VIDEO_LIMIT = 524_288_000;
export const VIDEO_TOO_LARGE = "Video te groot (max 500 MB) - kies een korter fragment.";
/**
 * Applies to the first pick and to later additions; photos beyond it are dropped without a
 * message.
 */
export const CAROUSEL_MAX = 5;
export const TEXT_MAX = 280;
export const CAPTION_MAX = 100;
/**
 * Used for the single-photo picker; the several-photos picker is called without a quality.
 */
export const PHOTO_QUALITY = 80;
export const VIDEO_THUMB = { maxHeight: 300, quality: 60 } as const;
const VIDEO_TOO_LARGE_MS = 4_000;
const POSTED_MS = 2_000;
/**
 * Each tick adds 1 to `_recorded`, so the interval has to stay one second for that count to mean
 * seconds.
 */
const TICK_MS = 1_000;

/** How the composer's recordings are encoded: AAC-LC, 128 kbit/s, 44.1 kHz stereo. */
export const STORY_AUDIO = {
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
} as const;

/** The microphone as the composer uses it; paths are of the temporary directory. */
export interface ComposerRecorder {
  hasPermission(): Promise<boolean>;
  start(config: typeof STORY_AUDIO, path: string): Promise<void>;
  /** The finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
}

/** Plays the recording back; `onComplete` runs when it reaches its end. */
export interface ComposerPlayer {
  /**
   * The composer takes the end of playback from `onComplete`, not from the promise resolving; a
   * rejection also ends the preview.
   */
  play(path: string, onComplete: () => void): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The story service's posts, as the composer calls them. */
export interface ComposerStories {
  /**
   * For this and the other posts that give a boolean, the composer treats false and a rejection
   * alike, as a failed post.
   */
  postText(text: string): Promise<boolean>;
  postMedia(path: string, type: "image" | "audio", options: { overlayText?: string }): Promise<boolean>;
  postCarousel(paths: readonly string[]): Promise<boolean>;
  postVideoInBackground(path: string, thumbBytes: Uint8Array | null): Promise<void>;
}

export type ComposerTexts = Pick<AppLocalizations, "dovivizComposerPosted" | "dovivizComposerPostFailed">;

/** What the composer uses of the app; `appComposerDeps` gives the running app's. */
export interface ComposerDeps {
  pickers: Pick<Pickers, "pickImages" | "pickVideo">;
  camera: Pick<Camera, "recordVideo">;
  /** Keeps the app from locking while a system screen is open; gives the end of that window. */
  beginExternalAction(): () => void;
  /** Turns a photo's pixels as its orientation says, as a new JPEG beside it; null when it cannot. */
  bakeOrientation(path: string): Promise<string | null>;
  /** The photo turned a quarter clockwise, as a new JPEG beside it; null when it cannot. */
  rotate(path: string): Promise<string | null>;
  videoThumbnail(path: string): Promise<Uint8Array | null>;
  recorder: ComposerRecorder;
  player: ComposerPlayer;
  wakeLock: ScreenWakeLock;
  stories: ComposerStories;
  /**
   * The route completes with the path of the trimmed file. Undefined or an empty string counts as
   * cancelled.
   */
  trimRoute(path: string): Route<string>;
  texts(): ComposerTexts;
  now(): number;
}

export interface DovivizComposerProps {
  /**
   * Runs before the page is removed. For a video that is at the hand-over, not at the end of the
   * upload.
   */
  onPosted?: () => void;
}

export type ComposerKind = "carousel" | "audio" | "video" | "photo" | "text";

/** A pick's file for the story service: its copy in the temporary directory, or null without one. */
export function pickedPath(file: PickedFile): string | null {
  return file.path === undefined || file.path === "" ? null : cachePath(file.path);
}

/** Minutes of the hour and seconds of the minute, two digits each. */
export function formatRecorded(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  // Hours are not shown: 65 gives 01:05, but 3607 gives 00:07, since its 60 minutes wrap to 0.
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/**
 * The story composer: one kind of story at a time (carousel, audio, video, photo or text, first
 * match wins), each new choice clearing the others. Posts go through the story service; a video
 * is handed to it and the page closes without waiting.
 */
export class _DovivizComposerScreenState extends ScreenState<DovivizComposerProps> {
  readonly _text = new TextEditingController();
  _photo: string | null = null;
  readonly _caption = new TextEditingController();
  _captionEditing = false;
  _video: string | null = null;
  /**
   * Belongs to `_video` and is set and cleared together with it. It may be null beside a video
   * when no thumbnail could be made.
   */
  _videoThumb: Uint8Array | null = null;
  _rotating = false;
  _recording = false;
  _playing = false;
  /**
   * Filled when a recording stops, so during a first recording it is null and `_kind` does not yet
   * say "audio".
   */
  _audioPath: string | null = null;
  /** Whole seconds. */
  _recorded = 0;
  /**
   * Non-null while the recording seconds are being counted.
   */
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Replaced by a new array on each change, never altered in place, so a list already handed to
   * the story service keeps its contents.
   */
  _carousel: string[] = [];
  _posting = false;
  _colorIndex = 0;

  constructor(
    widget: DovivizComposerProps,
    context: ScreenContext,
    private readonly deps: ComposerDeps,
  ) {
    super(widget, context);
  }

  override initState(): void {
    // Typing changes a controller without passing through `setState`. These listeners cause the
    // redraw that lets `_canPost` follow the text.
    this._text.addListener(this.redraw);
    this._caption.addListener(this.redraw);
  }

  override dispose(): void {
    // The listeners go before their controllers are disposed, and `super.dispose` comes last. The
    // page may close during a recording or a preview, so the ticker, recorder, wake lock and
    // player are released here as well; their failures are swallowed because no page is left to
    // report them.
    this._text.removeListener(this.redraw);
    this._caption.removeListener(this.redraw);
    this._text.dispose();
    this._caption.dispose();
    this.stopTicker();
    void this.deps.recorder.dispose().catch(() => undefined);
    void this.deps.wakeLock.disable().catch(() => undefined);
    void this.deps.player.dispose().catch(() => undefined);
    super.dispose();
  }

  /**
   * A field holding one arrow function, because `removeListener` needs the same reference that
   * `addListener` got.
   */
  private readonly redraw = (): void => {
    if (this.mounted) this.setState();
  };

  /**
   * The order decides when several fields are filled. Text typed before a recording is still held
   * afterwards, yet the finished audio path makes the kind "audio".
   */
  get _kind(): ComposerKind {
    if (this._carousel.length > 0) return "carousel";
    if (this._audioPath !== null) return "audio";
    if (this._video !== null) return "video";
    if (this._photo !== null) return "photo";
    return "text";
  }

  get _canPost(): boolean {
    return (
      this._photo !== null ||
      this._video !== null ||
      this._audioPath !== null ||
      this._carousel.length >= 2 ||
      this._text.text.trim() !== ""
    );
  }

  /** The palette row shows only for a text story. */
  get _showPalette(): boolean {
    return (
      this._photo === null && this._video === null && this._audioPath === null && this._carousel.length < 2
    );
  }

  /** Runs a system screen inside the lock guard's window. */
  private async external<T>(open: () => Promise<T>): Promise<T> {
    const end = this.deps.beginExternalAction();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and end the
      // window while the system screen is still open.
      return await open();
    } finally {
      end();
    }
  }

  /**
   * Shared by both photo pickers. The caption is emptied too, since it was written for the
   * previous photo.
   */
  private setPhoto(path: string): void {
    this.setState(() => {
      this._photo = path;
      this._video = null;
      this._videoThumb = null;
      this._carousel = [];
      this._text.text = "";
      this._caption.text = "";
      this._captionEditing = false;
    });
    this._clearAudio();
  }

  readonly _pickImage = async (): Promise<void> => {
    // A picker that throws gives an empty list, the same as a cancel, so the composer keeps what
    // it had.
    const picked = await this.external(() =>
      this.deps.pickers.pickImages({ multiple: false, imageQuality: PHOTO_QUALITY }),
    ).catch(() => []);
    const path = picked[0] === undefined ? null : pickedPath(picked[0]);
    if (path === null || !this.mounted) return;
    // Baking is a second wait, so the page may have closed since the check above. When baking
    // fails or gives no path, the picked file is used as it is.
    const baked = await this.deps.bakeOrientation(path).catch(() => null);
    if (!this.mounted) return;
    this.setPhoto(baked === null || baked === "" ? path : baked);
  };

  readonly _rotateImage = async (): Promise<void> => {
    const photo = this._photo;
    // A second press while a rotation runs is ignored. The flag is lowered in `finally`, so a
    // failed rotation leaves the old photo in place and the button usable again.
    if (photo === null || this._rotating) return;
    this.setState(() => (this._rotating = true));
    try {
      const turned = await this.deps.rotate(photo).catch(() => null);
      if (turned !== null && turned !== "" && this.mounted) this.setState(() => (this._photo = turned));
    } finally {
      if (this.mounted) this.setState(() => (this._rotating = false));
    }
  };

  /**
   * Null means cancelled, failed or page closed. An empty array means that photos were picked but
   * none had a file path, so callers have to handle both.
   */
  private async pickSeveral(): Promise<string[] | null> {
    const picked = await this.external(() => this.deps.pickers.pickImages({ multiple: true })).catch(
      () => [],
    );
    if (picked.length === 0 || !this.mounted) return null;
    return picked.map(pickedPath).filter((path): path is string => path !== null);
  }

  readonly _pickCarousel = async (): Promise<void> => {
    // The cut comes after photos without a path are filtered out, so those do not use up any of
    // the five places.
    const paths = (await this.pickSeveral())?.slice(0, CAROUSEL_MAX);
    if (paths === undefined || paths.length === 0) return;
    // One photo is not a carousel, so it becomes a photo story. It skips the baking that
    // `_pickImage` does.
    if (paths.length === 1) {
      this.setPhoto(paths[0]!);
      return;
    }
    // The caption and its editor state are left alone here, unlike in `setPhoto`.
    this.setState(() => {
      this._carousel = paths;
      this._photo = null;
      this._video = null;
      this._videoThumb = null;
      this._text.text = "";
    });
    this._clearAudio();
  };

  readonly _addToCarousel = async (): Promise<void> => {
    // A full carousel returns before the picker opens, so nobody chooses photos that would be
    // dropped.
    if (this._carousel.length >= CAROUSEL_MAX) return;
    const paths = await this.pickSeveral();
    if (paths === null) return;
    this.setState(() => {
      const next = [...this._carousel];
      // Fills up to the maximum in picking order: with four held and three picked, the first is
      // added and the other two fall away.
      for (const path of paths) if (next.length < CAROUSEL_MAX) next.push(path);
      this._carousel = next;
    });
  };

  readonly _removeFromCarousel = (index: number): void => {
    // An index outside the list leaves the same photos. Removing the last one empties the
    // carousel, and `_kind` moves on to the next filled field.
    this.setState(() => (this._carousel = this._carousel.filter((_, i) => i !== index)));
  };

  readonly _pickVideo = async (): Promise<void> => {
    const file = await this.external(() => this.deps.pickers.pickVideo()).catch(() => null);
    if (file === null || !this.mounted) return;
    const path = pickedPath(file);
    if (path === null) return;
    // The size is checked before the trim screen opens, so a file that is too large cannot be
    // rescued by trimming it.
    if (pickedSize(file) > GALLERY_VIDEO_LIMIT) {
      void this.context.snackBars.show({
        message: VIDEO_TOO_LARGE,
        color: "error",
        durationMs: VIDEO_TOO_LARGE_MS,
      });
      return;
    }
    // The push resolves when the trim route is removed. What becomes the story is the trimmed
    // file, not the one picked.
    const trimmed = await this.navigator.push(this.deps.trimRoute(path));
    if (trimmed === undefined || trimmed === "" || !this.mounted) return;
    await this._finalizeVideo(trimmed);
  };

  /**
   * A camera clip goes straight to `_finalizeVideo`, without the size limit or the trim screen of
   * a gallery video.
   */
  readonly _recordVideo = async (): Promise<void> => {
    const file = await this.external(() => this.deps.camera.recordVideo()).catch(() => null);
    const path = file === null ? null : pickedPath(file);
    if (path === null || !this.mounted) return;
    await this._finalizeVideo(path);
  };

  async _finalizeVideo(path: string): Promise<void> {
    // A failed thumbnail does not cost the user the video: it is kept with a null thumbnail.
    const thumb = await this.deps.videoThumbnail(path).catch(() => null);
    if (!this.mounted) return;
    this.setState(() => {
      this._video = path;
      this._videoThumb = thumb;
      this._photo = null;
      this._carousel = [];
      this._text.text = "";
    });
    this._clearAudio();
  }

  /**
   * The text field is not touched, so text typed while the photo was held is there again
   * afterwards.
   */
  readonly _closePhoto = (): void => {
    this.setState(() => {
      this._photo = null;
      this._caption.text = "";
      this._captionEditing = false;
    });
  };

  readonly _closeVideo = (): void => {
    this.setState(() => {
      this._video = null;
      this._videoThumb = null;
    });
  };

  readonly _toggleCaption = (): void => {
    this.setState(() => (this._captionEditing = !this._captionEditing));
  };

  readonly _chooseColor = (index: number): void => {
    this.setState(() => (this._colorIndex = index));
  };

  /**
   * Can be called with no ticker running, which lets `_clearAudio` and `dispose` use it without
   * checking.
   */
  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * The other choices are cleared once the recorder has really started. A refused permission or a
   * failing start therefore leaves the photo, video or carousel in place.
   */
  readonly _startRecording = async (): Promise<void> => {
    const allowed = await this.deps.recorder.hasPermission().catch(() => false);
    if (!allowed || !this.mounted) return;
    const path = `doviviz_${this.deps.now()}.m4a`;
    try {
      await this.deps.recorder.start(STORY_AUDIO, path);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._recording = true;
      this._recorded = 0;
      this._photo = null;
      this._video = null;
      this._videoThumb = null;
      this._carousel = [];
    });
    void this.deps.wakeLock.enable().catch(() => undefined);
    // An interval left from before would add its own ticks and make the seconds run double.
    this.stopTicker();
    this.ticker = setInterval(() => {
      if (this.mounted) this.setState(() => (this._recorded += 1));
    }, TICK_MS);
  };

  readonly _stopRecording = async (): Promise<void> => {
    // The ticker stops before the recorder is awaited, so the time taken to finish the file is not
    // counted. `_recorded` keeps its value as the length shown.
    this.stopTicker();
    const path = await this.deps.recorder.stop().catch(() => null);
    if (!this.mounted) return;
    this.setState(() => {
      this._recording = false;
      // The recorder's own answer is used, not the name given to `start`. Null leaves no audio,
      // and `_kind` falls back to what else is held.
      this._audioPath = path === null ? null : cachePath(path);
    });
    void this.deps.wakeLock.disable().catch(() => undefined);
  };

  readonly _togglePreview = async (): Promise<void> => {
    if (this._playing) {
      await this.deps.player.stop().catch(() => undefined);
      if (this.mounted) this.setState(() => (this._playing = false));
      return;
    }
    const path = this._audioPath;
    if (path === null) return;
    // Raised before `play` is called, so an `onComplete` that comes quickly is not overwritten by
    // a late true.
    this.setState(() => (this._playing = true));
    await this.deps.player
      .play(path, () => {
        if (this.mounted) this.setState(() => (this._playing = false));
      })
      .catch(() => {
        if (this.mounted) this.setState(() => (this._playing = false));
      });
  };

  /** The recording file stays on disk. */
  readonly _clearAudio = (): void => {
    // Called after each new photo, carousel or video, whether or not there was audio, so stopping
    // the player and releasing the wake lock must cope with nothing being active.
    this.stopTicker();
    void this.deps.player.stop().catch(() => undefined);
    void this.deps.wakeLock.disable().catch(() => undefined);
    this.setState(() => {
      this._recording = false;
      this._playing = false;
      this._audioPath = null;
      this._recorded = 0;
    });
  };

  /** Back out: a post under way runs on without a word. */
  readonly _close = (): void => {
    // With a route known, this page itself is taken out; `pop` is the fallback when the context
    // has none.
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
    else this.navigator.pop();
  };

  private finish(): void {
    // The callback and the snack bar come before the route is removed, while the page is still
    // there to use its widget and context.
    this.widget.onPosted?.();
    void this.context.snackBars.show({
      message: this.deps.texts().dovivizComposerPosted,
      durationMs: POSTED_MS,
    });
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
    else this.navigator.pop();
  }

  readonly _post = async (): Promise<void> => {
    // `_posting` keeps a second press from sending the story twice while the first is still under
    // way.
    if (!this._canPost || this._posting) return;
    const text = this._text.text.trim();
    const caption = this._caption.text.trim();
    this.setState(() => (this._posting = true));
    const { stories } = this.deps;
    let posting: Promise<boolean>;
    // Follows the order of `_kind`, so one story goes out even when several fields are filled: a
    // recording made after typing is sent as audio and the text is left out.
    if (this._carousel.length >= 2) posting = stories.postCarousel(this._carousel);
    else if (this._audioPath !== null) posting = stories.postMedia(this._audioPath, "audio", {});
    else if (this._video !== null) {
      // The upload is not awaited and its failure is swallowed. `finish` runs right away, so the
      // posted message here means that the video was handed over.
      void stories.postVideoInBackground(this._video, this._videoThumb).catch(() => undefined);
      if (!this.mounted) return;
      this.setState(() => (this._posting = false));
      this.finish();
      return;
    } else if (this._photo !== null)
      posting = stories.postMedia(this._photo, "image", caption === "" ? {} : { overlayText: caption });
    else posting = stories.postText(text);
    const ok = await posting.catch(() => false);
    // When the page closed during the post, the result is dropped: no callback, no message and no
    // second removal of the route.
    if (!this.mounted) return;
    // Lowered on failure as well, and no field is cleared, so pressing again sends the same story.
    this.setState(() => (this._posting = false));
    if (ok) this.finish();
    else void this.context.snackBars.show({ message: this.deps.texts().dovivizComposerPostFailed });
  };
}
