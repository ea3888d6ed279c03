import type { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatNote, NoteOverviewEntry } from "../../services/notes/chat_note";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Route } from "../../widgets/navigation/route";

/** What the overview shows of a note. */
export type OverviewNote = ChatNote;

/** One note of the list. */
export type OverviewEntry = NoteOverviewEntry;

export interface NotesOverviewWidget {
  /** The signed-in user name (local part). */
  username: string;
}

export interface OverviewEditorArgs {
  contact: string;
  note: OverviewNote | null;
  onSaved: () => void;
  personal: boolean;
}

/** What the overview uses of the app; `appNotesOverviewDeps` gives the running app's. */
export interface NotesOverviewDeps {
  texts(): AppLocalizations;
  getAllNotes(): Promise<readonly OverviewEntry[]>;
  /** The note of a pair, or null when it could not be read. */
  getNote(contact: string): Promise<OverviewNote | null>;
  getDisplayName(id: string): string;
  addNoteKeyListener(listener: () => void): void;
  removeNoteKeyListener(listener: () => void): void;
  editorRoute(args: OverviewEditorArgs): Route<unknown>;
  plannerRoute(): Route<unknown>;
}

/** A line as the overview shows it: its box and its words, created and check times left out. */
export interface OverviewLine {
  checked: boolean;
  text: string;
}

/** Reads one line for a card; a due mark stays in the text. */
export function overviewLine(line: string): OverviewLine {
  let checked: boolean;
  let rest: string;
  if (line.startsWith("[x] ")) [checked, rest] = [true, line.slice(4)];
  else if (line.startsWith("[ ] ")) [checked, rest] = [false, line.slice(4)];
  else return { checked: false, text: line.trim() };
  rest = rest.replace(/^\d{2}:\d{2} /, "");
  if (checked) rest = rest.replace(/ ✓\d{2}:\d{2}$/, "");
  return { checked, text: rest.trim() };
}

/** The lines of a note that are not blank, each read for a card. */
export function overviewLines(text: string): OverviewLine[] {
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(overviewLine);
}

/** Done over total as a whole percentage, halves rounded up. */
export function percentDone(done: number, total: number): number {
  return total === 0 ? 0 : Math.round((done / total) * 100);
}

export interface NoteCardModel {
  entry: OverviewEntry;
  personal: boolean;
  title: string;
  /** The other account's local part; the own user name for the personal note. */
  otherLocal: string;
  done: number;
  total: number;
  /** Open items first, then checked ones, each in note order. */
  items: OverviewLine[];
  /** The last-saved line; null when the note has no save time. */
  edited: string | null;
}

/** Every note of the user with its progress; opens notes, the personal note and the planner. */
export class _NotesOverviewScreenState extends ScreenState<NotesOverviewWidget> {
  _entries: readonly OverviewEntry[] = [];
  _loading = true;
  /** A note being read for the editor; another tap waits. */
  _opening = false;

  constructor(
    widget: NotesOverviewWidget,
    context: ScreenContext,
    private readonly deps: NotesOverviewDeps,
  ) {
    super(widget, context);
  }

  get _texts(): AppLocalizations {
    return this.deps.texts();
  }

  override initState(): void {
    void this._load();
    this.deps.addNoteKeyListener(this._reload);
  }

  override dispose(): void {
    this.deps.removeNoteKeyListener(this._reload);
    super.dispose();
  }

  /** `_load` for callers that do not wait: a key arrival, a save in the editor. */
  readonly _reload = (): void => void this._load();

  readonly _load = async (): Promise<void> => {
    if (!this.mounted) return;
    this.setState(() => (this._loading = true));
    const entries = await this.deps.getAllNotes();
    if (!this.mounted) return;
    this.setState(() => {
      this._entries = entries;
      this._loading = false;
    });
  };

  _isPersonal(entry: OverviewEntry): boolean {
    return entry.otherLocal === this.widget.username;
  }

  /** All lines of all notes: null when there are none, so no summary shows. */
  get _summary(): { done: number; total: number; percent: number } | null {
    let done = 0;
    let total = 0;
    for (const entry of this._entries) {
      const lines = overviewLines(entry.note.text);
      total += lines.length;
      done += lines.filter((l) => l.checked).length;
    }
    return total === 0 ? null : { done, total, percent: percentDone(done, total) };
  }

  _card(entry: OverviewEntry): NoteCardModel {
    const texts = this.deps.texts();
    const personal = this._isPersonal(entry);
    const otherLocal = entry.otherLocal;
    const lines = overviewLines(entry.note.text);
    const done = lines.filter((l) => l.checked).length;
    const name = this.deps.getDisplayName(otherLocal);
    const note = entry.note;
    let edited: string | null = null;
    if (note.updatedAt !== null) {
      const by = note.updatedByLocal;
      edited =
        by === ""
          ? note.timeLabel
          : texts.notesOverviewEditedBy(
              note.updatedByNameOrEmpty || this.deps.getDisplayName(by),
              note.timeLabel,
            );
    }
    return {
      entry,
      personal,
      title: personal ? texts.notesOverviewPersonalNote : name || otherLocal,
      otherLocal,
      done,
      total: lines.length,
      items: [...lines.filter((l) => !l.checked), ...lines.filter((l) => l.checked)],
      edited,
    };
  }

  private async _edit(contact: string, note: OverviewNote | null, personal: boolean): Promise<void> {
    await this.navigator.push(this.deps.editorRoute({ contact, note, onSaved: this._reload, personal }));
    await this._load();
  }

  readonly _openEntry = (entry: OverviewEntry): void => {
    void this._edit(entry.otherLocal, entry.note, this._isPersonal(entry));
  };

  /**
   * Reads the personal note fresh and opens it. A read that fails opens nothing: an empty editor
   * over a note that exists would overwrite it at the first save.
   */
  readonly _openPersonal = async (): Promise<void> => {
    if (this._opening) return;
    this._opening = true;
    let note: OverviewNote | null;
    try {
      note = await this.deps.getNote(this.widget.username);
    } finally {
      this._opening = false;
    }
    if (!this.mounted) return;
    if (note === null) {
      void this.context.snackBars.show({ message: this.deps.texts().noteLoadFailed, color: "error" });
      return;
    }
    await this._edit(this.widget.username, note, true);
  };

  readonly _openPlanner = (): void => {
    void this.navigator.push(this.deps.plannerRoute());
  };

  _close(): void {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  }
}
