import type { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatNote } from "../../services/notes/chat_note";
import type { PlannerEntry } from "../../services/notes/planner_service";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Route } from "../../widgets/navigation/route";

/** What the editor is opened with from a planner item. */
export interface PlannerEditorArgs {
  contact: string;
  note: ChatNote;
  personal: boolean;
}

/** What the planner screen uses of the app; `appPlannerDeps` gives the running app's. */
export interface PlannerDeps {
  texts(): AppLocalizations;
  allDated(): Promise<PlannerEntry[]>;
  /** Started without waiting. */
  syncReminders(): void;
  /** The note of a pair, or null when it could not be read. */
  getNote(contact: string): Promise<ChatNote | null>;
  contactLabel(entry: PlannerEntry): string;
  editorRoute(args: PlannerEditorArgs): Route<unknown>;
  now(): Date;
}

/** Midnight of the local calendar day of `date`. */
export function dayKey(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Calendar days from the day of `from` to the day of `to`. Counted on the dates themselves, so a
 * day of 23 or 25 hours (summer time) still counts as one.
 */
export function daysBetween(from: Date, to: Date): number {
  const utcDay = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utcDay(to) - utcDay(from)) / 86_400_000);
}

export const isOverdue = (entry: PlannerEntry, now: Date) =>
  !entry.checked && entry.due.getTime() < now.getTime();

/** The agenda heading an entry falls under. */
export function groupHeading(entry: PlannerEntry, now: Date, texts: AppLocalizations): string {
  if (isOverdue(entry, now)) return texts.plannerOverdue;
  const days = daysBetween(now, entry.due);
  if (days === 0) return texts.plannerToday;
  if (days === 1) return texts.plannerTomorrow;
  const d = entry.due;
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

export type AgendaRow = { kind: "heading"; text: string } | { kind: "entry"; entry: PlannerEntry };

/** The entries in their order, with a heading wherever the heading changes from the row before. */
export function agendaRows(
  entries: readonly PlannerEntry[],
  now: Date,
  texts: AppLocalizations,
): AgendaRow[] {
  const rows: AgendaRow[] = [];
  let last: string | null = null;
  for (const entry of entries) {
    const heading = groupHeading(entry, now, texts);
    if (heading !== last) rows.push({ kind: "heading", text: heading });
    last = heading;
    rows.push({ kind: "entry", entry });
  }
  return rows;
}

/** The entries of each calendar day, by the day's midnight in ms, in entry order. */
export function entriesByDay(entries: readonly PlannerEntry[]): Map<number, PlannerEntry[]> {
  const days = new Map<number, PlannerEntry[]>();
  for (const entry of entries) {
    const key = dayKey(entry.due).getTime();
    const list = days.get(key);
    if (list === undefined) days.set(key, [entry]);
    else list.push(entry);
  }
  return days;
}

/** A calendar day shows one marker per item, three at most. */
export const MAX_MARKERS = 3;
export const markerCount = (items: number) => Math.min(MAX_MARKERS, items);

/** Two-digit hour and minute. */
export const timeText = (date: Date) =>
  `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;

export const sameDay = (x: Date, y: Date) => daysBetween(x, y) === 0;

/** The planner: dated note items by day, or on a month calendar with the chosen day's items. */
export class _PlannerScreenState extends ScreenState<Record<string, never>> {
  /** Null until the first load. */
  _entries: PlannerEntry[] | null = null;
  _calendarMode = false;
  _focusedDay: Date;
  _selectedDay: Date;
  /** An item whose note is being read; taps on others wait. */
  _opening = false;

  constructor(
    widget: Record<string, never>,
    context: ScreenContext,
    private readonly deps: PlannerDeps,
  ) {
    super(widget, context);
    const now = deps.now();
    this._focusedDay = now;
    this._selectedDay = now;
  }

  get _texts(): AppLocalizations {
    return this.deps.texts();
  }

  override initState(): void {
    void this._load();
  }

  readonly _load = async (): Promise<void> => {
    const entries = await this.deps.allDated();
    this.deps.syncReminders();
    if (!this.mounted) return;
    this.setState(() => (this._entries = entries));
  };

  get _now(): Date {
    return this.deps.now();
  }

  get _agenda(): AgendaRow[] {
    return agendaRows(this._entries ?? [], this._now, this.deps.texts());
  }

  get _byDay(): Map<number, PlannerEntry[]> {
    return entriesByDay(this._entries ?? []);
  }

  /** The items of the chosen calendar day. */
  get _selectedEntries(): PlannerEntry[] {
    return this._byDay.get(dayKey(this._selectedDay).getTime()) ?? [];
  }

  _subtitle(entry: PlannerEntry): string {
    return entry.personal ? this.deps.texts().plannerPersonal : this.deps.contactLabel(entry);
  }

  readonly _toggleMode = (): void => {
    this.setState(() => (this._calendarMode = !this._calendarMode));
  };

  readonly _selectDay = (day: Date): void => {
    this.setState(() => {
      this._selectedDay = day;
      this._focusedDay = day;
    });
  };

  readonly _focusMonth = (month: Date): void => {
    this.setState(() => (this._focusedDay = month));
  };

  _close(): void {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  }

  /** Reads the item's note and opens it; a note that cannot be read opens nothing and says so. */
  readonly _open = async (entry: PlannerEntry): Promise<void> => {
    if (this._opening) return;
    this._opening = true;
    let note: ChatNote | null;
    try {
      note = await this.deps.getNote(entry.jidOther);
    } finally {
      this._opening = false;
    }
    if (!this.mounted) return;
    if (note === null) {
      void this.context.snackBars.show({ message: this.deps.texts().noteLoadFailed, color: "error" });
      return;
    }
    const contact = entry.jidOther.split("@")[0]!;
    await this.navigator.push(this.deps.editorRoute({ contact, note, personal: entry.personal }));
    if (this.mounted) await this._load();
  };
}
