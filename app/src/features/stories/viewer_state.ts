import type { DovivizEntry } from "../../services/media/doviviz_entry";
import type { SendMessageOptions } from "../../services/messaging/chat_changes";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { ValueNotifier } from "../../widgets/notifier";
import { StoryProgress } from "./story_progress";

/** Where a player reads from: a decrypted file, or the network address of plain media. */
export type PlayerSource = { file: string } | { url: string };

/** A video or audio player of one entry; the view shows a video's `element`. */
export interface StoryPlayer {
  /** Milliseconds; 0 or less when the player does not know. */
  readonly durationMs: number;
  readonly element: unknown;
  play(): Promise<void>;
  pause(): void;
  release(): void;
  /** The player learnt its length (again); audio only. */
  onDuration(listener: (ms: number) => void): void;
  onEnded(listener: () => void): void;
}

export interface DovivizViewerArgs {
  ownJid: string;
  ownerJid: string;
  displayName: string;
  entries: readonly DovivizEntry[];
  startIndex: number;
  isOwn: boolean;
  /** Own stories only: called after a delete. */
  onChanged?: () => void;
}

/** What the viewer uses of the app; `appViewerDeps` gives the running app's. */
export interface ViewerDeps {
  resolveMedia(address: string, authorJid: string): Promise<string | null>;
  markViewed(id: number): Promise<void>;
  getMine(): Promise<DovivizEntry[]>;
  deleteStory(id: number): Promise<boolean>;
  /** Who viewed an own story: maps with "viewer_jid" and "viewed_at"; empty on a failure. */
  fetchViews(id: number): Promise<Array<Record<string, unknown>>>;
  getStoryKeyFor(jid: string): Promise<string | null>;
  sendMessage(to: string, body: string, options: SendMessageOptions): void;
  addStoryKeyListener(listener: () => void): void;
  removeStoryKeyListener(listener: () => void): void;
  /** Rejects when the media cannot be played. */
  openPlayer(kind: "video" | "audio", source: PlayerSource): Promise<StoryPlayer>;
  /** "thumb64:" quotes of a decrypted file, or null when none can be made. */
  imageThumb(file: string): Promise<string | null>;
  videoThumb(file: string): Promise<string | null>;
  keepAwake(on: boolean): void;
  /** The catalog's texts the state writes into messages. */
  texts: { audio: string; sent: string };
  /** The size in bytes of the media download running now, or null. */
  loadingMediaSize: ValueNotifier<number | null>;
}

export const ENTRY_MS = 6_000;
export const START_FALLBACK_MS = 8_000;
export const VIDEO_PLACEHOLDER_MS = 6_000;
export const AUDIO_PLACEHOLDER_MS = 30_000;
export const VIDEO_FAILED_MS = 15_000;
export const AUDIO_FAILED_MS = 30_000;
export const VIDEO_MAX_MS = 120_000;
export const RETRY_MS = 8_000;
export const MAX_RETRIES = 40;
export const COUNTS_MS = 10_000;
export const REACTIONS = ["❤️", "😂", "😮", "🔥", "👍"] as const;
const QUOTE_MAX = 80;

/** A video's bar: unknown or no length runs 15 s, a long video at most 120 s. */
export function videoProgressMs(durationMs: number): number {
  if (!(durationMs > 0)) return VIDEO_FAILED_MS;
  return Math.min(durationMs, VIDEO_MAX_MS);
}

/** The bar of an entry that needs no player: 6 s, or 6 s per carousel picture. */
export function entryProgressMs(entry: Pick<DovivizEntry, "type" | "carouselItems">): number {
  if (entry.type === "carousel") return ENTRY_MS * ((entry.carouselItems?.length ?? 0) + 1);
  return ENTRY_MS;
}

/** The time left as the header shows it; an expired entry reads 0 minutes, never less. */
export function timeLeft(expiresAt: number, now: number): { unit: "minutes" | "hours"; n: number } {
  const ms = expiresAt - now;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours > 0) return { unit: "hours", n: hours };
  return { unit: "minutes", n: Math.max(0, Math.trunc(ms / 60_000)) };
}

const OWNER_COLORS = ["#2196f3", "#9c27b0", "#009688", "#ff9800", "#f44336"] as const;

/** The author's colour, by the sum of the JID's code units. */
export function ownerColor(jid: string): string {
  let sum = 0;
  for (let i = 0; i < jid.length; i++) sum += jid.charCodeAt(i);
  return OWNER_COLORS[sum % 5]!;
}

const two = (n: number) => String(n).padStart(2, "0");

