/** Whatever registers something hands back a handle that undoes it. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

type LeakTracker = { onCreate(store: DisposableStore): void; onDispose(store: DisposableStore): void };
let tracker: LeakTracker | undefined;

/** Tests install a tracker to find stores that were never disposed. */
export function setDisposableTracker(next: LeakTracker | undefined): void {
  tracker = next;
}

/**
 * Owns registrations, timers and subscriptions of one object (a connection, a service): disposing
 * it undoes all of them, newest first, and anything added afterwards is undone at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  constructor() {
    tracker?.onCreate(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** A repeating timer owned by the store. */
  setInterval(fn: () => void, ms: number): Disposable {
    const handle = setInterval(fn, ms);
    return this.add(toDisposable(() => clearInterval(handle)));
  }

  /** Undoes everything added so far but keeps the store usable. */
  clear(): void {
    const errors: unknown[] = [];
    while (this.items.length > 0) {
      try {
        this.items.pop()!.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "disposing failed");
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    tracker?.onDispose(this);
    this.clear();
  }
}
