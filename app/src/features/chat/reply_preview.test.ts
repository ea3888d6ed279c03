/*
 * Checks in tables how a quoted body becomes one line of text and how a story reply's body becomes
 * an image address. Each row of the first table runs twice, without a catalog for the fixed texts
 * and with the English one. The second table expects either a complete data address or null. Both
 * functions work from their arguments alone, so the cases need no setup and their order doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { replyPreview, storyThumbSrc } from "./reply_preview";

const en = lookupAppLocalizations(new Locale("en"));

describe("the one-line preview of a quoted body", () => {
  it.each([
    { body: '__meet__:{"room":"x"}', fixed: "📹 Vergaderuitnodiging", english: "📹 Vergaderuitnodiging" },
    { body: "thumb64:/9j/4AAQ", fixed: "📷 Foto", english: "📷 Photo" },
    { body: "thumb64:not base64 at all!", fixed: "📷 Foto", english: "📷 Photo" },
    { body: "missed_call:video", fixed: "📞 Gemist gesprek", english: "📞 Missed call" },
    { body: "gif:https://media.test/cat.gif", fixed: "🎬 GIF", english: "🎬 GIF" },
    { body: "gif:", fixed: "🎬 GIF", english: "🎬 GIF" },
    { body: "sticker:🐱", fixed: "🎭 Sticker", english: "🎭 Sticker" },
    { body: "live_geo:s1,52.1,4.3,0", fixed: "📍 Live locatie", english: "📍 Live location" },
    { body: "live_geo_upd:s1,52.1,4.3", fixed: "📍 Live locatie", english: "📍 Live location" },
    { body: "live_geo_stop:s1", fixed: "📍 Locatie delen gestopt", english: "📍 Location sharing stopped" },
    { body: "geo:52.370216,4.895168", fixed: "📍 Locatie", english: "📍 Location" },
    { body: "Zie je morgen?", fixed: "Zie je morgen?", english: "Zie je morgen?" },
    { body: "  met spaties  ", fixed: "  met spaties  ", english: "  met spaties  " },
    { body: "", fixed: "", english: "" },
    { body: "Geo:52,4", fixed: "Geo:52,4", english: "Geo:52,4" },
    { body: "https://upload.test/a/photo.JPG", fixed: "📷 Foto", english: "📷 Photo" },
    { body: "aesgcm://upload.test/a/photo.jpg#abcdef", fixed: "📷 Foto", english: "📷 Photo" },
    { body: "https://upload.test/voice.m4a", fixed: "🎤 Spraakbericht", english: "🎤 Voice message" },
    { body: "https://upload.test/clip.MP4?x=1", fixed: "🎥 Video", english: "🎥 Video" },
    {
      body: "https://upload.test/docs/Report%20Q1.pdf",
      fixed: "📎 Report Q1.pdf",
      english: "📎 Report Q1.pdf",
    },
    { body: "https://upload.test/docs/bad%E0.pdf", fixed: "📎 bad%E0.pdf", english: "📎 bad%E0.pdf" },
    { body: "aesgcm://upload.test/x/notes.txt#key", fixed: "📎 notes.txt", english: "📎 notes.txt" },
    { body: "https://example.test/artikel", fixed: "📎 Bestand", english: "📎 File" },
    { body: "HTTPS://EXAMPLE.TEST", fixed: "📎 Bestand", english: "📎 File" },
    { body: "httpfoo", fixed: "📎 Bestand", english: "📎 File" },
    {
      body: "file:///sdcard/Download/a.pdf",
      fixed: "file:///sdcard/Download/a.pdf",
      english: "file:///sdcard/Download/a.pdf",
    },
  ])("$body: $fixed, in English $english", ({ body, fixed, english }) => {
    expect(replyPreview(body)).toBe(fixed);
    // The meeting invite keeps its Dutch text even here, because that branch returns before the
    // catalog is consulted.
    expect(replyPreview(body, en)).toBe(english);
  });

  // The unclosed bracket makes the `URL` constructor throw, so the name is null and the general
  // file label stands in for "📎 " plus a name.
  it("reads a document link that cannot be parsed as a file", () => {
    // "http" and a known extension, but no address the parser accepts.
    expect(replyPreview("http://[bad/report.pdf")).toBe("📎 Bestand");
    expect(replyPreview("http://[bad/report.pdf", en)).toBe("📎 File");
  });
});

describe("the picture of a quoted story", () => {
  // Decoded, this starts with the PNG signature, which is what selects "image/png"; bytes of no
  // known type would give "image/jpeg".
  const png =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==";
  // Whitespace is removed before the check, so the broken lines come back joined. Padding may be
  // absent: 14 characters leave a remainder of 2 when divided by 4 and still decode, while the 5
  // of "AAAAA" leave 1, which no Base64 text can have. An equals sign is accepted only at the end,
  // and a double quote fails the pattern.
  it.each([
    { name: "a JPEG", body: "thumb64:/9j/4AAQSkZJRg==", src: "data:image/jpeg;base64,/9j/4AAQSkZJRg==" },
    { name: "a PNG", body: `thumb64:${png}`, src: `data:image/png;base64,${png}` },
    {
      name: "Base64 broken over lines",
      body: "thumb64:/9j/\n4AAQ\nSkZJRg==",
      src: "data:image/jpeg;base64,/9j/4AAQSkZJRg==",
    },
    {
      name: "Base64 without padding",
      body: "thumb64:/9j/4AAQSkZJRg",
      src: "data:image/jpeg;base64,/9j/4AAQSkZJRg",
    },
    { name: "nothing after the prefix", body: "thumb64:", src: null },
    { name: "letters outside Base64", body: "thumb64:not base64!", src: null },
    { name: "a quote that breaks out of the address", body: 'thumb64:AAAA") url("https://x.test', src: null },
    { name: "padding in the middle", body: "thumb64:AA==AAAA", src: null },
    { name: "one character too many", body: "thumb64:AAAAA", src: null },
    { name: "no story reply", body: "/9j/4AAQSkZJRg==", src: null },
  ])("$name", ({ body, src }) => {
    expect(storyThumbSrc(body)).toBe(src);
  });
});
