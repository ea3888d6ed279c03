import { describe, expect, it } from "vitest";
import {
  KeyValueMirror,
  KeyValueSequencer,
  type KeyValueChanges,
  type KeyValueSource,
} from "./key_value_mirror";

/**
 * A source whose applies land only when the test says so, in the order it says: the device's
 * order, against which foreign changes (another context's) are numbered.
 */
class SteppedSource implements KeyValueSource {
  readonly sequencer = new KeyValueSequencer();
  readonly waiting: Array<{ changes: KeyValueChanges; land(): void; fail(e: Error): void }> = [];
  initial: Record<string, unknown> = {};
  snapshotGate: Promise<void> = Promise.resolve();

  async snapshot() {
    const seq = this.sequencer.current;
    const values = { ...this.initial };
    await this.snapshotGate;
    return { values, seq };
  }

  apply(changes: KeyValueChanges): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        changes,
        land: () => {
          // The device tells every mirror first, then answers the writer: the channel's order.
          const seq = this.sequencer.report(changes);
          queueMicrotask(() => resolve(seq));
        },
        fail: reject,
      });
    });
  }

  foreign(changes: KeyValueChanges): void {
    this.sequencer.report(changes);
  }

  onChange(listener: (changes: KeyValueChanges, seq: number) => void) {
    return this.sequencer.onChange(listener);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("KeyValueMirror", () => {
  it("starts from the snapshot; a change numbered after it survives a late snapshot", async () => {
    const source = new SteppedSource();
    source.initial = { language: "nl", theme: "dark" };
    let open!: () => void;
    source.snapshotGate = new Promise((r) => (open = r));
    const mirror = new KeyValueMirror(source);
    source.foreign({ theme: "light" });
    open();
    await mirror.ready;
    expect(mirror.all()).toEqual({ language: "nl", theme: "light" });
    mirror.dispose();
  });

  // Each row: our writes, their landing and the foreign changes in the order the device sees them,
  // and the value the key must end with (the device's last).
  it.each([
    { name: "our two writes, echoes in between", steps: ["set:1", "set:2", "land", "land"], end: 2 },
    { name: "a foreign change before ours lands", steps: ["set:1", "foreign:9", "land"], end: 1 },
    { name: "a foreign change after ours landed", steps: ["set:1", "land", "foreign:9"], end: 9 },
    {
      name: "a foreign change between our two",
      steps: ["set:1", "set:2", "land", "foreign:9", "land"],
      end: 2,
    },
    { name: "a foreign change after both", steps: ["set:1", "set:2", "land", "land", "foreign:9"], end: 9 },
    { name: "a foreign delete after ours", steps: ["set:1", "land", "foreign:null"], end: undefined },
  ])("ends as the device does: $name", async ({ steps, end }) => {
    const source = new SteppedSource();
    const mirror = new KeyValueMirror(source);
    await mirror.ready;
    const writes: Array<Promise<void>> = [];
    let pending = 0;
    let latestOwn = 0;
    for (const step of steps) {
      const [what, arg] = step.split(":");
      if (what === "set") {
        writes.push(mirror.set({ k: Number(arg) }));
        pending++;
        latestOwn = Number(arg);
        // Our own write shows at once.
        expect(mirror.get("k")).toBe(Number(arg));
      } else if (what === "land") {
        source.waiting.shift()!.land();
        pending--;
      } else source.foreign({ k: arg === "null" ? null : Number(arg) });
      await settle();
      // While one of ours is under way, no echo or foreign change shows an older value over it.
      if (pending > 0) expect(mirror.get("k"), step).toBe(latestOwn);
    }
    await Promise.all(writes);
    expect(mirror.get("k")).toBe(end);
    mirror.dispose();
  });

  it("a write the device refuses rejects, and later changes still arrive", async () => {
    const source = new SteppedSource();
    const mirror = new KeyValueMirror(source);
    await mirror.ready;
    const write = mirror.set({ k: "mine" });
    source.waiting.shift()!.fail(new Error("disk full"));
    await expect(write).rejects.toThrow("disk full");
    source.foreign({ k: "theirs" });
    expect(mirror.get("k")).toBe("theirs");
    mirror.dispose();
  });

  it("keeps the snapshot's failure instead of passing for an empty store", async () => {
    const mirror = new KeyValueMirror({
      snapshot: () => Promise.reject(new Error("unreadable")),
      apply: async () => 0,
      onChange: () => ({ dispose() {} }),
    });
    await mirror.ready;
    expect(mirror.error?.message).toBe("unreadable");
    mirror.dispose();
  });
});
