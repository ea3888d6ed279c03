/*
 * Pins down how `StreamController` behaves when its listeners change during delivery and when they
 * fail. Each test records what the listeners saw in an array and compares it after the last value.
 */
import { describe, expect, it } from "vitest";
import { StreamController } from "./stream";

describe("StreamController", () => {
  it("delivers to the listeners of the moment: a change takes effect from the next value", () => {
    const controller = new StreamController<number>();
    const seen: string[] = [];
    const a = controller.listen((v) => seen.push(`a${v}`));
    controller.add(1);
    const b = controller.listen((v) => {
      // With 2, `c` joins too late for that round and first sees 3.
      seen.push(`b${v}`);
      // added and cancelled while a value goes round
      if (v === 2) controller.listen((w) => seen.push(`c${w}`));
      // `a` has already received 3 by now, being first in subscription order, so the cancel shows
      // from 4 on.
      if (v === 3) a.cancel();
    });
    controller.add(2);
    controller.add(3);
    controller.add(4);
    b.cancel();
    controller.add(5);
    controller.close();
    controller.add(6);
    expect(seen).toEqual(["a1", "a2", "b2", "a3", "b3", "c3", "b4", "c4", "c5"]);
  });

  it("reports a throwing or rejecting listener and still calls the others", async () => {
    const errors: unknown[] = [];
    const controller = new StreamController<number>((error) => errors.push(error));
    const seen: number[] = [];
    controller.listen(() => {
      throw new Error("sync");
    });
    controller.listen(async () => Promise.reject(new Error("async")));
    controller.listen((v) => seen.push(v));
    controller.add(7);
    // A rejection reaches the error callback in a microtask, so the test lets a timer pass before
    // it looks at `errors`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([7]);
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(["async", "sync"]);
  });
});
