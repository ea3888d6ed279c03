/*
 * Runs the translation flow of a chat screen against a scripted translator and checks what the
 * user sees and which device calls were made. `open` builds the screen and teaches the translator
 * a few texts, then a test starts `_translateMessage` and reads the translate dialogs, the snack
 * bar and the call log. The log is ordered, so it proves that models are fetched before
 * translating and that the release comes last. The screen is shared through `rig`, and the
 * clean-up after each test also restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations, supportedLocales } from "../../l10n/app_localizations";
import { fakeChatScreen, type FakeChatScreen } from "./chat_screen_fakes";
import { TRANSLATION_LANGUAGES } from "./message_translation";

const en = lookupAppLocalizations(new Locale("en"));
const ENGLISH = "Good morning, how are you?";
const SPANISH = "Buenos días, ¿cómo estás?";
const DUTCH = "Goedemorgen, hoe gaat het?";

let rig: FakeChatScreen | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
  vi.useRealTimers();
});

/**
 * `locale` sets only the interface language that picks the translation target. The texts stay
 * English whatever it is, so a snack bar can be compared with `en` in every test.
 */
function open(locale = "en"): FakeChatScreen {
  rig = fakeChatScreen({ texts: () => en, locale });
  const t = rig.translation;
  t.languages.set(ENGLISH, "en").set(SPANISH, "es").set(DUTCH, "nl").set("E kaaro", "yo");
  t.translations.set(ENGLISH, "Buenos días, ¿cómo está?").set(SPANISH, "Good morning, how are you?");
  t.downloadable.add("es").add("nl");
  return rig;
}

/**
 * Keeps only routes whose name starts with "translate", so the screen's other routes do not
 * disturb the comparisons.
 */
const dialogs = (r: FakeChatScreen) =>
  r.navigator.routes.map((route) => route.name).filter((name) => name?.startsWith("translate"));
const snack = (r: FakeChatScreen) => r.snackBars.current?.message ?? null;

describe("the translation language of a code", () => {
  // The lookup is exact: no case folding, trimming or cutting of a region, so "EN", " en" and
  // "en-US" find nothing. "und" is the standard tag for an undetermined language; finding nothing
  // for it is what turns an unidentified text into a failure.
  it.each([
    { code: "af", name: "Afrikaans" },
    { code: "en", name: "English" },
    { code: "ht", name: "Haitian Creole" },
    { code: "no", name: "Norwegian" },
    { code: "cy", name: "Welsh" },
    { code: "EN", name: null },
    { code: "en-US", name: null },
    { code: " en", name: null },
    { code: "und", name: null },
    { code: "eu", name: null },
    { code: "", name: null },
  ])("$code is $name", ({ code, name }) => {
    const state = open().state;
    expect(state._langFromCode(code)?.name ?? null).toBe(name);
  });

  // The list is split out of one long string, where a slip in a separator would merge or damage
  // entries; the count, the uniqueness and the fixed ends catch that. Covering every interface
  // language means none of them falls back to English as the target.
  it("holds 59 languages, once each, with every language of the catalog", () => {
    const codes = TRANSLATION_LANGUAGES.map((language) => language.code);
    expect(codes).toHaveLength(59);
    expect(new Set(codes).size).toBe(59);
    expect(codes.slice(0, 3)).toEqual(["af", "sq", "ar"]);
    expect(codes.at(-1)).toBe("cy");
    for (const locale of supportedLocales) expect(codes).toContain(locale.languageCode);
  });
});

