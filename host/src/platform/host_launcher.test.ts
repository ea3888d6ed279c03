/*
 * Runs HostLauncher against a real directory tree, because links, folders and missing files cannot
 * be told apart by their paths. One launcher serves all cases and its launched list keeps growing,
 * so the file cases compare only what was added since they began. A refused file gives false,
 * while a refused address rejects.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostLauncher } from "./host_launcher";

// A temporary directory with a decrypted copy, a link out of it and a folder.
let base: string;
let launcher: HostLauncher;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "norvalo-launcher-"));
  const temp = join(base, "tmp");
  await mkdir(join(temp, "media_cache"), { recursive: true });
  await mkdir(join(base, "files"));
  await writeFile(join(base, "files", "secure_storage.key"), "key");
  await writeFile(join(temp, "media_cache", "r.pdf"), "%PDF");
  // The target exists and is a regular file, so stat alone would accept this link. Only the check
  // that the path stays inside tmp turns it down.
  await symlink(join(base, "files", "secure_storage.key"), join(temp, "media_cache", "key.pdf"));
  // The root is tmp and not base, which puts the files folder next to it out of reach.
  launcher = new HostLauncher(temp);
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe("handing files and links to other apps", () => {
  it.each([
    ["a decrypted copy", "media_cache/r.pdf", true],
    ["a link out of the temporary directory", "media_cache/key.pdf", false],
    ["a folder", "media_cache", false],
    ["a missing file", "media_cache/none.pdf", false],
  ])("%s: %s is handed over and shared: %s", async (_name, path, taken) => {
    const before = launcher.launched.length;
    expect(await launcher.openFile(path, "application/pdf")).toBe(taken);
    expect(await launcher.shareFile(path, "application/pdf")).toBe(taken);
    // The order matters: openFile ran first, so its entry precedes the shared one. A refusal must
    // leave no entry at all.
    expect(launcher.launched.slice(before)).toEqual(
      taken
        ? [
            { file: join(base, "tmp", path), mimeType: "application/pdf" },
            { shared: join(base, "tmp", path), mimeType: "application/pdf" },
          ]
        : [],
    );
  });

  it.each([
    ["https://news.example.org/a?b#c", true],
    ["http://127.0.0.1:8080/", true],
    ["aesgcm://localhost/share/r.pdf#00", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://", false],
    ["mailto:nieuws@example.org?subject=Hoi", true],
    ["tel:+31201234567", true],
    ["mailto:", false],
    ["tel:", false],
  ])("the address %s is handed over: %s", async (url, taken) => {
    const answer = launcher.openUrl(url);
    if (taken) expect(await answer).toBe(true);
    else await expect(answer).rejects.toMatchObject({ kind: "bad_argument" });
  });
});
