/*
 * Compares the JSON text files, the generated tables and the generator with one another. The first
 * half reads each table member with sample arguments and compares the result with the raw text
 * filled in the same way. The second half edits a temporary copy of the text files and checks
 * which problems the generator reports, then tests the message parser on its own. The tables are
 * loaded and built once at module level and shared by the cases, which only read them.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildCatalog, languageCodes, outdatedFiles, renderFiles } from "../../scripts/generate_l10n";
import { parseMessage, paramsOf } from "../../scripts/l10n_messages";
import {
  type AppLocalizations,
  loadAllAppLocalizations,
  Locale,
  lookupAppLocalizations,
} from "./app_localizations";
import english from "./texts/en.json";
import fixedRows from "./texts/_fixed.json";
import meta from "./texts/_meta.json";

type Params = Record<string, { type: string; format?: string }>;
/** Texts by language, then by key. */
type Texts = Record<string, Record<string, string>>;
/**
 * Holds only the keys that take parameters; a key without an entry is a plain text.
 */
const params = meta as Record<string, Params>;
const keys = Object.keys(english);
const fixed = fixedRows as Texts;
await loadAllAppLocalizations();
/**
 * Built after the await above, since the lookup throws for a table that is not loaded.
 */
const tables = new Map<string, AppLocalizations>(
  languageCodes.map((code) => [code, lookupAppLocalizations(new Locale(code))]),
);

/** Sample arguments of a key: markers for texts, distinct numbers for integers. */
function samples(key: string): Map<string, string | number> {
  // The number depends on the position among all parameters: an integer in second place gets 902.
  // Distinct values reveal swapped arguments, and staying below 1000 keeps them free of grouping
  // signs, so they can be searched for as plain digits.
  return new Map(
    Object.entries(params[key] ?? {}).map(([name, p], i) => [name, p.type === "int" ? 901 + i : `<${name}>`]),
  );
}

/** What a table member gives for the sample arguments. */
function read(table: AppLocalizations, key: string, args: Map<string, string | number>): unknown {
  const member = (table as unknown as Record<string, unknown>)[key];
  // Arguments are passed by position, in the order of the meta file, which the Map keeps. The
  // table is given as this because a member taken out of its object would otherwise lose it.
  return typeof member === "function"
    ? (member as (...a: unknown[]) => unknown).apply(table, [...args.values()])
    : member;
}

/** A raw text with the sample arguments put in. */
function fill(text: string, args: Map<string, string | number>): string {
  // A replacement function inserts the value literally, where a replacement string would give "$"
  // a special meaning. A name without a sample becomes "undefined" and so fails the comparison.
  return text.replace(/\{(\w+)\}/g, (_, name: string) => String(args.get(name)));
}

describe("generated tables", () => {
  it("are built from the text files without a problem and are up to date", () => {
    const { catalog, problems } = buildCatalog();
    // Comes before the use of the catalog, which may be absent, so that a broken text file shows
    // its problems first.
    expect(problems).toEqual([]);
    // Fails when a text was edited without running the generator again, and also when a generated
    // file is left over.
    expect(outdatedFiles(renderFiles(catalog!))).toEqual({ changed: [], stale: [] });
  });

  // The totals are fixed on purpose of comparison: adding or removing a key means changing them
  // here as well.
  it("hold 584 keys, 64 of them with parameters", () => {
    expect(keys).toHaveLength(584);
    expect(Object.keys(params)).toHaveLength(64);
  });

  it.each(languageCodes)("%s implements every key, inserting exactly its parameters", (code) => {
    const table = tables.get(code)!;
    for (const key of keys) {
      const args = samples(key);
      const text = read(table, key, args);
      expect(typeof text, `${code} ${key}`).toBe("string");
      // Finds a parameter that a translation dropped; the next check finds a placeholder that was
      // never filled. The text samples use angle brackets, so they cannot be mistaken for one.
      for (const [name, value] of args) expect(text, `${code} ${key} {${name}}`).toContain(String(value));
      expect(text, `${code} ${key}`).not.toMatch(/\{\w+\}/);
    }
  });
});

