/*
 * Lets a child process die in the middle of a save, then checks from the parent that the old
 * history is intact and the new data went to the temporary file.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const writer = new URL("./crash_writer.ts", import.meta.url).pathname;
const before = `{"a":[{"id":"old","body":"kept","isMe":true,"time":1000,"status":"read"}]}`;
let dir = "";

afterEach(() => {
  if (dir !== "") rmSync(dir, { recursive: true, force: true });
  // Cleared so that a later cleanup doesn't remove the same directory again.
  dir = "";
});

describe("history file on the device's disk", () => {
  it("keeps the old file whole when the app dies between the write and the rename", () => {
    dir = mkdtempSync(join(tmpdir(), "norvalo-history-"));
    writeFileSync(join(dir, "chat_history_me.json"), before);
    const run = spawnSync(process.execPath, ["--import", "tsx", writer, dir], { encoding: "utf8" });
    // The exit code 9 comes from the writer's beforeRename hook; 0 would mean that the save ran to
    // its end. The child's stderr is shown on a mismatch.
    expect(run.status, run.stderr).toBe(9);
    expect(readFileSync(join(dir, "chat_history_me.json"), "utf8")).toBe(before);
    // The torn write is only ever the temporary file, which the next save replaces.
    expect(
      readdirSync(dir)
        .filter((n) => n.startsWith("chat_history_me.json"))
        .sort(),
    ).toEqual(["chat_history_me.json", "chat_history_me.json.tmp"]);
    expect(readFileSync(join(dir, "chat_history_me.json.tmp"), "utf8")).toContain(`"id":"new"`);
  });
});
