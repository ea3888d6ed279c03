// The second line of the conversation's app bar: the contact is online, or when the contact was
// last seen. The label follows the messaging service's presence events; a text wider than its
// space scrolls slowly sideways and back (`PresenceScrollCycle`).
import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";

/** What the label reads of the messaging service; `XmppService` is one. */
export interface PresenceSource {
  /** "online", "away", "dnd" or "offline"; "offline" when unknown. */
  getPresence(contact: string): string;
  getLastSeen(contact: string): Date | null;
  addPresenceListener(listener: (contact: string, status: string) => unknown): void;
  removePresenceListener(listener: (contact: string, status: string) => unknown): void;
}

const DAY_MS = 86_400_000;

/** The local calendar day as a number, so a day counts once whatever its length. */
function localDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The month's short name in the catalog's language ("Mar" in English). */
function shortMonth(date: Date, texts: AppLocalizations): string {
  try {
    return new Intl.DateTimeFormat(texts.localeName, { month: "short" }).format(date);
  } catch {
    return new Intl.DateTimeFormat("en", { month: "short" }).format(date);
  }
}

/**
 * The last-seen phrase: today or yesterday with the clock, else the day, the short month and the
 * clock. Days are counted on the calendar, so the day before a change to or from summer time is
 * still yesterday.
 */
export function _formatLastSeen(time: Date, texts: AppLocalizations, now: Date = new Date()): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const days = localDay(now) - localDay(time);
  if (days === 0) return texts.lastSeenToday(clock);
  if (days === 1) return texts.lastSeenYesterday(clock);
  return texts.lastSeenDate(time.getDate(), shortMonth(time, texts), clock);
}

/** What the label shows: the green dot with "online", or one line of text that may scroll. */
export type PresenceLine = { kind: "online"; text: string } | { kind: "text"; text: string };

export function presenceLine(
  status: string,
  lastSeen: Date | null,
  texts: AppLocalizations,
  now: Date = new Date(),
): PresenceLine {
  // Only "online" itself counts: "away" and the like show the last-seen time.
  if (status === "online") return { kind: "online", text: texts.statusOnline };
  if (lastSeen === null) return { kind: "text", text: texts.statusOffline };
  return { kind: "text", text: texts.statusLastSeen(_formatLastSeen(lastSeen, texts, now)) };
}

export interface PresenceLabelWidget {
  contact: string;
}

/** The label's state: the contact's presence and last-seen time, kept current by the service. */
export class _PresenceLabelState extends ScreenState<PresenceLabelWidget> {
  _status: string;
  _lastSeen: Date | null;

  constructor(
    widget: PresenceLabelWidget,
    context: ScreenContext,
    private readonly source: PresenceSource,
  ) {
    super(widget, context);
    this._status = source.getPresence(widget.contact);
    this._lastSeen = source.getLastSeen(widget.contact);
  }

  override initState(): void {
    this.source.addPresenceListener(this._onPresence);
    // The first drawing came before the listener: a change meanwhile is read again.
    const status = this.source.getPresence(this.widget.contact);
    const lastSeen = this.source.getLastSeen(this.widget.contact);
    if (status === this._status && lastSeen?.getTime() === this._lastSeen?.getTime()) return;
    this.setState(() => {
      this._status = status;
      this._lastSeen = lastSeen;
    });
  }

  override didUpdateWidget(old: PresenceLabelWidget): void {
    if (old.contact === this.widget.contact) return;
    this._status = this.source.getPresence(this.widget.contact);
    this._lastSeen = this.source.getLastSeen(this.widget.contact);
  }

  override dispose(): void {
    this.source.removePresenceListener(this._onPresence);
    super.dispose();
  }

  readonly _onPresence = (contact: string, status: string): void => {
    if (contact !== this.widget.contact || !this.mounted) return;
    this.setState(() => {
      this._status = status;
      this._lastSeen = this.source.getLastSeen(contact);
    });
  };

  _formatLastSeen(time: Date, texts: AppLocalizations): string {
    return _formatLastSeen(time, texts);
  }

  line(texts: AppLocalizations, now: Date = new Date()): PresenceLine {
    return presenceLine(this._status, this._lastSeen, texts, now);
  }
}

/** Pause before the text moves and at its end. */
export const SCROLL_PAUSE_MS = 2000;
/** The scroll's pace: this many milliseconds per pixel of overflow. */
export const SCROLL_MS_PER_PX = 35;

/** What the scroll cycle needs of its view. */
export interface ScrollingView {
  /** Still on screen. */
  shown(): boolean;
  /** Text width minus visible width; null while not laid out. */
  overflow(): number | null;
  /** Scrolls linearly to `offset` in `durationMs`; resolves when there (or stopped). */
  animateTo(offset: number, durationMs: number): Promise<void>;
  jumpToStart(): void;
  /** Runs `action` after the next frame. */
  afterFrame(action: () => void): void;
  wait(ms: number): Promise<void>;
}

/**
 * The sideways scroll of a text that does not fit: idle 2 s, scroll to the end at 35 ms a pixel,
 * rest 2 s, jump back, and again, for as long as the text overflows and the view lives. A text
 * that fits never moves; a new text restarts the cycle from the start.
 */
export class PresenceScrollCycle {
  _scrollRunning = false;
  /** Bumped by a new text: a cycle of an older text stops at its next step. */
  private generation = 0;

  constructor(private readonly view: ScrollingView) {}

  /** After the first frame. */
  start(): void {
    this.view.afterFrame(() => void this._scheduleScroll());
  }

  textChanged(): void {
    this.generation++;
    this.view.jumpToStart();
    this._scrollRunning = false;
    this.view.afterFrame(() => void this._scheduleScroll());
  }

  async _scheduleScroll(): Promise<void> {
    const generation = this.generation;
    const current = () => generation === this.generation && this.view.shown();
    // A loop, not a call to itself: a cycle that runs for hours builds no chain of promises.
    while (this.view.shown() && !this._scrollRunning) {
      await this.view.wait(SCROLL_PAUSE_MS);
      if (!current()) return;
      const overflow = this.view.overflow();
      if (overflow === null || overflow <= 0) return;
      this._scrollRunning = true;
      await this.view.animateTo(overflow, Math.round(overflow * SCROLL_MS_PER_PX));
      if (!current()) return;
      await this.view.wait(SCROLL_PAUSE_MS);
      if (!current() || this.view.overflow() === null) return;
      this.view.jumpToStart();
      this._scrollRunning = false;
    }
  }
}
