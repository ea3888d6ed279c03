import { Completer } from "./completer";

/**
 * Lets several callers that need the same result wait for one job. Keys are compared
 * by `keyOf(key)` with Map equality; pass a text form for value types such as JIDs.
 * Each step is a plain map operation on the one event loop, so none needs a lock.
 */
export class WaitForTracker<K, V> {
  private readonly waiters = new Map<unknown, Array<Completer<V>>>();

  constructor(private readonly keyOf: (key: K) => unknown = (key) => key) {}

  /**
   * Undefined for the first caller, who does the work and then calls `resolve`; the others get
   * the pending result (wrapped, since a promise cannot resolve to a promise).
   */
  async waitFor(key: K): Promise<{ pending: Promise<V> } | undefined> {
    const list = this.waiters.get(this.keyOf(key));
    if (list === undefined) {
      this.waiters.set(this.keyOf(key), []);
      return undefined;
    }
    const completer = new Completer<V>();
    list.push(completer);
    return { pending: completer.promise };
  }

  async resolve(key: K, value: V): Promise<void> {
    const list = this.waiters.get(this.keyOf(key));
    if (list === undefined) return;
    this.waiters.delete(this.keyOf(key));
    for (const completer of list) completer.complete(value);
  }

  async resolveAll(value: V): Promise<void> {
    const lists = [...this.waiters.values()];
    this.waiters.clear();
    for (const list of lists) for (const completer of list) completer.complete(value);
  }
}
