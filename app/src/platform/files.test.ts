/*
 * Checks that work under one key runs in turn while other keys proceed, and that a path reaches
 * the right one of two directories or is refused. The queue tests record start and end lines
 * around a short timer; the path tests read marker text from in-memory directories.
 */
import { describe, expect, it } from "vitest";
import { ANDROID_CACHE_DIR, ANDROID_FILES_DIR, appFiles, cachePath, FileError, KeyedTurns } from "./files";
import { MemoryFiles } from "./memory/files";

/**
 * A real timer, so a step is still unfinished when other queued work gets its chance to start.
 */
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
    // a1 rejects on purpose; `allSettled` still waits for a2 and b1, where `all` would reject
    // early.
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
    // Two overlapping runs raise `users` to 2; the entry goes only when the second brings it to 0.
    expect((turns as unknown as { locks: Map<string, unknown> }).locks.size).toBe(0);
  });
});

describe("paths of either directory", () => {
  // "cachex" lacks the slash after the prefix, so it counts as a foreign absolute path.
  it.each([
    ["picks/a/f.jpg", "files", "picks/a/f.jpg", "files"],
    [cachePath("picks/a/f.jpg"), "temp", "picks/a/f.jpg", "temp"],
    [`${ANDROID_FILES_DIR}/picks/a/f.jpg`, "files", "picks/a/f.jpg", "files"],
    [`${ANDROID_CACHE_DIR}x/picks/a/f.jpg`, "neither", "", "bad_path"],
    [`${ANDROID_CACHE_DIR}/../files/picks/a/f.jpg`, "neither", "", "bad_path"],
  ])("%s is read from %s", async (path, _dir, _rest, expected) => {
    const files = new MemoryFiles();
    const temp = new MemoryFiles();
    // Same relative path in both, so the text read back tells which directory answered.
    await files.writeText("picks/a/f.jpg", "files");
    await temp.writeText("picks/a/f.jpg", "temp");
    const read = await appFiles(files, temp)
      .readBytes(path)
      .then((bytes) => new TextDecoder().decode(bytes))
      .catch((error: unknown) => (error instanceof FileError ? error.kind : "other"));
    expect(read).toBe(expected);
  });

  it("refuses to name a temporary file outside its directory", () => {
    expect(() => cachePath("../files/x")).toThrow(FileError);
  });
});
