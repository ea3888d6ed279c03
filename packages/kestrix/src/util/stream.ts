import type { Disposable } from "@norvalo/basis";

/** Stops one listener; `dispose` does the same, so an owner's store can hold it. */
export interface Subscription extends Disposable {
  cancel(): void;
}

/** A broadcast stream: every listener gets every value added after it subscribed. */
export interface EventStream<T> {
  listen(listener: (value: T) => unknown): Subscription;
}

/**
 * Delivers synchronously, in subscription order. A throwing or rejecting listener is reported
 * to `onListenerError` and does not stop the others.
 */
export class StreamController<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => unknown>();
  /** The listeners as `add` walks them, made again only after a change: every chunk and event goes through here. */
  private snapshot: ReadonlyArray<(value: T) => unknown> | undefined = undefined;

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  get stream(): EventStream<T> {
    return this;
  }

  listen(listener: (value: T) => unknown): Subscription {
    // A wrapper per subscription, so the same function can listen twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    this.snapshot = undefined;
    const cancel = () => {
      if (this.listeners.delete(entry)) this.snapshot = undefined;
    };
    return { cancel, dispose: cancel };
  }

  /** Drops every listener; later values reach nobody. */
  close(): void {
    this.listeners.clear();
    this.snapshot = undefined;
  }

  add(value: T): void {
    // A copy, so listeners added or cancelled by a listener change the next value's round only.
    this.snapshot ??= [...this.listeners];
    for (const listener of this.snapshot) {
      try {
        const result = listener(value);
        if (result instanceof Promise) result.catch(this.onListenerError);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
