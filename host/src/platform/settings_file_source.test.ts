/*
 * Exercises SettingsFileSource on real files, with a fresh temporary folder for each case. A
 * helper seeds the settings file if asked and records the reported changes; the cases then alter
 * the file directly or through the source and compare reports and snapshots. Reports of outside
 * writes are polled for, since they arrive from a folder watch after a short delay.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { KeyValueChanges } from "@norvalo/app/platform";
import { NodeFiles } from "./node_files";
import { SettingsFileSource } from "./settings_file_source";

const open: Array<{ source: SettingsFileSource; dir: string }> = [];
afterEach(async () => {
  // Emptying the list while looping keeps a later case from disposing the same source again. The
  // source goes first, so its watch is closed before the folder is removed.
  for (const { source, dir } of open.splice(0)) {
    source.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});

async function start(initial?: string) {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-settings-"));
  const files = new NodeFiles(join(dir, "files"));
  if (initial !== undefined) await files.writeText("app_settings.json", initial);
  const source = new SettingsFileSource(files, files.root);
  open.push({ source, dir });
  const changes: KeyValueChanges[] = [];
  source.onChange((c) => changes.push(c));
  return { files, source, changes, path: join(files.root, "app_settings.json") };
}

describe("the settings file as a mirror source", () => {
  it("reports another writer's change to the file as the keys that differ", async () => {
    const { source, changes, path } = await start(JSON.stringify({ language: "nl", theme: "dark" }));
    await source.snapshot();
    // The first snapshot reports the whole file, as nothing was known before it; dropping that
    // leaves only the later difference.
    changes.length = 0;
    await writeFile(path, JSON.stringify({ language: "nl", theme: "light", text_scale: "1.1" }));
    await expect.poll(() => changes).toEqual([{ theme: "light", text_scale: "1.1" }]);
  });

  it("reports a __proto__ key in the file as that key, and the report inherits nothing", async () => {
    const { source, changes, path } = await start(JSON.stringify({ language: "nl" }));
    await source.snapshot();
    changes.length = 0;
    // Written as raw text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out.
    await writeFile(path, '{"language": "nl", "__proto__": {"theme": "dark"}}');
    await expect.poll(() => changes.length).toBe(1);
    expect(Object.entries(changes[0]!)).toEqual([["__proto__", { theme: "dark" }]]);
    // Had the report been built by plain assignment, theme would be found here through the
    // prototype.
    expect((changes[0] as Record<string, unknown>).theme).toBeUndefined();
  });

  it.each([
    { name: "an undecodable file keeps what was known", content: "{not json", expected: { language: "nl" } },
    { name: "a list is no settings file", content: "[1,2]", expected: { language: "nl" } },
  ])("$name", async ({ content, expected }) => {
    const { source, path } = await start(JSON.stringify({ language: "nl" }));
    await source.snapshot();
    await writeFile(path, content);
    // A snapshot rereads the file itself, so there is no need to wait for the watch.
    expect((await source.snapshot()).values).toEqual(expected);
  });

  it("a deleted file removes every key", async () => {
    const { files, source } = await start(JSON.stringify({ language: "nl" }));
    await source.snapshot();
    await files.delete("app_settings.json");
    expect((await source.snapshot()).values).toEqual({});
  });

  it("numbers an apply after the changes it follows", async () => {
    const { source, changes } = await start();
    const first = await source.apply({ language: "de" });
    const second = await source.apply({ language: null });
    expect(second).toBeGreaterThan(first);
    // A key that has gone from the file is reported with the value null.
    expect(changes).toEqual([{ language: "de" }, { language: null }]);
    expect((await source.snapshot()).values).toEqual({});
  });
});
