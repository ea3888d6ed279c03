/**
 * A set that remembers only its newest entries: adding one beyond the bound forgets the oldest.
 * Adding an entry it already holds changes nothing, not even its age.
 */
export class BoundedIdSet {
  private readonly entries = new Set<string>();

  constructor(readonly bound: number) {
    if (!Number.isInteger(bound) || bound < 1)
      throw new RangeError(`bound must be a positive integer: ${bound}`);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  add(id: string): void {
    if (this.entries.has(id)) return;
    this.entries.add(id);
    // A Set iterates in insertion order, so its first entry is the oldest.
    if (this.entries.size > this.bound) this.entries.delete(this.entries.values().next().value as string);
  }

  delete(id: string): void {
    this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * The duplicate key of a message: its chat and its id, so two chats that happen to use the same id
 * never suppress each other's messages.
 */
export function chatMessageKey(room: boolean, chat: string, id: string): string {
  return `${room ? "room" : "chat"}\u0000${chat}\u0000${id}`;
}
