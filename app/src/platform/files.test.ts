import { describe, expect, it } from "vitest";
import { KeyedTurns } from "./files";

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

describe("KeyedTurns", () => {
  it("runs one key's work in order, other keys beside it, and goes on after a failure", async () => {
    const turns = new KeyedTurns();
    const log: string[] = [];
    const step = (key: string, name: string, fails = false) =>
      turns.run(key, async () => {
        log.push(`${name} start`);
        await tick();
        log.push(`${name} end`);
        if (fails) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([step("a", "a1", true), step("a", "a2"), step("b", "b1")]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "failed"))).toEqual([
      "failed",
      "a2",
      "b1",
    ]);
    expect(log.filter((line) => line.startsWith("a"))).toEqual(["a1 start", "a1 end", "a2 start", "a2 end"]);
    expect(log.indexOf("b1 start")).toBeLessThan(log.indexOf("a1 end"));
  });

  it("keeps no lock for a key nobody holds", async () => {
    const turns = new KeyedTurns();
    await Promise.all([turns.run("a", tick), turns.run("a", tick)]);
    expect((turns as unknown as { locks: Map<string, unknown> }).locks.size).toBe(0);
  });
});
