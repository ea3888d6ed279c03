import { useSyncExternalStore } from "react";

/** A value that tells its listeners when it changed; the observable the screens and services share. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** Bumped on every notification, so React can tell one state of the notifier from the next. */
  private revision = 0;

  addListener(listener: () => void): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after dispose`);
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get version(): number {
    return this.revision;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls every listener in the order added; one that throws does not keep the rest from running. */
  notifyListeners(): void {
    if (this.disposed) return;
    this.revision++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(`${this.constructor.name} listener failed`, error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Notifies only when the new value differs (by Object.is). */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

function subscribeTo(listenable: Listenable) {
  return (onChange: () => void) => {
    // A view may subscribe once more while its notifier is being disposed (StrictMode's second run).
    if (listenable instanceof ChangeNotifier && listenable.isDisposed) return () => {};
    listenable.addListener(onChange);
    return () => listenable.removeListener(onChange);
  };
}

const subscriptions = new WeakMap<Listenable, (onChange: () => void) => () => void>();

/** Redraws the calling component on every notification of `notifier`; returns its version. */
export function useListenable(notifier: ChangeNotifier): number {
  let subscribe = subscriptions.get(notifier);
  if (subscribe === undefined) {
    subscribe = subscribeTo(notifier);
    subscriptions.set(notifier, subscribe);
  }
  return useSyncExternalStore(subscribe, () => notifier.version);
}

/** The current value of `notifier`, redrawing on change. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