/** When a viewer looked: "vandaag 09:05", "gisteren 21:40" or "3-3 09:05"; empty when unreadable. */
export function viewedAtLabel(text: string, now: Date): string {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::\d{2}(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (m === null) return "";
  let [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i])) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return "";
  const zone = m[6]?.toUpperCase();
  if (zone !== undefined && zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0")) * 60_000;
    const local = new Date(
      Date.UTC(year, month - 1, day, hour, minute) - (zone[0] === "-" ? -offset : offset),
    );
    [year, month, day, hour, minute] = [
      local.getFullYear(),
      local.getMonth() + 1,
      local.getDate(),
      local.getHours(),
      local.getMinutes(),
    ];
  }
  const time = `${two(hour)}:${two(minute)}`;
  const dayOf = (y: number, mo: number, d: number) => Date.UTC(y, mo - 1, d) / 86_400_000;
  const diff = dayOf(now.getFullYear(), now.getMonth() + 1, now.getDate()) - dayOf(year, month, day);
  if (diff === 0) return `vandaag ${time}`;
  if (diff === 1) return `gisteren ${time}`;
  return `${day}-${month} ${time}`;
}

/** The story's words as a quote: cut to 80 code units and "…". */
function quoteText(text: string | null): string {
  const t = text ?? "";
  return t.length > QUOTE_MAX ? `${t.slice(0, QUOTE_MAX)}…` : t;
}

const localPartOf = (jid: string) => (jid.includes("@") ? jid.slice(0, jid.indexOf("@")) : jid);

/**
 * The full-screen viewer of one author's stories, one entry after another, each with its timed
 * bar. Loads check `mounted` and that their entry is still on screen before they apply.
 */
