/** A first-in first-out list whose take is not linear in its length. */
export class Fifo<T> {
  /**
   * Taken slots before `head` are cleared, so what was taken is not kept alive by the list. An
   * emptied list is cut to length 0 rather than replaced: a new `[]` starts as an array of small
   * integers, and the first object pushed into it throws the optimised callers of `push` back
   * into the interpreter, every time a queue runs empty.
   */
  private items: Array<T | undefined> = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  /** The newest item. */
  last(): T | undefined {
    return this.head === this.items.length ? undefined : this.items[this.items.length - 1];
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) {
      this.items.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      // a copy keeps the elements kind of the list it copies
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** Every item, oldest first, without taking them. */
  toArray(): T[] {
    return this.items.slice(this.head) as T[];
  }

  clear(): void {
    this.items.length = 0;
    this.head = 0;
  }

  /** Takes everything, oldest first. */
  drain(): T[] {
    const all = this.items.slice(this.head) as T[];
    this.items.length = 0;
    this.head = 0;
    return all;
  }

  /** Puts `items` in front of everything after the first `at`. */
  insert(at: number, items: readonly T[]): void {
    this.items.splice(this.head + at, 0, ...items);
  }
}
