/*
 * Saves files through the host's saveToDownloads method and checks the names and contents that end
 * up in the downloads folder. Each test gets a fresh temporary folder with its own
 * HostMethodChannels; save writes a source file under tmp and asks for it under a given name, and
 * the test then reads the folder directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnswerScript } from "@norvalo/app/platform/memory";
import { HostMethodChannels } from "./host_method_channels";

let base: string;
let channels: HostMethodChannels;
const downloads = () => join(base, "downloads");

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "norvalo-save-"));
  channels = new HostMethodChannels(
    {
      filesRoot: join(base, "files"),
      tempRoot: join(base, "tmp"),
      downloadsDir: downloads(),
      moveTaskToBack: () => {},
    },
    new AnswerScript(),
  );
});
afterEach(() => rm(base, { recursive: true, force: true }));

async function save(fileName: string, content: string): Promise<void> {
  await mkdir(join(base, "tmp"), { recursive: true });
  // Each save reuses this one source path, so calls must be awaited in turn or a later one would
  // overwrite content still being saved.
  const path = join(base, "tmp", "source");
  await writeFile(path, content);
  await channels.invoke("nl.vandrel.chat/save_file", "saveToDownloads", {
    path,
    fileName,
    mimeType: "application/pdf",
  });
}

describe("saving into Downloads", () => {
  it.each([
    {
      names: ["report.pdf", "report.pdf", "report.pdf"],
      files: { "report.pdf": "copy 0", "report (1).pdf": "copy 1", "report (2).pdf": "copy 2" },
    },
    { names: ["README", "README"], files: { README: "copy 0", "README (1)": "copy 1" } },
    {
      names: ["../../evil.pdf", "..\\..\\evil.pdf"],
      files: { "evil.pdf": "copy 0", "evil (1).pdf": "copy 1" },
    },
    { names: [".hidden.pdf", "a\u0000b\n.pdf"], files: { "hidden.pdf": "copy 0", "a_b_.pdf": "copy 1" } },
  ])("$names land as $files, none over another", async ({ names, files }) => {
    // The content carries the list position, which shows who got which name: the third report.pdf
    // holds "copy 2" and must land as "report (2).pdf".
    for (const [i, name] of names.entries()) await save(name, `copy ${i}`);
    const found: Record<string, string> = {};
    for (const name of await readdir(downloads()))
      found[name] = await readFile(join(downloads(), name), "utf8");
    expect(found).toEqual(files);
  });

  it.each(["..", ".", "", "dir/..", "...", " "])("refuses the name %j", async (name) => {
    await expect(save(name, "x")).rejects.toMatchObject({ kind: "bad_argument" });
    // A refusal may come before the downloads folder exists, so a failed listing counts as empty.
    expect(await readdir(downloads()).catch(() => [])).toEqual([]);
  });
});
