import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { ChatNote } from "../../services/notes/chat_note";
import { noteUpdatedBody } from "../../services/notes/note_marker";
import { _two, parseNoteLine, serializeNoteLine } from "../../services/notes/note_item";
import type { Navigator } from "../../widgets/navigation/navigator";

/** Delays between a change and its save, by kind of change. */
export const SAVE_DELAY_MS = { edit: 1500, move: 600, remove: 400, toggle: 350, due: 300 } as const;
export const SAVED_SNACK_MS = 2_000;
/** Fixed Dutch snack bar texts of the save button. */
export const SAVED_PERSONAL = "Opgeslagen";
export const SAVED_SHARED = "Opgeslagen en gedeeld";
export const SAVE_FAILED = "Opslaan mislukt";

export interface NoteEditorWidget {
  /** The other account as a user name; the own one for the personal note. */
  contact: string;
  note: ChatNote | null;
  onSaved?: () => void;
  personal: boolean;
}

export interface NoteEditorDeps {
  texts(): AppLocalizations;
  now(): Date;
  getNote(contact: string): Promise<ChatNote | null>;
  setNote(contact: string, text: string): Promise<boolean>;
  sendMessage(contact: string, body: string): void;
  /** Asks the pair's other account for the key; never makes one. */
  requestNoteKey(contact: string): void;
  addNoteKeyListener(listener: () => void): void;
  removeNoteKeyListener(listener: () => void): void;
  /** Brings the reminders in line with the notes; not waited for. */
  syncReminders(): void;
  getDisplayName(id: string): string;
  /** A day between first and last (local midnights), or null when cancelled. */
  pickDate(navigator: Navigator, options: { initial: Date; first: Date; last: Date }): Promise<Date | null>;
  pickTime(
    navigator: Navigator,
    initial: { hour: number; minute: number },
  ): Promise<{ hour: number; minute: number } | null>;
  confirmDeleteAll(navigator: Navigator, texts: AppLocalizations): Promise<boolean>;
}

let nextItemKey = 1;

/** One row of the editor; `key` keeps a row's identity, and with it its field, across moves. */
export class _NoteItem {
  readonly key = nextItemKey++;

  constructor(
    public created: string | null,
    public text: string,
    public checked = false,
    public checkedAt: string | null = null,
    public due: Date | null = null,
  ) {}

  serialize(): string {
    return serializeNoteLine(this.checked, this.checkedAt, this.created, this.due, this.text);
  }

  /** A row without text, check time or due time, whose line ends in the space after its box or time. */
  get isBare(): boolean {
    return this.text.trim() === "" && this.due === null && !(this.checked && this.checkedAt !== null);
  }
}

export function _parseLine(line: string): _NoteItem {
  const p = parseNoteLine(line);
  return new _NoteItem(p.created, p.text, p.checked, p.checkedAt, p.due);
}

/**
 * The note text of the rows, without trailing white space. A bare last row keeps the space that
 * ends its box or created time, so it reads back as an empty row and not as a time or a "[ ]" text.
 */
export function serializeItems(items: readonly _NoteItem[]): string {
  const text = items
    .map((item) => item.serialize())
    .join("\n")
    .trimEnd();
  const last = items.at(-1);
  if (last === undefined || !last.isBare) return text;
  const bare = serializeNoteLine(last.checked, null, last.created, null, "");
  return text.endsWith(bare.trimEnd()) ? text + " " : text;
}

/** "D/M HH:MM" of a due time. */
export function _fmtDue(due: Date): string {
  return `${due.getDate()}/${due.getMonth() + 1} ${_two(due.getHours())}:${_two(due.getMinutes())}`;
}

interface FollowUp {
  notify: boolean;
  waiters: ((ok: boolean) => void)[];
}

/**
 * One note as a checklist that saves itself shortly after each change. One save runs at a time; a
 * save asked for meanwhile runs once after it, with the text as it is then. A change still waiting
 * for its delay is saved when the editor closes. A note that could not be read stays read-only
 * until its key arrives, so nothing overwrites content this device cannot see.
 */
export class _NoteEditorScreenState extends ScreenState<NoteEditorWidget> {
  _items: _NoteItem[] = [];
  _saving = false;
  _unsaved = false;
  _locked = false;
  _saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The row whose field takes the focus at the next drawing. */
  _focusKey: number | null = null;
  private followUp: FollowUp | null = null;
  /** The save running now with its follow-up, if any. */
  private inFlight: Promise<boolean> | null = null;
  /** The note was cleared: nothing may bring its rows back. */
  private cleared = false;