export class _DovivizViewerScreenState extends ScreenState<DovivizViewerArgs> {
  _entries: DovivizEntry[] = [];
  _current = 0;
  _progress: StoryProgress = new StoryProgress(ENTRY_MS, null);
  _progressStarted = false;
  _paused = false;
  _video: StoryPlayer | null = null;
  _videoReady = false;
  _audio: StoryPlayer | null = null;
  _audioReady = false;
  _carouselPage = 0;
  _replyText = "";
  _replyFocused = false;
  _retryCount = 0;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private countsTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    widget: DovivizViewerArgs,
    context: ScreenContext,
    readonly deps: ViewerDeps,
  ) {
    super(widget, context);
  }

  get entry(): DovivizEntry | null {
    return this._entries[this._current] ?? null;
  }

  override initState(): void {
    this.deps.keepAwake(true);
    this._entries = [...this.widget.entries];
    this._current = Math.min(Math.max(0, this.widget.startIndex), Math.max(0, this._entries.length - 1));
    this._initEntry();
    this._markViewed();
    this.deps.addStoryKeyListener(this._onStoryKey);
    if (this.widget.isOwn) this.countsTimer = setInterval(() => void this._refreshCounts(), COUNTS_MS);
  }

  override dispose(): void {
    this.deps.keepAwake(false);
    this._progress.dispose();
    this.releasePlayers();
    this.clearTimers();
    if (this.countsTimer !== null) clearInterval(this.countsTimer);
    this.countsTimer = null;
    this.deps.removeStoryKeyListener(this._onStoryKey);
    super.dispose();
  }

  private clearTimers(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.startTimer = null;
    this.retryTimer = null;
  }

  private releasePlayers(): void {
    this._video?.pause();
    this._video?.release();
    this._video = null;
    this._audio?.pause();
    this._audio?.release();
    this._audio = null;
  }

  /** A new bar for the entry on screen; it moves on when it completes, a stand-in does not. */
  private replaceProgress(ms: number, movesOn: boolean, run: boolean): void {
    this._progress.dispose();
    this._progress = new StoryProgress(ms, movesOn ? this._next : null);
    if (run && !this._paused) this._progress.run();
  }

  _initEntry(): void {
    this.clearTimers();
    this._retryCount = 0;
    this._carouselPage = 0;
    this._audioReady = false;
    this._videoReady = false;
    const entry = this.entry;
    if (entry === null) return;
    if (entry.type === "video" && entry.mediaUrl) {
      this.replaceProgress(VIDEO_PLACEHOLDER_MS, false, false);
      void this._initVideo(entry);
      return;
    }
    if (entry.type === "audio" && entry.mediaUrl) {
      this.replaceProgress(AUDIO_PLACEHOLDER_MS, false, false);
      void this._initAudio(entry);
      return;
    }
    this.replaceProgress(entryProgressMs(entry), true, false);
    this._progressStarted = false;
    this.startTimer = setTimeout(() => this._startProgressIfNeeded(), START_FALLBACK_MS);
  }

  /** The picture is shown, or the fallback fired: the bar runs. */
  readonly _startProgressIfNeeded = (): void => {
    if (this._progressStarted || !this.mounted) return;
    this._progressStarted = true;
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
    if (!this._paused) this._progress.run();
    this.setState();
  };

  /** The entry on screen is still this one (same type and address). */
  private stillOn(entry: DovivizEntry): boolean {
    const now = this.entry;
    return this.mounted && now !== null && now.type === entry.type && now.mediaUrl === entry.mediaUrl;
  }

  private async source(entry: DovivizEntry): Promise<PlayerSource | null> {
    if (!entry.e2e) return { url: entry.mediaUrl! };
    const file = await this.deps.resolveMedia(entry.mediaUrl!, this.widget.ownerJid);
    return file === null ? null : { file };
  }

  async _initVideo(entry: DovivizEntry): Promise<void> {
    const source = await this.source(entry).catch(() => null);
    if (!this.stillOn(entry)) return;
    if (source === null) {
      this._videoReady = false;
      this._scheduleMediaRetry(entry);
      this.setState();
      return;
    }
    let player: StoryPlayer | null = null;
    try {
      player = await this.deps.openPlayer("video", source);
      if (!this.stillOn(entry) || this._video !== null) {
        player.release();
        return;
      }
      this._video = player;
      if (!this._paused) await player.play();
      if (!this.stillOn(entry) || this._video !== player) return;
      this.replaceProgress(videoProgressMs(player.durationMs), true, true);
      this._videoReady = true;
      this.setState();
    } catch {
      if (!this.stillOn(entry)) {
        player?.release();
        return;
      }
      this.replaceProgress(VIDEO_FAILED_MS, true, true);
      this._videoReady = false;
      this.setState();
    }
  }

  _scheduleMediaRetry(entry: DovivizEntry): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this._retryCount >= MAX_RETRIES) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stillOn(entry) || this._videoReady) return;
      this._retryCount += 1;
      void this._initVideo(entry);
    }, RETRY_MS);
  }

  async _initAudio(entry: DovivizEntry): Promise<void> {
    let player: StoryPlayer | null = null;
    try {
      const source = await this.source(entry);
      if (source === null) throw new Error("no key");
      if (!this.stillOn(entry)) return;
      player = await this.deps.openPlayer("audio", source);
      if (!this.stillOn(entry) || this._audio !== null) {
        player.release();
        return;
      }
      this._audio = player;
      const ready = player;
      player.onDuration((ms) => {
        if (this.mounted && this._audio === ready && this._audioReady && ms > 0) {
          this.replaceProgress(ms, true, true);
          this.setState();
        }
      });
      player.onEnded(() => {
        if (this.mounted && this._audio === ready) this._next();
      });
      if (!this._paused) await player.play();
      if (!this.stillOn(entry) || this._audio !== player) return;
      this._audioReady = true;
      this.replaceProgress(player.durationMs > 0 ? player.durationMs : AUDIO_FAILED_MS, true, true);
      this.setState();
    } catch {
      if (!this.stillOn(entry)) {
        player?.release();
        return;
      }
      this.replaceProgress(AUDIO_FAILED_MS, true, true);
      this._audioReady = false;
      this.setState();
    }
  }

  /** A story key was stored: a video or audio entry waiting for one loads again. */
  readonly _onStoryKey = (): void => {
    void (async () => {
      const entry = this.entry;
      if (!this.mounted || entry === null || !entry.e2e || !entry.mediaUrl) return;
      const waiting =
        (entry.type === "video" && !this._videoReady) || (entry.type === "audio" && !this._audioReady);
      if (!waiting) return;
      const key = await this.deps.getStoryKeyFor(this.widget.ownerJid);
      if (key === null || !this.stillOn(entry)) return;
      this._progress.stop();
      if (entry.type === "video") {
        this._video?.release();
        this._video = null;
        void this._initVideo(entry);
      } else {
        this._audio?.release();
        this._audio = null;
        void this._initAudio(entry);
      }
    })();
  };

  readonly _next = (): void => {
    if (!this.mounted) return;
    this.releasePlayers();
    if (this._current + 1 < this._entries.length) {
      this._progress.dispose();
      this._current += 1;
      this._initEntry();
      this._markViewed();
      this.setState();
    } else {
      this._close();
    }
  };

  readonly _prev = (): void => {
    if (this._current === 0) return;
    this.releasePlayers();
    this._progress.dispose();
    this._current -= 1;
    this._initEntry();
    this.setState();
  };

  /** The close button, the end of the last entry and a delete. */
  readonly _close = (): void => {
    this._progress.stop();
    this.clearTimers();
    this.navigator.pop();
  };

  /** Pauses while the viewers list is open; `open` shows it and settles when it closes. */
  readonly _showViewersSheet = async (open: (navigator: Navigator) => Promise<unknown>): Promise<void> => {
    this._pause();
    await open(this.navigator);
    if (this.mounted) this._resume();
  };

  /** A tap at `x` of a screen `width` wide; the view pages a carousel with `setPage`. */
  readonly _onTap = (x: number, width: number): void => {
    if (this._replyFocused) {
      this._setReplyFocus(false);
      return;
    }
    const entry = this.entry;
    const carousel = entry !== null && entry.type === "carousel" && !!entry.mediaUrl;
    if (x < width / 2) {
      if (carousel && this._carouselPage > 0) this._setCarouselPage(this._carouselPage - 1);
      else this._prev();
    } else if (carousel && this._carouselPage < (entry.carouselItems?.length ?? 0)) {
      this._setCarouselPage(this._carouselPage + 1);
    } else {
      this._next();
    }
  };

  readonly _setCarouselPage = (page: number): void => {
    this.setState(() => (this._carouselPage = page));
  };

  /** Holding the screen: a long press pauses when it starts and toggles again when it ends. */
  readonly _togglePause = (): void => {
    if (this._paused) this._resume();
    else this._pause();
  };

  readonly _pause = (): void => {
    if (this._paused) return;
    this._paused = true;
    this._progress.stop();
    this._video?.pause();
    this._audio?.pause();
    if (this.mounted) this.setState();
  };

  readonly _resume = (): void => {
    if (!this._paused) return;
    this._paused = false;
    this._progress.run();
    void this._video?.play().catch(() => undefined);
    void this._audio?.play().catch(() => undefined);
    if (this.mounted) this.setState();
  };

  readonly _setReplyFocus = (focused: boolean): void => {
    if (this._replyFocused === focused) return;
    this._replyFocused = focused;
    if (focused) this._pause();
    else this._resume();
    this.setState();
  };

  readonly _setReplyText = (text: string): void => {
    this.setState(() => (this._replyText = text));
  };

  _markViewed(): void {
    const entry = this.entry;
    if (this.widget.isOwn || entry === null) return;
    void this.deps.markViewed(entry.id).catch(() => undefined);
  }

  readonly _refreshCounts = async (): Promise<void> => {
    const mine = await this.deps.getMine().catch(() => []);
    if (!this.mounted || mine.length === 0) return;
    const byId = new Map(mine.map((row) => [row.id, row]));
    this.setState(() => (this._entries = this._entries.map((entry) => byId.get(entry.id) ?? entry)));
  };

  /** What the author's conversation quotes of the story. */
  async _replyBody(entry: DovivizEntry): Promise<string> {
    const thumb = async (make: (file: string) => Promise<string | null>, fallback: string) => {
      if (!entry.e2e) return fallback;
      try {
        const file = await this.deps.resolveMedia(entry.mediaUrl!, this.widget.ownerJid);
        return (file === null ? null : await make(file)) ?? fallback;
      } catch {
        return fallback;
      }
    };
    if (entry.type === "video" && entry.mediaUrl) return thumb(this.deps.videoThumb, "🎥");
    if ((entry.type === "carousel" || entry.type === "image") && entry.mediaUrl)
      return thumb(this.deps.imageThumb, "📷");
    if (entry.type === "audio") return this.deps.texts.audio;
    return quoteText(entry.textContent);
  }

  /** Replies to the story on screen with `text` (a typed reply or a reaction). */
  readonly _sendReaction = async (text: string): Promise<void> => {
    const entry = this.entry;
    if (entry === null || this.widget.isOwn) return;
    const body = await this._replyBody(entry);
    this.deps.sendMessage(localPartOf(this.widget.ownerJid), `📖 ${text}`, {
      replyToId: `doviviz_${entry.id}`,
      replyToBody: body,
      replyToSender: this.widget.displayName,
    });
    if (!this.mounted) return;
    this._replyText = "";
    this._setReplyFocus(false);
    this.setState();
    void this.context.snackBars.show({ message: this.deps.texts.sent, durationMs: 1_000 });
  };

  /** The send button and the keyboard's send action. */
  readonly _sendTyped = (): void => {
    const text = this._replyText.trim();
    if (text !== "") void this._sendReaction(text);
  };

  readonly _deleteEntry = async (): Promise<void> => {
    const entry = this.widget.entries[this._current];
    if (entry === undefined) return;
    const ok = await this.deps.deleteStory(entry.id).catch(() => false);
    if (!ok || !this.mounted) return;
    this.widget.onChanged?.();
    this._close();
  };
}