describe("fixed rows", () => {
  const rows = Object.entries(fixed).flatMap(([code, row]) =>
    Object.entries(row).map(([key, text]) => ({ code, key, text })),
  );
  // Plural texts need a separate check, because fill only replaces simple placeholders and cannot
  // choose a form.
  const simpleRows = rows.filter(({ text }) => parseMessage(text).kind === "simple");
  const pluralRows = rows.filter(({ text }) => parseMessage(text).kind === "plural");

  it.each(simpleRows)("$code $key reads $text", ({ code, key, text }) => {
    const args = samples(key);
    expect(read(tables.get(code)!, key, args)).toBe(fill(text, args));
  });

  // A count that selects each form in every language: 10 is other (or a form
  // that falls back to other) in all 19.
  const formCounts = { zero: 0, one: 1, two: 2, few: 3, many: 5, other: 10 } as const;
  it.each(pluralRows)("$code $key gives each form", ({ code, key, text }) => {
    const message = parseMessage(text);
    // The filter above already ensures this; the check narrows the type so that the forms can be
    // read.
    if (message.kind !== "plural") throw new Error("not a plural");
    for (const [form, segments] of message.forms) {
      const n = formCounts[form];
      // Rebuilds the form from its parsed pieces, with the count in place of each piece that is
      // not text. Plain digits are enough, as the largest count used is 10.
      const expected = segments.map((s) => (s.kind === "text" ? s.text : String(n))).join("");
      expect(read(tables.get(code)!, key, new Map([["count", n]])), `${form}`).toBe(expected);
    }
  });

  // Pins single texts letter by letter, also where a table holds a word of another language, such
  // as "Ophangen" in lt. Translating such a row makes this test fail.
  it.each([
    ["de", "langDe", "Deutsch"],
    ["de", "langNl", "Niederländisch"],
    ["nl", "langDe", "Duits"],
    ["nl", "langNl", "Nederlands"],
    ["hu", "chatTimeWed", "sz"],
    ["hu", "chatTimeSat", "sz"],
    ["de", "settingsThemeLight", "Licht"],
    ["fr", "settingsThemeBlueGrey", "Blauw-grijs"],
    ["en", "settingsThemeDark", "Dark"],
    ["lt", "settingsOmemoReadError", "Fout bij lezen: {error}"],
    ["lt", "callButtonHangup", "Ophangen"],
    ["es", "messageDeleted", "Dit bericht is verwijderd"],
    ["fr", "menuMute", "Mute"],
    ["it", "labelUsername", "612 345 678"],
    ["fr", "labelUsername", "6 12 34 56 78"],
    ["sv", "labelUsername", "612345678"],
  ])("put %s %s = %j in place", (code, key, text) => {
    // Needed for the row with {error}: both sides get the same marker in its place.
    const args = samples(key);
    expect(read(tables.get(code)!, key, args)).toBe(fill(text, args));
  });

  it.each(languageCodes)("keep the three PIN titles apart and agreeing keys equal in %s", (code) => {
    const t = tables.get(code)!;
    // A set drops duplicates, so a size of 3 means that no two titles are equal.
    expect(new Set([t.pinTitleSetup, t.pinTitleConfirm, t.pinTitleUnlock]).size).toBe(3);
    expect(t.settingsSaveButton).toBe(t.save);
    expect(t.actionCancel).toBe(t.cancel);
    expect(t.plannerToday).toBe(t.dateToday);
    expect(t.vaultAddFile).toBe(t.attachMenuFile);
    // The line break has to survive generation as a real one, not as a backslash and an n.
    expect(t.chatSubscriptionBody("x")).toContain("\n");
    expect(t.favoritesEmpty).toContain("\n");
  });

  it("quote English and Dutch texts exactly", () => {
    const en = tables.get("en")!;
    const nl = tables.get("nl")!;
    expect(en.messageHint("A")).toBe("Message to A…");
    expect(en.qrMyDescription).toBe("Let someone scan this to add you\ndirectly as a contact");
    expect(nl.qrMyDescription).toBe("Laat iemand dit scannen om jou\ndirect als contact toe te voegen");
    expect(en.dovivizComposerTapToPost).toBe('Tap "Post" to share');
    expect(en.autoReplyDefaultDriving.endsWith(" 🚗")).toBe(true);
    expect(en.chatHiddenMessage).toBe("🔒 Hidden message");
    expect(en.settingsFullscreenCallOff).toBe("Disabled — tap here and allow full-screen notifications");
  });
});

