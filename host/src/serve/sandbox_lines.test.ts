/*
 * Runs the line follower against a real file in a temporary directory, with writes, an append and
 * a rewrite standing in for the other process. Every step waits by polling the count of lines
 * heard, because the follower looks at the file on a timer.
 */
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SandboxLines } from "./sandbox_lines";

describe("the stand-in's lines followed from its file", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("takes whole lines only, across appends, and reads a cut file from its start", async () => {
    dir = await mkdtemp(join(tmpdir(), "norvalo-said-"));
    const path = join(dir, "said.log");
    const lines = new SandboxLines();
    const seen: string[] = [];
    const listening = lines.onDidAdd((line) => seen.push(line));
    const following = lines.follow(path, 20);
    const settle = (count: number) => expect.poll(() => seen.length, { timeout: 5_000 }).toBe(count);
    try {
      // Not there yet: nothing, and no failure.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await writeFile(path, "SMS to +31612345678: code 123456\nhalf");
      await settle(1);
      // The unfinished "half" was held back until this append ends it; the empty line between is
      // dropped, so the count rises from one to three.
      await appendFile(path, " a line\n\nthird\n");
      await settle(3);
      // The next run of the stand-in starts the file anew.
      await writeFile(path, "new run\n");
      // The new text is shorter than what was already read, which is how the follower notices the
      // cut.
      await settle(4);
      expect(seen).toEqual(["SMS to +31612345678: code 123456", "half a line", "third", "new run"]);
      expect(lines.lines).toEqual(seen);
    } finally {
      following.dispose();
      listening.dispose();
    }
  });
});
