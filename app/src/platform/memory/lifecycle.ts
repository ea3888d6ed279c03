/*
 * Passes app state changes and Back presses from the caller to listeners, which unsubscribe by
 * disposing what they were given.
 */
import { Emitter, type Disposable } from "../disposable";
import type { AppLifecycleState, Lifecycle } from "../lifecycle";

/** A device whose state and Back button are played by the caller. */
export class MemoryLifecycle implements Lifecycle {
  private current: AppLifecycleState;
  private readonly changes = new Emitter<AppLifecycleState>();
  private readonly backs = new Emitter<void>();

  constructor(initial: AppLifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Disposable {
    return this.changes.on(listener);
  }

  onBack(listener: () => void): Disposable {
    return this.backs.on(listener);
  }

  setState(state: AppLifecycleState): void {
    // Repeating the current state is silent: `resumed` on a new default device fires nothing.
    if (state === this.current) return;
    // Stored before firing, so a listener that reads `state` sees the new value.
    this.current = state;
    this.changes.fire(state);
  }

  pressBack(): void {
    this.backs.fire();
  }
}