  constructor(
    widget: NoteEditorWidget,
    context: ScreenContext,
    readonly deps: NoteEditorDeps,
  ) {
    super(widget, context);
    this._items = this.itemsOf(widget.note);
    this._locked = widget.note?.locked ?? false;
  }

  get texts(): AppLocalizations {
    return this.deps.texts();
  }

  override initState(): void {
    this.deps.addNoteKeyListener(this._onNoteKeyArrived);
    if (this._locked) this.deps.requestNoteKey(this.widget.contact);
  }

  override dispose(): void {
    this.deps.removeNoteKeyListener(this._onNoteKeyArrived);
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
      void this.requestSave(false);
    }
    super.dispose();
  }

  private itemsOf(note: ChatNote | null): _NoteItem[] {
    if (note !== null && note.text !== "") return note.text.split("\n").map(_parseLine);
    return [new _NoteItem(this._nowTime(), "")];
  }

  _nowTime(): string {
    const now = this.deps.now();
    return `${_two(now.getHours())}:${_two(now.getMinutes())}`;
  }

  /** Whether rows may change: not while locked or while the note is being cleared. */
  get editable(): boolean {
    return !this._locked && !this.cleared;
  }

  get hasContent(): boolean {
    return this._items.some((item) => item.text.trim() !== "") || (this.widget.note?.text ?? "") !== "";
  }

  get progress(): { done: number; total: number } {
    return { done: this._items.filter((item) => item.checked).length, total: this._items.length };
  }

  /** "Edited by" line of the note given at opening, or null when it has none. */
  get lastEditorLine(): string | null {
    const note = this.widget.note;
    if (note === null || note.text === "" || note.updatedBy === null) return null;
    const name = note.updatedByNameOrEmpty || this.deps.getDisplayName(note.updatedByLocal);
    return this.texts.notesOverviewEditedBy(name, note.timeLabelAt(this.deps.now()));
  }

  _serialize(): string {
    return serializeItems(this._items);
  }

  // ------------------------------------------------------------------ saving

  _scheduleSave({ ms = SAVE_DELAY_MS.edit }: { ms?: number } = {}): void {
    if (!this.editable) return;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._saveNow();
    }, ms);
    this.setState(() => (this._unsaved = true));
  }

  /** True when the save that carries the text as it is now was confirmed. */
  _saveNow({ notify = false }: { notify?: boolean } = {}): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    return this.requestSave(notify);
  }

  private requestSave(notify: boolean): Promise<boolean> {
    if (!this.editable) return Promise.resolve(false);
    if (this._saving) {
      const followUp = (this.followUp ??= { notify: false, waiters: [] });
      followUp.notify ||= notify;
      return new Promise((resolve) => followUp.waiters.push(resolve));
    }
    const run = this.runSave(notify).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /** One save; it and its follow-up finish even when the editor has closed meanwhile. */
  private async runSave(notify: boolean): Promise<boolean> {
    this.redraw(() => (this._saving = true));
    const text = this._serialize();
    const filled = this._items.filter((item) => item.text.trim() !== "").length;
    const ok = await this.deps.setNote(this.widget.contact, text).catch(() => false);
    if (ok) {
      if (notify && text !== "" && !this.widget.personal)
        this.deps.sendMessage(this.widget.contact, noteUpdatedBody(filled));
      this.deps.syncReminders();
      this.widget.onSaved?.();
    }
    const followUp = this.followUp;
    this.followUp = null;
    if (followUp !== null && this.editable) {
      const next = await this.runSave(followUp.notify);
      followUp.waiters.forEach((resolve) => resolve(next));
      return ok;
    }
    followUp?.waiters.forEach((resolve) => resolve(false));
    this.redraw(() => {
      this._saving = false;
      this._unsaved = this._saveTimer !== null;
    });
    return ok;
  }

  private redraw(change: () => void): void {
    if (this.mounted) this.setState(change);
    else change();
  }

  /** The save button: saves now and says whether it worked. */
  readonly _onSavePressed = async (): Promise<void> => {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const ok = await this._saveNow({ notify: true });
    if (!this.mounted) return;
    const message = ok ? (this.widget.personal ? SAVED_PERSONAL : SAVED_SHARED) : SAVE_FAILED;
    void this.context.snackBars.show({
      message,
      color: ok ? undefined : "error",
      durationMs: SAVED_SNACK_MS,
    });
  };

  /** Clears the whole note after a confirmation; closes the editor with true when it worked. */
  readonly _deleteAll = async (): Promise<void> => {
    const yes = await this.deps.confirmDeleteAll(this.navigator, this.texts);
    if (!yes || !this.mounted) return;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    // A save that started while the dialog was open must not land after the clear.
    while (this.inFlight !== null) await this.inFlight;
    if (!this.mounted) return;
    this.setState(() => (this._saving = true));
    const ok = await this.deps.setNote(this.widget.contact, "").catch(() => false);
    if (ok) {
      this.cleared = true;
      this.deps.sendMessage(this.widget.contact, noteUpdatedBody(null));
      // The cleared items must not ring.
      this.deps.syncReminders();
      this.widget.onSaved?.();
    }
    if (!this.mounted) return;
    this.setState(() => ((this._saving = false), (this._unsaved = false)));
    if (!ok) return;
    const route = this.context.route;
    if (route === null) this.navigator.pop(true);
    else this.navigator.removeRoute(route, true);
  };

  /** Back: the editor closes without a result; a change still waiting is saved on the way out. */
  readonly close = (): void => {
    const route = this.context.route;
    if (route === null) this.navigator.pop();
    else this.navigator.removeRoute(route);
  };

  readonly _onNoteKeyArrived = (): void => {
    void this.keyArrived();
  };

  private async keyArrived(): Promise<void> {
    if (!this.mounted) return;
    if (this._locked) {
      const note = await this.deps.getNote(this.widget.contact).catch(() => null);
      if (!this.mounted) return;
      if (note !== null && !note.locked) {
        this.setState(() => {
          this._items = this.itemsOf(note);
          this._locked = false;
        });
      }
      return;
    }
    if (this._unsaved) {
      if (this._saveTimer !== null) clearTimeout(this._saveTimer);
      this._saveTimer = null;
      void this._saveNow();
    }
  }

  // ------------------------------------------------------------------ editing

  readonly _onTextChanged = (item: _NoteItem, text: string): void => {
    if (!this.editable) return;
    item.text = text;
    this._scheduleSave({ ms: SAVE_DELAY_MS.edit });
  };

  readonly _toggle = (index: number): void => {
    const item = this._items[index];
    if (item === undefined || !this.editable) return;
    item.checked = !item.checked;
    item.checkedAt = item.checked ? this._nowTime() : null;
    this._scheduleSave({ ms: SAVE_DELAY_MS.toggle });
  };

  /** Moves a row; `newIndex` counts the places before the move, as a drop between rows does. */
  readonly _onReorder = (oldIndex: number, newIndex: number): void => {
    if (!this.editable) return;
    const to = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const [item] = this._items.splice(oldIndex, 1);
    if (item === undefined) return;
    this._items.splice(to, 0, item);
    this._scheduleSave({ ms: SAVE_DELAY_MS.move });
  };

  readonly _deleteItem = (item: _NoteItem): void => {
    if (!this.editable) return;
    this._items = this._items.filter((other) => other !== item);
    this._scheduleSave({ ms: SAVE_DELAY_MS.remove });
  };

  readonly _addItem = ({ afterIndex }: { afterIndex?: number } = {}): void => {
    if (!this.editable) return;
    const item = new _NoteItem(this._nowTime(), "");
    const at = afterIndex === undefined ? this._items.length : afterIndex + 1;
    this.setState(() => {
      this._items.splice(at, 0, item);
      this._focusKey = item.key;
    });
  };

  readonly _pickDue = async (item: _NoteItem): Promise<void> => {
    if (!this.editable) return;
    const now = this.deps.now();
    const start = item.due ?? new Date(now.getTime() + 3_600_000);
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const last = new Date(now.getFullYear() + 3, 0, 1);
    const initial = start < now ? now : start;
    const day = await this.deps.pickDate(this.navigator, { initial, first, last });
    if (day === null || !this.mounted) return;
    const time = await this.deps.pickTime(this.navigator, {
      hour: start.getHours(),
      minute: start.getMinutes(),
    });
    if (time === null || !this.mounted || !this.editable) return;
    item.due = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    this._scheduleSave({ ms: SAVE_DELAY_MS.due });
  };

  readonly _clearDue = (item: _NoteItem): void => {
    if (item.due === null || !this.editable) return;
    item.due = null;
    this._scheduleSave({ ms: SAVE_DELAY_MS.due });
  };

  /** Red for an open row whose due time has passed. */
  isOverdue(item: _NoteItem): boolean {
    return !item.checked && item.due !== null && item.due.getTime() < this.deps.now().getTime();
  }
}
