// Vitest setup file: a test file fails when a disposable store it made (a connection's, a
// service's) is still undisposed once its tests ended.
import { type DisposableStore, setDisposableTracker } from "@norvalo/basis";
import { afterAll } from "vitest";

const live = new Map<DisposableStore, string>();

setDisposableTracker({
  onCreate: (store) => live.set(store, (new Error().stack ?? "").split("\n").slice(2).join("\n")),
  onDispose: (store) => live.delete(store),
});

afterAll(() => {
  if (live.size === 0) return;
  const first = [...live.values()][0] ?? "";
  throw new Error(`${live.size} disposable store(s) were never disposed; the first one was made\n${first}`);
});
