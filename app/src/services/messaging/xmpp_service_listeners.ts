import type { Logger } from "@norvalo/basis";

/**
 * One of the service's listener lists. Listeners run in the order they were added, over a copy
 * taken when a notification starts, so a listener may add or remove listeners (itself included)
 * while it runs; one added meanwhile is first called by the next notification. What a listener
 * returns is ignored, and one that throws does not keep the others from running.
 */
export class ListenerList<A extends unknown[]> {
  private readonly entries: Array<(...args: A) => unknown> = [];

  constructor(
    private readonly name: string,
    private readonly logger?: Logger,
  ) {}

  add(listener: (...args: A) => unknown): void {
    this.entries.push(listener);
  }

  /** Removes the first entry equal to the listener; nothing when it is not there. */
  remove(listener: (...args: A) => unknown): void {
    const index = this.entries.indexOf(listener);
    if (index >= 0) this.entries.splice(index, 1);
  }

  notify(...args: A): void {
    for (const listener of [...this.entries]) {
      try {
        const result = listener(...args);
        // An async listener's rejection is its own; it must not surface as an unhandled one.
        if (result instanceof Promise) result.catch((error: unknown) => this.failed(error));
      } catch (error) {
        this.failed(error);
      }
    }
  }

  get length(): number {
    return this.entries.length;
  }

  private failed(error: unknown): void {
    this.logger?.warning(`${this.name} listener failed: ${(error as Error)?.message ?? String(error)}`);
  }
}
