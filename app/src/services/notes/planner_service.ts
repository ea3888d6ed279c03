import type { LocalDateTime } from "../shell/reminders";

/** One dated note item, as the planner lists it. */
export interface PlannerEntry {
  /** The item's due time, in local time. */
  due: Date;
  /** The item's text, trimmed; never empty. */
  text: string;
  checked: boolean;
  /** The note's other account, exactly as the notes list names it. */
  jidOther: string;
  /** The note is the user's own. */
  personal: boolean;
}

/** What the planner reads of one note of the list. */
export interface PlannerNote {
  jidOther: string;
  note: { text: string; locked: boolean };
}

/** What the planner reads of one note line. */
export interface PlannerLine {
  text: string;
  checked: boolean;
  due?: Date | null;
}

/** What the planner uses of the app; `PlannerService.deps` holds the running app's. */
export interface PlannerDeps {
  /** Every note the server lists, or null when the list could not be read (or one note was malformed). */
  readAllNotes(): Promise<readonly PlannerNote[] | null>;
  parseLine(line: string): PlannerLine;
  dueToIso(due: Date): string;
  /** The signed-in user name; null before sign-in. */
  ownUser(): string | null;
  displayName(id: string): string;
  getStringDisk(key: string): Promise<string | null | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects when the reminder could not be set; resolves "past" when it was not set as past. */
  scheduleReminder(id: number, when: LocalDateTime, title: string, body: string): Promise<unknown>;
  cancelReminder(id: number): Promise<void>;
  stableId(text: string): number;
  now(): number;
}

/** The setting that holds the ids of the reminders this device set, joined with ",". */
export const REMINDER_IDS_KEY = "planner_reminder_ids";

const localPart = (jid: string) => jid.split("@")[0]!;

/** The wall time a local date stands for, as the notification service takes it. */
export function localDateTime(due: Date): LocalDateTime {
  return {
    year: due.getFullYear(),
    month: due.getMonth() + 1,
    day: due.getDate(),
    hour: due.getHours(),
    minute: due.getMinutes(),
    second: 0,
  };
}

/** The dated items of `notes`, earliest first; locked and blank notes give none. */
export function datedEntries(
  notes: readonly PlannerNote[],
  me: string | null,
  parseLine: (line: string) => PlannerLine,
): PlannerEntry[] {
  const entries: PlannerEntry[] = [];
  for (const { jidOther, note } of notes) {
    if (note.locked || note.text.trim() === "") continue;
    const personal = me !== null && me !== "" && localPart(jidOther) === me;
    for (const line of note.text.split("\n")) {
      const item = parseLine(line);
      const text = item.text.trim();
      if (item.due == null || Number.isNaN(item.due.getTime()) || text === "") continue;
      entries.push({ due: item.due, text, checked: item.checked, jidOther, personal });
    }
  }
  return entries.sort((x, y) => x.due.getTime() - y.due.getTime());
}

/** The planner's dated items and the reminders they keep; every member is static. */
export class PlannerService {
  private static _deps: PlannerDeps | null = null;

  /** The running app's parts; set once when the app starts, or by a test. */
  static get deps(): PlannerDeps {
    if (PlannerService._deps === null) throw new Error("PlannerService used before install");
    return PlannerService._deps;
  }

  static install(deps: PlannerDeps | null): void {
    PlannerService._deps = deps;
  }

  /** Empty for the personal note; else the other account's display name. */
  static contactLabel(entry: PlannerEntry): string {
    return entry.personal ? "" : PlannerService.deps.displayName(localPart(entry.jidOther));
  }

  /** The same item at the same time always gets the same id; another text, time or account another. */
  static reminderId(entry: PlannerEntry): number {
    const { stableId, dueToIso } = PlannerService.deps;
    return stableId(`plan:${entry.jidOther}|${entry.text}|${dueToIso(entry.due)}`);
  }

  static reminderTitle(entry: PlannerEntry): string {
    return entry.personal ? "Herinnering" : `Herinnering · ${PlannerService.contactLabel(entry)}`;
  }

  /** Every dated item of the readable notes, earliest first; empty when the notes cannot be read. */
  static async allDated(): Promise<PlannerEntry[]> {
    return (await PlannerService._readDated()) ?? [];
  }

  /** The dated items, or null when the notes could not be read. */
  static async _readDated(): Promise<PlannerEntry[] | null> {
    const deps = PlannerService.deps;
    const notes = await deps.readAllNotes();
    if (notes === null) return null;
    return datedEntries(notes, deps.ownUser(), deps.parseLine);
  }

  /**
   * Cancels the reminders set before and sets one for every open item due after now. When the notes
   * cannot be read, the stored reminders stay as they are: an unreadable list says nothing about
   * which items went away. Callers do not wait for it; it never rejects.
   */
  static async syncReminders(): Promise<void> {
    try {
      await PlannerService._sync();
    } catch {
      // The stored list stays as it was; the next run tries again.
    }
  }

  private static async _sync(): Promise<void> {
    const deps = PlannerService.deps;
    const entries = await PlannerService._readDated();
    if (entries === null) return;
    const stored = (await deps.getStringDisk(REMINDER_IDS_KEY)) ?? "";
    for (const piece of stored.split(",")) {
      const text = piece.trim();
      if (!/^-?\d+$/.test(text)) continue;
      await deps.cancelReminder(Number(text));
    }
    const now = deps.now();
    const ids: number[] = [];
    for (const entry of entries) {
      if (entry.checked || !(entry.due.getTime() > now)) continue;
      const id = PlannerService.reminderId(entry);
      try {
        const outcome = await deps.scheduleReminder(
          id,
          localDateTime(entry.due),
          PlannerService.reminderTitle(entry),
          entry.text,
        );
        if (outcome !== "past") ids.push(id);
      } catch {
        // Left out of the list; the other entries go on.
      }
    }
    await deps.setString(REMINDER_IDS_KEY, ids.join(","));
  }
}
