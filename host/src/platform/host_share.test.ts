/*
 * Hands texts and files to the host with shareIn and checks what the app then gets from
 * getSharedContent. Each test has its own temporary folder, answer script and HostMethodChannels,
 * so no pending share carries over. A text comes back as it is, while a file is stored under the
 * files root and comes back as a file URL. Asking takes the pending share away, so the order of
 * calls in each test matters.
 */
import { mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ANDROID_FILES_DIR, type SharedItem } from "@norvalo/app/platform";
import { AnswerScript } from "@norvalo/app/platform/memory";
import { HostMethodChannels } from "./host_method_channels";
import { NodeFiles } from "./node_files";

let base: string;
let script: AnswerScript;
let channels: HostMethodChannels;
const ask = () => channels.invoke("nl.vandrel.chat/share", "getSharedContent");

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "norvalo-share-"));
  script = new AnswerScript();
  channels = new HostMethodChannels(
    {
      filesRoot: join(base, "files"),
      tempRoot: join(base, "tmp"),
      downloadsDir: join(base, "downloads"),
      moveTaskToBack: () => {},
    },
    script,
  );
});
afterEach(() => rm(base, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe("sharing into the app", () => {
  it("answers nothing before anything was shared, a text once, and the last of two shares", async () => {
    expect(await ask()).toBeNull();
    await channels.shareIn({ text: "Kijk eens" });
    expect(await ask()).toBe("Kijk eens");
    expect(await ask()).toBeNull();
    // Two shares without an ask in between: the second replaces the first instead of queuing
    // behind it, so the ask after "tweede" gives null.
    await channels.shareIn({ text: "eerste" });
    await channels.shareIn({ text: "tweede" });
    expect(await ask()).toBe("tweede");
    expect(await ask()).toBeNull();
  });

  it.each([
    { name: "a plain name", fileName: "foto.jpg", stored: "foto.jpg" },
    { name: "a path, of which the last part counts", fileName: "../../etc/passwd", stored: "passwd" },
    { name: "a Windows path", fileName: "C:\\Users\\x\\brief.pdf", stored: "brief.pdf" },
  ])("copies a file given by $name where the app reads it", async ({ fileName, stored }) => {
    await channels.shareIn({ fileName, bytes: bytes("inhoud") });
    const answer = await ask();
    expect(answer).toBe(`file://${ANDROID_FILES_DIR}/shared/${stored}`);
    const files = new NodeFiles(join(base, "files"));
    expect(await files.readText(String(answer).slice("file://".length))).toBe("inhoud");
    expect(await ask()).toBeNull();
  });

  it.each<[string, unknown]>([
    ["no name", { fileName: "", bytes: bytes("x") }],
    ["a name of dots", { fileName: "..", bytes: bytes("x") }],
    ["a NUL in the name", { fileName: "a\0b", bytes: bytes("x") }],
    ["no bytes", { fileName: "a.txt", bytes: "x" }],
    ["neither text nor file", { other: 1 }],
    ["no object", null],
  ])("refuses a share with %s and keeps what was shared before", async (_name, item) => {
    await channels.shareIn({ text: "eerder" });
    // The cast lets malformed values past the type checker, so the check at run time is what
    // refuses them. It has to come before the pending share is replaced, or "eerder" would be
    // lost.
    await expect(channels.shareIn(item as SharedItem)).rejects.toMatchObject({ kind: "bad_argument" });
    expect(await ask()).toBe("eerder");
  });

  it("writes nothing through a shared folder that is a link out of the files", async () => {
    const outside = join(base, "outside");
    await mkdir(outside);
    // The setup names the files root without creating it, and the link needs an existing parent
    // folder.
    await mkdir(join(base, "files"));
    await symlink(outside, join(base, "files", "shared"));
    await expect(channels.shareIn({ fileName: "a.txt", bytes: bytes("x") })).rejects.toMatchObject({
      kind: "bad_argument",
    });
    expect(await readdir(outside)).toEqual([]);
    expect(await ask()).toBeNull();
  });

  it("lets a scripted answer go first", async () => {
    await channels.shareIn({ text: "gedeeld" });
    // The script key is "methods.", the channel, "#" and the method. The queued answer is used up
    // by one ask and leaves the pending share alone, so the next ask still gets "gedeeld".
    script.queue("methods.nl.vandrel.chat/share#getSharedContent", { value: "gescript" });
    expect(await ask()).toBe("gescript");
    expect(await ask()).toBe("gedeeld");
  });
});