describe("translating a message", () => {
  // A text already in the target language skips the model check and the translation but still
  // opens the result dialog. "eu" is not in the list, so the target becomes English.
  it.each([
    {
      name: "a message in the interface's language opens unchanged, without progress",
      text: SPANISH,
      locale: "es",
      result: SPANISH,
      failed: false,
      translated: false,
    },
    {
      name: "an English message is translated into Spanish",
      text: ENGLISH,
      locale: "es",
      result: "Buenos días, ¿cómo está?",
      failed: false,
      translated: true,
    },
    {
      name: "an interface language outside the set translates into English",
      text: SPANISH,
      locale: "eu",
      result: "Good morning, how are you?",
      failed: false,
      translated: true,
    },
    {
      name: "a text no language reaches the threshold for fails",
      text: "12345",
      locale: "es",
      result: null,
      failed: true,
      translated: false,
    },
    {
      name: "a language outside the set fails",
      text: "E kaaro",
      locale: "en",
      result: null,
      failed: true,
      translated: false,
    },
  ])("$name", async ({ text, locale, result, failed, translated }) => {
    const r = open(locale);
    await r.state._translateMessage(text);
    expect(dialogs(r)).toEqual(result === null ? [] : ["translate-result"]);
    expect(snack(r)).toBe(failed ? en.translateFailed : null);
    expect(r.translation.calls.some(([op]) => op === "translate")).toBe(translated);
    // The release sits in a `finally`, so it comes last on the early returns as well.
    expect(r.translation.calls.at(-1)).toEqual(["release"]);
    expect(r.translation.calls.find(([op]) => op === "identify")).toEqual(["identify", text, 0.4]);
  });

  it("fetches the missing models first, over any network, and only the first time", async () => {
    const r = open("en");
    r.translation.delayMs.download = 300;
    const first = r.state._translateMessage(DUTCH);
    await vi.waitFor(() => expect(dialogs(r)).toEqual(["translate-progress"]));
    await first;
    // "en" is never checked here: "nl" is missing, which already settles that a download is
    // needed, and then both models are requested. On the second run both checks appear because the
    // first one succeeds.
    expect(r.translation.calls).toEqual([
      ["identify", DUTCH, 0.4],
      ["isDownloaded", "nl"],
      ["download", "nl", false],
      ["download", "en", false],
      ["translate", DUTCH, "nl", "en"],
      ["release"],
    ]);
    expect(dialogs(r)).toEqual(["translate-result"]);
    r.navigator.pop();
    // Empties the log in place, so the second run is recorded in the same array.
    r.translation.calls.length = 0;
    await r.state._translateMessage(DUTCH);
    expect(r.translation.calls.map(([op]) => op)).toEqual([
      "identify",
      "isDownloaded",
      "isDownloaded",
      "translate",
      "release",
    ]);
  });

  // The first two failures happen before the progress dialog opens, the other two while it is
  // showing and has to be closed. The outcome must be the same.
  it.each([
    { name: "the identifier fails", failing: "identify" },
    { name: "the model check fails", failing: "isDownloaded" },
    { name: "the download fails", failing: "download" },
    { name: "the translation fails", failing: "translate" },
  ] as const)("$name: the snack bar, no dialog left, everything released", async ({ failing }) => {
    const r = open("es");
    r.translation.failing.add(failing);
    await r.state._translateMessage(ENGLISH);
    expect(dialogs(r)).toEqual([]);
    expect(snack(r)).toBe(en.translateFailed);
    expect(r.translation.calls.at(-1)).toEqual(["release"]);
  });

  // "fr" is not among the downloadable models. The download calls themselves do not fail, so the
  // flow goes on and the error comes from translating.
  it("fails when a model no download brings stays missing", async () => {
    const r = open("en");
    r.translation.languages.set("Bonjour à tous, comment allez-vous?", "fr");
    await r.state._translateMessage("Bonjour à tous, comment allez-vous?");
    expect(r.translation.calls.map(([op]) => op)).toEqual([
      "identify",
      "isDownloaded",
      "download",
      "download",
      "translate",
      "release",
    ]);
    expect(dialogs(r)).toEqual([]);
    expect(snack(r)).toBe(en.translateFailed);
  });

  // The delays lie on either side of the limits, 90,000 ms per download and 20,000 ms for the
  // translation.
  it.each([
    { op: "download", delayMs: 90_001, failed: true },
    { op: "download", delayMs: 89_000, failed: false },
    { op: "translate", delayMs: 20_001, failed: true },
    { op: "translate", delayMs: 19_000, failed: false },
  ] as const)("a $op of $delayMs ms fails: $failed", async ({ op, delayMs, failed }) => {
    // The fake clock must be in place before the flow starts, or its limit timers would run on the
    // real one.
    vi.useFakeTimers();
    const r = open("en");
    r.translation.delayMs[op] = delayMs;
    const flow = r.state._translateMessage(DUTCH);
    // Advancing by zero lets the pending promise steps run up to the opening of the progress
    // dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs(r)).toEqual(["translate-progress"]);
    // Both models are fetched, each with a limit of its own.
    await vi.advanceTimersByTimeAsync(2 * delayMs + 1);
    await flow;
    expect(dialogs(r)).toEqual(failed ? [] : ["translate-result"]);
    expect(snack(r)).toBe(failed ? en.translateFailed : null);
    expect(r.translation.calls.at(-1)).toEqual(["release"]);
  });

  // The translation takes 5 s, well under its limit, so it succeeds after the screen is gone. The
  // flow must then drop the result, without a dialog or a snack bar, and still release the
  // translator.
  it("shows nothing once the conversation is left, and still releases", async () => {
    vi.useFakeTimers();
    const r = open("en");
    r.translation.delayMs.translate = 5_000;
    const flow = r.state._translateMessage(DUTCH);
    await vi.advanceTimersByTimeAsync(0);
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    await flow;
    expect(dialogs(r).filter((name) => name === "translate-result")).toEqual([]);
    expect(snack(r)).toBeNull();
    expect(r.translation.calls.at(-1)).toEqual(["release"]);
  });
});
