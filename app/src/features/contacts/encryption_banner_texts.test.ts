/*
 * Holds the four text tables of the encryption notice to the app's language list and checks that a
 * lookup outside that list falls back to English.
 */
import { describe, expect, it } from "vitest";
import { supportedLocales } from "../../l10n/app_localizations";
import { BANNER_TEXTS, DIALOG_BUTTONS, DIALOG_TEXTS, DIALOG_TITLES, _t } from "./encryption_banner_texts";

const TABLES = { BANNER_TEXTS, DIALOG_TITLES, DIALOG_BUTTONS, DIALOG_TEXTS };
/**
 * Both this list and a table's keys are sorted before they are compared, because `toEqual` on
 * arrays also checks order.
 */
const catalog = supportedLocales.map((locale) => locale.languageCode).sort();

describe("the encryption notice's own texts", () => {
  it.each(Object.entries(TABLES))("%s has exactly the catalog's languages", (_name, table) => {
    // Fails for a language that is missing from a table as well as for one the catalog lacks, so a
    // new locale needs a text in all four tables.
    expect(Object.keys(table).sort()).toEqual(catalog);
    // A blank text would otherwise be shown as it is, since the lookup falls back only when the
    // key is absent.
    expect(Object.values(table).every((text) => text.trim() !== "")).toBe(true);
  });

  // The code must match a key exactly: "NL" reads English although "nl" has its own texts.
  it.each([
    { code: "nl", banner: /^Berichten in deze chat/, button: "Begrepen" },
    { code: "bg", banner: /^Съобщенията/, button: "Разбрах" },
    { code: "ja", banner: /^Messages in this chat/, button: "Got it" },
    { code: "", banner: /^Messages in this chat/, button: "Got it" },
    { code: "NL", banner: /^Messages in this chat/, button: "Got it" },
    // Names that every plain object has are no languages of the tables.
    { code: "constructor", banner: /^Messages in this chat/, button: "Got it" },
    { code: "toString", banner: /^Messages in this chat/, button: "Got it" },
  ])("$code reads its own texts or English", ({ code, banner, button }) => {
    expect(_t(BANNER_TEXTS, code)).toMatch(banner);
    expect(_t(DIALOG_BUTTONS, code)).toBe(button);
  });
});
