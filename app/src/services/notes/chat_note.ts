import { _two } from "./note_item";

const MINUTE_MS = 60_000;

const localPart = (jid: string): string => {
  const at = jid.indexOf("@");
  return at < 0 ? jid : jid.slice(0, at);
};

/** One note as read from the server; locked when it holds content this device cannot read now. */
export class ChatNote {
  constructor(
    readonly text: string,
    readonly locked: boolean,
    readonly updatedBy: string | null = null,
    readonly updatedByName: string | null = null,
    readonly updatedAt: Date | null = null,
  ) {}

  get isEmpty(): boolean {
    return this.text.trim() === "";
  }

  get updatedByLocal(): string {
    return this.updatedBy === null ? "" : localPart(this.updatedBy);
  }

  get updatedByNameOrEmpty(): string {
    return (this.updatedByName ?? "").trim();
  }

  get timeLabel(): string {
    return this.timeLabelAt(new Date());
  }

  /**
   * The age of the last save in fixed Dutch: "zojuist", "N min geleden", "vandaag HH:MM" on the current
   * calendar day, else "D/M HH:MM". A time late yesterday is no "vandaag", even within 24 hours.
   */
  timeLabelAt(now: Date): string {
    const at = this.updatedAt;
    if (at === null) return "";
    const minutes = Math.trunc((now.getTime() - at.getTime()) / MINUTE_MS);
    if (minutes < 1) return "zojuist";
    if (minutes < 60) return `${minutes} min geleden`;
    const clock = `${_two(at.getHours())}:${_two(at.getMinutes())}`;
    const sameDay =
      at.getFullYear() === now.getFullYear() &&
      at.getMonth() === now.getMonth() &&
      at.getDate() === now.getDate();
    if (sameDay) return `vandaag ${clock}`;
    return `${at.getDate()}/${at.getMonth() + 1} ${clock}`;
  }
}

/** One row of the list of all notes; `jidOther` is the own account for the personal note. */
export class NoteOverviewEntry {
  constructor(
    readonly jidOther: string,
    readonly note: ChatNote,
  ) {}

  get otherLocal(): string {
    return localPart(this.jidOther);
  }
}
