/*
 * Checks the order and the failure handling of disposal by letting each item write its name into
 * an array, and checks the tracker hook with a set of live stores.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, setDisposableTracker, toDisposable } from "./disposable";

describe("DisposableStore", () => {
  it("undoes newest first, once, and undoes late additions at once", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("a")));
    store.add(toDisposable(() => order.push("b")));
    store.dispose();
    store.dispose();
    store.add(toDisposable(() => order.push("late")));
    expect(order).toEqual(["b", "a", "late"]);
  });

  it("undoes the rest when one item throws, then reports it", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("a")));
    // Added last, so it is undone first; "a" appearing in the order afterwards proves the loop
    // went on past the throw.
    store.add(
      toDisposable(() => {
        throw new Error("boom");
      }),
    );
    expect(() => store.dispose()).toThrow("boom");
    expect(order).toEqual(["a"]);
  });

  it("lets a tracker see stores that stay undisposed", () => {
    const live = new Set<DisposableStore>();
    setDisposableTracker({ onCreate: (s) => live.add(s), onDispose: (s) => live.delete(s) });
    try {
      const kept = new DisposableStore();
      new DisposableStore().dispose();
      expect([...live]).toEqual([kept]);
    } finally {
      // The tracker is shared by the whole module, so leaving it set would let later tests report
      // into this set.
      setDisposableTracker(undefined);
    }
  });
});
