/*
 * Checks that symbolic links cannot take file operations out of the files directory or the
 * downloads folder. One folder tree is built before all tests and shared by them, which works
 * because the refused operations must leave it unchanged. The first group calls NodeFiles directly
 * and expects bad_path; the last goes through the method channels and expects bad_argument. Both
 * then look at the outside folder itself, so a refusal that had already written something would
 * still fail.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANDROID_FILES_DIR, type FilesDirectory } from "@norvalo/app/platform";
import { AnswerScript } from "@norvalo/app/platform/memory";
import { HostMethodChannels } from "./host_method_channels";
import { NodeFiles } from "./node_files";

// A device folder whose files directory holds links: two out of it, one that stays inside.
let base: string;
let files: NodeFiles;
let channels: HostMethodChannels;
const outside = () => join(base, "outside");

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "norvalo-links-"));
  const root = join(base, "files");
  await mkdir(join(root, "sub"), { recursive: true });
  await mkdir(outside());
  await writeFile(join(outside(), "secret.txt"), "secret");
  await writeFile(join(root, "sub", "f.txt"), "inside");
  await writeFile(join(root, "a.txt"), "a");
  await symlink(outside(), join(root, "out"));
  await symlink(join(outside(), "secret.txt"), join(root, "leak.txt"));
  // The target does not exist, so a write that followed this link would create made.txt outside.
  await symlink(join(outside(), "made.txt"), join(root, "dangling.txt"));
  // A relative target is resolved from the link's own folder, so inner/f.txt is files/sub/f.txt.
  await symlink("sub", join(root, "inner"));
  await mkdir(join(base, "downloads"));
  await symlink(join(outside(), "dropped.txt"), join(base, "downloads", "dropped.txt"));
  files = new NodeFiles(root);
  channels = new HostMethodChannels(
    {
      filesRoot: root,
      tempRoot: join(base, "tmp"),
      downloadsDir: join(base, "downloads"),
      moveTaskToBack: () => {},
    },
    new AnswerScript(),
  );
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe("links in the files directory", () => {
  // The path check in exists stands before its try block, so a link leading out rejects instead of
  // answering false. The rename case locks a.txt first and then refuses the destination, which
  // leaves a.txt in place for the next test.
  it.each<[string, (f: FilesDirectory) => Promise<unknown>]>([
    ["reads a linked file", (f) => f.readText("leak.txt")],
    ["reads through a linked folder", (f) => f.readText("out/secret.txt")],
    ["asks whether it exists", (f) => f.exists("out/secret.txt")],
    ["writes through a linked folder", (f) => f.writeText("out/made.txt", "x")],
    ["writes through a link to nothing", (f) => f.writeText("dangling.txt", "x")],
    ["appends", (f) => f.append("out/made.txt", "x")],
    ["writes atomically", (f) => f.writeAtomic("out/made.txt", "x")],
    ["merges a JSON object", (f) => f.updateJsonObject("out/made.json", { a: 1 })],
    ["renames into it", (f) => f.rename("a.txt", "out/made.txt")],
    ["deletes through it", (f) => f.delete("out/secret.txt")],
    ["lists a linked folder", (f) => f.list("out")],
  ])("are refused where one leads out: %s", async (_name, operation) => {
    await expect(operation(files)).rejects.toMatchObject({ kind: "bad_path" });
    // The full listing also catches leftovers such as made.txt.tmp or made.txt.lock. NodeFiles
    // checks the real path before it creates either of them.
    expect((await readdir(outside())).sort()).toEqual(["secret.txt"]);
    expect(await readFile(join(outside(), "secret.txt"), "utf8")).toBe("secret");
  });

  it("are followed where they stay inside", async () => {
    expect(await files.readText("inner/f.txt")).toBe("inside");
    expect(await files.exists("a.txt")).toBe(true);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ["installApk of a linked file", "nl.vandrel.chat/install_apk#installApk", { path: "leak.txt" }],
    [
      "saveToDownloads of a linked file",
      "nl.vandrel.chat/save_file#saveToDownloads",
      { path: "out/secret.txt", mimeType: "text/plain", fileName: "s.txt" },
    ],
    [
      "saveToDownloads onto a link in Downloads",
      "nl.vandrel.chat/save_file#saveToDownloads",
      { path: "a.txt", mimeType: "text/plain", fileName: "dropped.txt" },
    ],
  ])("take the app's Android side nowhere else: %s", async (_name, call, args) => {
    // The call is written as channel and method joined by "#", and invoke takes them apart.
    const [channel, method] = call.split("#") as [string, string];
    // These methods get an absolute path on the Android side, so leak.txt becomes that directory
    // plus /leak.txt.
    const path = `${ANDROID_FILES_DIR}/${String(args.path)}`;
    await expect(channels.invoke(channel, method, { ...args, path })).rejects.toMatchObject({
      kind: "bad_argument",
    });
    expect((await readdir(outside())).sort()).toEqual(["secret.txt"]);
    // A refused installApk must not be recorded as an installation either.
    expect(channels.installed).toEqual([]);
  });
});
