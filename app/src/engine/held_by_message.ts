import { JID } from "@norvalo/kestrix";

/**
 * Who may claim what was held for a message id: the bare address of a chat partner, or a room and
 * the occupant's nick. Ids are guessable (they come from a clock), so a key of the id alone would
 * let anyone shape another sender's next message.
 */
export function heldSenderKey(from: string | JID): string {
  const jid = typeof from === "string" ? JID.fromString(from) : from;
  const bare = `${jid.local}@${jid.domain}`.toLowerCase();
  return jid.domain.toLowerCase().includes("conference") ? `${bare}/${jid.resource}` : bare;
}

export interface HeldLimits {
  /** Entries kept; the oldest goes first. */
  entries: number;
  /** Characters kept over all entries; an entry larger than this alone is not kept. */
  chars: number;
  /** An entry not taken within this long is gone. */
  ageMs: number;
}

/**
 * Extension data of messages whose body the hub has not taken yet. A body normally arrives in the
 * same stanza, so these bounds only ever bite stanzas that nobody takes: strangers' ones.
 */
export const HELD_LIMITS: HeldLimits = { entries: 200, chars: 2_000_000, ageMs: 120_000 };

interface Entry<V> {
  value: V;
  chars: number;
  at: number;
}

/**
 * Values held per (sender, message id) until taken, bounded in number, size and age. Insertion
 * order is age order, so the oldest entries are always first.
 */
export class HeldByMessage<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private chars = 0;

  constructor(
    private readonly limits: HeldLimits = HELD_LIMITS,
    private readonly sizeOf: (value: V) => number = () => 0,
    private readonly now: () => number = Date.now,
  ) {}

  set(sender: string, id: string, value: V): void {
    const key = `${sender}\u0000${id}`;
    this.remove(key);
    const chars = this.sizeOf(value);
    this.prune();
    if (chars > this.limits.chars) return;
    this.entries.set(key, { value, chars, at: this.now() });
    this.chars += chars;
    while (this.entries.size > this.limits.entries || this.chars > this.limits.chars)
      this.remove(this.entries.keys().next().value!);
  }

  /** Removes and gives what `sender` left under `id`. */
  take(sender: string, id: string | null | undefined): V | undefined {
    if (id == null) return undefined;
    this.prune();
    const key = `${sender}\u0000${id}`;
    const entry = this.entries.get(key);
    this.remove(key);
    return entry?.value;
  }

  get size(): number {
    return this.entries.size;
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.chars -= entry.chars;
  }

  private prune(): void {
    const oldest = this.now() - this.limits.ageMs;
    for (const [key, entry] of this.entries) {
      if (entry.at > oldest) break;
      this.remove(key);
    }
  }
}
