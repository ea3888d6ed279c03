export const autoReplyDefaults = {
  driving: "Ik rij nu en kan niet reageren. Ik bericht je zo snel mogelijk terug! 🚗",
  dnd: "Ik ben momenteel niet beschikbaar. Ik bericht je zo snel mogelijk terug.",
} as const;

/** At most one automatic answer per sender within this many whole minutes. */
export const autoReplyWindowMinutes = 30;

export interface AutoReplyDeps {
  /** Reads the settings file anew, so a change in the UI counts from the next message. */
  getStringDisk(key: string): Promise<string | undefined | null> | string | undefined | null;
  ownUser(): string | undefined;
  send(to: string, text: string): void;
  now?: () => number;
}

/** The answer to incoming one-to-one messages while the user drives or is not to be disturbed. */
export class AutoReply {
  /** Sender to the time of the last answer; for the service run, never pruned. */
  readonly sentAt = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: AutoReplyDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Answers `sender` when a mode is on and the sender had no answer in the window. Never throws. */
  async maybeReply(sender: string): Promise<void> {
    try {
      const mode = await this.deps.getStringDisk("auto_reply_mode");
      if (mode !== "driving" && mode !== "dnd") return;
      if (sender === this.deps.ownUser()) return;
      const text = (await this.deps.getStringDisk(`auto_reply_text_${mode}`)) ?? autoReplyDefaults[mode];
      if (text === "") return;
      // Looked at only after the reads: two messages that arrive together get one answer.
      const last = this.sentAt.get(sender);
      if (last !== undefined && Math.floor((this.now() - last) / 60_000) < autoReplyWindowMinutes) return;
      this.sentAt.set(sender, this.now());
      this.deps.send(sender, text);
    } catch {
      // an unreadable settings file sends nothing
    }
  }
}
