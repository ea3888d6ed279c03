import { toDisposable, type Disposable } from "@norvalo/basis";

// Whatever a platform call registers comes back as a handle that undoes it.
export { DisposableStore, toDisposable, type Disposable } from "@norvalo/basis";

/** A minimal listener list: fire in registration order, a throwing listener does not stop the rest. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error("listener failed", error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
