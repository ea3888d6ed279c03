import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { MediaCrypto } from "../../services/media/media_crypto";
import type { CachedMedia } from "../../services/media/media_resolver";
import type { ChatMessage } from "../../services/messaging/message_models";
import type { Route } from "../../widgets/navigation/route";
import { TabController } from "../../widgets/tab_controller";
import { mediaTabs, mimeFromExt, saveExtension, type MediaTabs } from "./contact_media_kinds";
import { SAVE_FAILED_RED, SAVED_GREEN, type MediaToSave } from "./contact_media_save";

/** Video thumbnails: small and quick, or none. */
export const THUMB_MAX_WIDTH = 200;
export const THUMB_QUALITY = 60;
export const THUMB_TIMEOUT_MS = 10_000;

export interface ContactMediaDeps {
  /** The one-to-one history with the contact, oldest first. */
  getHistory(contact: string): readonly ChatMessage[];
  /** The decrypted image of a link when it is in the media cache already. */
  cached(url: string): CachedMedia | null;
  /** The local copy of a link, downloaded and decrypted once. */
  resolve(url: string, hint: string): Promise<CachedMedia>;
  /** A file of the temporary directory, for the page to show or play. */
  readTemp(path: string): Promise<Uint8Array>;
  /** A JPEG of the first frame of a video of the temporary directory, or null. */
  thumbnail(path: string): Promise<Uint8Array | null>;
  save(media: MediaToSave): Promise<void>;
  openUrl(url: string): Promise<boolean>;
  openFile(path: string, mimeType: string): Promise<boolean>;
  /** Keeps the screen on until the returned function is called. */
  keepScreenOn(): () => void;
  texts(): AppLocalizations;
}

export interface ContactMediaWidget {
  jid: string;
  displayName: string;
}

/**
 * What one contact exchanged, in three tabs. The lists are taken once, when the screen opens; what
 * arrives later shows the next time.
 */
export class _ContactMediaScreenState extends ScreenState<ContactMediaWidget> {
  readonly tabs = new TabController(3);
  readonly _lists: MediaTabs;

  constructor(
    widget: ContactMediaWidget,
    context: ScreenContext,
    readonly deps: ContactMediaDeps,
  ) {
    super(widget, context);
    this._lists = mediaTabs(deps.getHistory(widget.jid));
  }

  readonly _push = (route: Route<unknown>): Promise<unknown> => this.navigator.push(route);

  readonly _close = (): void => {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  };

  /** Saves to Downloads and says how it went, while the screen is still there. */
  readonly _save = async (media: MediaToSave): Promise<void> => {
    let saved = false;
    try {
      await this.deps.save(media);
      saved = true;
    } catch {
      // Told below, whatever failed on the way.
    }
    if (!this.mounted) return;
    const t = this.deps.texts();
    void this.context.snackBars.show(
      saved
        ? { message: t.contactMediaSaved, color: SAVED_GREEN }
        : { message: t.contactMediaSaveFailed, color: SAVE_FAILED_RED },
    );
  };

  /**
   * A file row's tap: a web link goes to another app as it is; an encrypted one, which no other app
   * can read, goes as its decrypted copy.
   */
  readonly _openFile = async (message: ChatMessage): Promise<void> => {
    const body = message.body.trim();
    if (!MediaCrypto.isAesgcm(body)) {
      await this.deps.openUrl(body).catch(() => false);
      return;
    }
    const ext = saveExtension(body);
    let file: CachedMedia;
    try {
      file = await this.deps.resolve(body, ext);
    } catch {
      // Nothing to hand over; the row stays as it was, as for a link no app takes.
      return;
    }
    if (!this.mounted) return;
    await this.deps.openFile(file.path, mimeFromExt(ext)).catch(() => false);
  };

  readonly _openLink = (message: ChatMessage): void => {
    void this.deps.openUrl(message.body.trim()).catch(() => false);
  };
}

/** What an audio row plays through: the page's own player, a fake in tests. */
export interface AudioOutput {
  /** Plays `source` (a local file's bytes or a web address) from where it stands. */
  play(source: { bytes: Uint8Array } | { url: string }): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  dispose(): void;
}

export interface AudioEvents {
  onPlaying(playing: boolean): void;
  onPosition(seconds: number): void;
  onDuration(seconds: number): void;
  onCompleted(): void;
}

/**
 * One voice note or audio file played in its row. The first play resolves a local copy, which
 * later plays reuse; without one the address is played directly.
 */
export class AudioTileState {
  _playing = false;
  _loading = false;
  _localPath: string | null = null;
  _position = 0;
  _duration = 0;
  private disposed = false;
  private source: { bytes: Uint8Array } | { url: string } | null = null;
  readonly events: AudioEvents = {
    onPlaying: (playing) => this.apply(() => (this._playing = playing)),
    onPosition: (seconds) => this.apply(() => (this._position = seconds)),
    onDuration: (seconds) => this.apply(() => (this._duration = seconds)),
    onCompleted: () =>
      this.apply(() => {
        this._playing = false;
        this._position = 0;
      }),
  };

  constructor(
    readonly message: ChatMessage,
    private readonly deps: Pick<ContactMediaDeps, "resolve" | "readTemp">,
    private readonly output: AudioOutput,
    private readonly redraw: () => void,
  ) {}

  private apply(change: () => void): void {
    if (this.disposed) return;
    change();
    this.redraw();
  }

  readonly _toggle = async (): Promise<void> => {
    if (this._loading || this.disposed) return;
    if (this._playing) {
      this.output.pause();
      return;
    }
    if (this.source === null) {
      this.apply(() => (this._loading = true));
      try {
        const file = await this.deps.resolve(this.message.body.trim(), "m4a");
        this._localPath = file.path;
        this.source = { bytes: await this.deps.readTemp(file.path) };
      } catch {
        // Played from its address below.
      }
      if (this.disposed) return;
      this.apply(() => (this._loading = false));
    }
    const source = this.source ?? { url: this.message.body.trim() };
    // Only a local copy is kept: an address is tried afresh on the next tap.
    await this.output.play(source).catch(() => this.apply(() => (this._playing = false)));
  };

  readonly _seek = (seconds: number): void => {
    if (this.disposed) return;
    this.output.seek(Math.floor(seconds));
    this.apply(() => (this._position = Math.floor(seconds)));
  };

  dispose(): void {
    this.disposed = true;
    this.output.dispose();
  }
}
