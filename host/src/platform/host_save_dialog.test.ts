/*
 * Checks where HostPickers saves a file and what it answers, using a fresh directory and script
 * for each test. A scripted answer plays the name typed in the dialog; the cases cover accepting,
 * renaming, cancelling and names that cannot be used.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnswerScript } from "@norvalo/app/platform/memory";
import { HostPickers } from "./host_save_dialog";

let base: string;
let script: AnswerScript;
let pickers: HostPickers;
const bytes = new TextEncoder().encode("export");

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "norvalo-save-"));
  script = new AnswerScript();
  // The downloads folder does not exist yet; saveFile creates it when there is something to write.
  pickers = new HostPickers(script, join(base, "downloads"));
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe("the host's save dialog", () => {
  it.each([
    {
      name: "takes the offered name",
      answer: undefined,
      where: "Download/kluis.nvvault",
      file: "kluis.nvvault",
    },
    {
      name: "takes the name the user typed",
      answer: "mijn.nvvault",
      where: "Download/mijn.nvvault",
      file: "mijn.nvvault",
    },
    {
      name: "keeps a typed path in Downloads",
      answer: "../../etc/x.bin",
      where: "Download/x.bin",
      file: "x.bin",
    },
  ])("$name", async ({ answer, where, file }) => {
    // With nothing queued, the dialog falls back to the suggested name. A typed "../../etc/x.bin"
    // is cut to its last part, x.bin.
    if (answer !== undefined) script.queue("pickers.saveFile", { value: answer });
    expect(await pickers.saveFile({ bytes, suggestedName: "kluis.nvvault" })).toBe(where);
    expect(await readFile(join(base, "downloads", file), "utf8")).toBe("export");
    expect(pickers.saved).toEqual([join(base, "downloads", file)]);
  });

  it("writes nothing when the user cancels", async () => {
    script.queue("pickers.saveFile", { value: null });
    expect(await pickers.saveFile({ bytes, suggestedName: "kluis.nvvault" })).toBeNull();
    // The cancel returns before the folder is made, so even downloads is absent.
    expect(await readdir(base)).toEqual([]);
  });

  it.each([
    { name: "a name of dots", answer: ".." },
    { name: "an empty name", answer: "" },
  ])("refuses $name", async ({ answer }) => {
    // An empty string counts as an answer, unlike null, so it is refused rather than taken as a
    // cancel.
    script.queue("pickers.saveFile", { value: answer });
    await expect(pickers.saveFile({ bytes, suggestedName: "x" })).rejects.toMatchObject({
      kind: "bad_argument",
    });
  });
});
