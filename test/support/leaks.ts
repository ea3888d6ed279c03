import { setDisposableTracker, type DisposableStore } from "basis";
import { afterEach, beforeEach, expect } from "vitest";

/**
 * Fails each test of the calling suite that leaves a disposable store undisposed: a channel,
 * connection or service that was never closed keeps its timers and subscriptions alive.
 */
export function checkNoLeakedDisposables(): void {
  const live = new Map<DisposableStore, string>();
  beforeEach(() => {
    live.clear();
    setDisposableTracker({
      onCreate: (store) => live.set(store, new Error("created here").stack ?? ""),
      onDispose: (store) => live.delete(store),
    });
  });
  afterEach(() => {
    setDisposableTracker(undefined);
    const leaked = [...live.values()];
    live.clear();
    expect(leaked, "disposable stores left undisposed").toEqual([]);
  });
}
