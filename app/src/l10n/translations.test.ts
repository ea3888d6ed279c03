/*
 * Checks the raw JSON files of the languages other than English and Dutch against the English one.
 * Each file must have the same keys, keep its fixed rows, differ from English except where listed,
 * and use the same placeholders. The files are read while the tests are collected, once for each
 * language.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { languageCodes } from "../../scripts/generate_l10n";
import english from "./texts/en.json";
import fixedRows from "./texts/_fixed.json";

const fixed = fixedRows as Record<string, Record<string, string>>;
const en = english as Record<string, string>;
const translated = languageCodes.filter((code) => code !== "en" && code !== "nl");

/**
 * Texts that are the same word in the language as in English, kept on purpose. Fixed rows that equal
 * English are allowed by themselves; anything else identical to English must be listed here.
 */
const SAME_AS_ENGLISH: Record<string, readonly string[]> = {
  bg: [],
  cs: ["chatPreviewVideo"],
  da: ["chatPreviewVideo", "actionSend", "contactMediaTabLinks"],
  de: [
    "chatPreviewVideo",
    "chatPreviewSticker",
    "labelName",
    "videoQualityOriginal",
    "groupRoleAdmin",
    "pollOptionLabel",
    "contactMediaTabLinks",
  ],
  el: [],
  es: ["videoQualityOriginal"],
  et: ["chatPreviewVideo"],
  fi: ["chatPreviewVideo", "contactMediaTabMedia"],
  fr: [
    "chatPreviewPhoto",
    "chatPreviewVote",
    "labelContact",
    "liveLocDuration15",
    "groupDescriptionLabel",
    "groupVisibilityPublic",
    "pollQuestionLabel",
  ],
  hu: [],
  it: ["chatPreviewVideo", "contactMediaTabMedia"],
  lt: [],
  lv: [],
  pl: [],
  pt: ["contactMediaTabLinks"],
  ro: ["labelContact"],
  sv: ["chatPreviewVideo"],
};

function textsOf(code: string): Record<string, string> {
  const path = new URL(`./texts/${code}.json`, import.meta.url);
  // A language without a file gives no texts, so the key comparison fails for that language alone
  // instead of the read stopping the whole run.
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, string>) : {};
}

/**
 * Sorted because word order differs between languages; repeats are kept, so a placeholder must
 * also occur equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe.each(translated)("%s translation", (code) => {
  const texts = textsOf(code);
  const rows = fixed[code] ?? {};

  it("translates every key, keeping the fixed rows", () => {
    // Compares arrays, so the order of the keys has to match the English file too.
    expect(Object.keys(texts)).toEqual(Object.keys(en));
    for (const [key, text] of Object.entries(rows)) expect(texts[key], key).toBe(text);
  });

  it("keeps English only where the word is the same", () => {
    const same = Object.keys(en).filter((key) => texts[key] === en[key] && rows[key] === undefined);
    // Works both ways: an unlisted text equal to English fails, and so does a listed key that has
    // since been translated.
    expect(same.sort()).toEqual([...(SAME_AS_ENGLISH[code] ?? [])].sort());
  });

  it("keeps the placeholders of the English text, except where a fixed row says otherwise", () => {
    for (const key of Object.keys(en)) {
      // A missing key is skipped here because the first test already reports it.
      if (rows[key] !== undefined || texts[key] === undefined) continue;
      expect(placeholders(texts[key]), key).toEqual(placeholders(en[key]!));
    }
  });
});
