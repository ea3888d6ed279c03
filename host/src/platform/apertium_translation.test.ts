/*
 * Runs the host's translator against the language identifier and apertium as they are installed,
 * without fakes, so the expected Spanish is what the installed pair answers. One instance with
 * default options serves the cases. Two of them build their own, to point the temporary directory
 * or the program elsewhere.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UNDETERMINED_LANGUAGE } from "@norvalo/app/platform";
import { ApertiumTranslation } from "./apertium_translation";

// Debian's apertium with apertium-en-es, as scripts/install-deps.sh installs them.
const device = new ApertiumTranslation();

describe("the host's translation", () => {
  // Digits and emoji give no language a score of 0.4, so the starting answer, undetermined, is
  // left in place.
  it.each([
    { text: "Good morning, I hope the weather stays nice for the whole weekend.", language: "en" },
    { text: "Buenos días, espero que el tiempo siga bueno todo el fin de semana.", language: "es" },
    { text: "Goedemorgen, ik hoop dat het weer het hele weekend mooi blijft.", language: "nl" },
    { text: "12345", language: UNDETERMINED_LANGUAGE },
    { text: "😀👍🎉", language: UNDETERMINED_LANGUAGE },
  ])("identifies $text as $language", async ({ text, language }) => {
    expect(await device.identifyLanguage(text, 0.4)).toBe(language);
  });

  // The threshold is the score to reach, so a best guess below 0.99 never replaces undetermined.
  it("answers undetermined when the best language stays under the threshold", async () => {
    expect(await device.identifyLanguage("Good morning to you all", 0.99)).toBe(UNDETERMINED_LANGUAGE);
  });

  // French has a three-letter code but no installed pair, while "xx" has no code at all. Both
  // answer false, and a download only repeats that answer.
  it.each([
    { language: "en", present: true },
    { language: "es", present: true },
    { language: "fr", present: false },
    { language: "xx", present: false },
  ])(
    "has the model of $language: $present, and a download changes nothing",
    async ({ language, present }) => {
      expect(await device.isModelDownloaded(language)).toBe(present);
      expect(await device.downloadModel(language, { wifiOnly: false })).toBe(present);
    },
  );

  it("translates English into Spanish through apertium", async () => {
    const text = await device.translate("Good morning, the weather is beautiful today.", "en", "es");
    expect(text).toBe("Buenos días, el tiempo es bello hoy.");
  });

  // The text reaches apertium as its standard input and no shell reads it, so "$(id)" comes back
  // unchanged and "echo" is translated like a word.
  it("keeps the text's lines and hands shell signs over as plain text", async () => {
    const text = await device.translate("The house.\n$(id) `id` ; echo", "en", "es");
    expect(text).toBe("La casa.\n$(id) `id` ; Eco");
  });

  // The first pair fails for want of an eng-fra mode, the second for want of a code for "xx".
  it.each([
    { source: "en", target: "fr" },
    { source: "xx", target: "es" },
  ])("rejects a translation from $source to $target that no pair installs", async ({ source, target }) => {
    await expect(device.translate("Hello", source, target)).rejects.toMatchObject({ kind: "unavailable" });
  });

  // The "tmp" folder does not exist beforehand: translate creates it, and removes just its own
  // subfolder afterwards.
  it("leaves nothing of the text in its temporary directory", async () => {
    const root = await mkdtemp(join(tmpdir(), "norvalo-apertium-test-"));
    try {
      await new ApertiumTranslation({ tempRoot: join(root, "tmp") }).translate("The house.", "en", "es");
      expect(await readdir(join(root, "tmp"))).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // The pair is found first, so the error comes from starting the program: "failed", not
  // "unavailable".
  it("rejects when apertium itself fails", async () => {
    const broken = new ApertiumTranslation({ apertium: "/nonexistent/apertium" });
    await expect(broken.translate("Hello", "en", "es")).rejects.toMatchObject({ kind: "failed" });
  });
});