describe("generator checks", () => {
  // Shared by the cases below: whoever makes a temporary directory stores its path here, and the
  // hook removes it. Empty means that there is nothing to remove, which is why it is cleared after
  // each case.
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  /** Problems of the real texts after `change` edited a copy of them. */
  function problemsAfter(change: (texts: Texts) => void): readonly string[] {
    dir = mkdtempSync(join(tmpdir(), "l10n-"));
    // Copies the whole folder, with the fixed rows and the parameter types, so an edited text is
    // judged by the real rules.
    cpSync(join(import.meta.dirname, "texts"), dir, { recursive: true });
    // Only English and Dutch are read in for editing. When a change assigns another language, such
    // as t.de, its file is replaced entirely and holds just the keys given.
    const texts: Texts = {};
    for (const code of ["en", "nl"])
      texts[code] = JSON.parse(readFileSync(join(dir, `${code}.json`), "utf8"));
    change(texts);
    for (const [code, content] of Object.entries(texts))
      writeFileSync(join(dir, `${code}.json`), JSON.stringify(content));
    return buildCatalog(dir).problems;
  }

  it("finds changed, missing and stale generated files", () => {
    dir = mkdtempSync(join(tmpdir(), "l10n-"));
    mkdirSync(join(dir, "generated"));
    // Each entry stands for one outcome: equal content, different content, no file, and an equal
    // file outside the generated folder.
    const files = new Map([
      ["generated/same.ts", "a"],
      ["generated/changed.ts", "b"],
      ["generated/missing.ts", "c"],
      ["top.ts", "d"],
    ]);
    writeFileSync(join(dir, "generated/same.ts"), "a");
    writeFileSync(join(dir, "generated/changed.ts"), "B");
    // Not among the expected files, so it counts as stale. The unexpected other.ts is not
    // reported, because it lies outside the generated folder.
    writeFileSync(join(dir, "generated/old.ts"), "e");
    writeFileSync(join(dir, "top.ts"), "d");
    writeFileSync(join(dir, "other.ts"), "f");
    expect(outdatedFiles(files, dir)).toEqual({
      changed: ["generated/changed.ts", "generated/missing.ts"],
      stale: ["generated/old.ts"],
    });
  });

  it("accepts a partial translation, filling the rest with English and fixed rows", () => {
    // The German file is left with a single key, and that is no problem; the same gap in Dutch is
    // one, as the cases below show.
    expect(problemsAfter((t) => (t.de = { settingsTitle: "Einstellungen" }))).toEqual([]);
  });

  // Each row makes one kind of mistake and names a part of the message it must cause.
  it.each([
    [
      "a fixed row with another text",
      (t: Texts) => (t.de = { settingsThemeLight: "Hell" }),
      'must read "Licht"',
    ],
    ["a missing Dutch key", (t: Texts) => delete t.nl!.settingsTitle, "nl.json: missing key settingsTitle"],
    [
      "an unknown key",
      (t: Texts) => (t.sv = { settingsTitel: "Inställningar" }),
      "sv.json: unknown key settingsTitel",
    ],
    [
      "a misspelt parameter",
      (t: Texts) => (t.nl!.settingsLoggedInAs = "Ingelogd als: {acount}"),
      "inserts {acount} but the key's parameters are {account}",
    ],
    [
      "a dropped parameter",
      (t: Texts) => (t.nl!.groupJoinedBy = 'Toegevoegd aan "{room}"'),
      "the key's parameters are {inviter}, {room}",
    ],
    [
      "a parameter in a plain text",
      (t: Texts) => (t.nl!.settingsTitle = "{title}"),
      "nl.json: settingsTitle: inserts {title}",
    ],
    ["an unclosed brace", (t: Texts) => (t.nl!.messageHint = "Bericht aan {name…"), "expected '}'"],
    ["a stray closing brace", (t: Texts) => (t.nl!.settingsTitle = "Instellingen}"), "unmatched '}'"],
    [
      "a plural without other",
      (t: Texts) => (t.nl!.contactsCount = "{count, plural, one{{count} contact}}"),
      "a plural needs an 'other' form",
    ],
    [
      "a plural dropped",
      (t: Texts) => (t.nl!.pollVoteCount = "{count} stemmen"),
      "pollVoteCount: must be a plural",
    ],
    [
      "a broken word order",
      (t: Texts) =>
        (t.pl = { trimSelected: "Wybrano {duration}", contactsNewFound: "{count} nowych kontaktów" }),
      'contactsNewFound must read "Dodano {count} nowych kontaktów"',
    ],
    [
      "a wrong day letter",
      (t: Texts) => (t.de = { autoDeleteStatusDays: "Auto-Löschen: {days} d" }),
      "de: autoDeleteStatusDays: ends with the count, a space and the language's day letter",
    ],
    [
      "a Save button that differs from Save",
      (t: Texts) => (t.it = { save: "Salva", settingsSaveButton: "Memorizza" }),
      "it: settingsSaveButton, save: the settings save button reads as the general Save",
    ],
  ])("reports %s", (_, change, problem) => {
    // The problems are joined into one text, so further messages caused by the same change do not
    // fail the case.
    expect(problemsAfter(change).join("\n")).toContain(problem);
  });
});

describe("message syntax", () => {
  // An apostrophe does not hide the parameter after it, "#" adds no parameter, a name used twice
  // is listed once, and a plural may have blanks before it or none after its commas.
  it.each([
    ["Don't {name}'s", ["name"], "simple"],
    ["# {count}", ["count"], "simple"],
    ["{count, plural, =0{none} =1{one} other{{count} #}}", ["count"], "plural"],
    ["  {n,plural,one{a}other{b}}", ["n"], "plural"],
  ])("%j", (text, names, kind) => {
    const message = parseMessage(text);
    expect(message.kind).toBe(kind);
    expect(paramsOf(message)).toEqual(names);
  });

  // Besides broken braces and names, the parser refuses select messages, a form given twice, and
  // text in front of a plural: a plural has to be the whole message.
  it.each([
    "{",
    "{}",
    "a {b c}",
    "{count, select, a{b} other{c}}",
    "{n, plural, one{a} one{b} other{c}}",
    "x {n, plural, other{a}}",
  ])("refuses %j", (text) => {
    expect(() => parseMessage(text)).toThrow();
  });
});
