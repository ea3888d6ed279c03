/*
 * Feeds raw message bodies to `_replyPreview` and compares the one line of text that stands for
 * them in a quote. The table passes the English catalog and reads most expected texts from that
 * same object, so rewording the catalog does not break it. Literals remain where a fixed text, a
 * file name or the body itself is expected. A separate case leaves the catalog out.
 */
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { _replyPreview } from "./group_reply_preview";

const en = lookupAppLocalizations(new Locale("en"));

describe("the one-line preview of a quoted room message", () => {
  it.each([
    { body: "__meet__:{}", text: "📹 Vergaderuitnodiging" },
    { body: "gif:https://media.test/a.gif", text: en.chatPreviewGif },
    { body: "sticker:🐱", text: en.chatPreviewSticker },
    { body: '__poll__:{"id":"1"}', text: en.chatPreviewPoll },
    { body: '__vote__:{"poll":"1","opt":0}', text: en.chatPreviewVote },
    { body: "geo:52.37,4.89", text: en.chatPreviewLocation },
    { body: "https://x.test/p.jpg", text: en.chatPreviewPhoto },
    { body: "https://x.test/v.opus", text: en.chatPreviewVoice },
    { body: "https://x.test/v.mov", text: en.chatPreviewVideo },
    // Encrypted media reads as its kind: the link carries its key.
    { body: "aesgcm://x.test/u/p.jpg#0011aabbccddeeff", text: en.chatPreviewPhoto },
    { body: "aesgcm://x.test/u/v.mp4#0011aabbccddeeff", text: en.chatPreviewVideo },
    { body: "aesgcm://x.test/u/v.m4a#0011aabbccddeeff", text: en.chatPreviewVoice },
    { body: "aesgcm://x.test/u/report.pdf#0011aabbccddeeff", text: "📎 report.pdf" },
    { body: "aesgcm://x.test/u/blob#0011aabbccddeeff", text: en.chatPreviewFile },
    { body: "https://x.test/docs/report.pdf", text: "📎 report.pdf" },
    { body: "https://x.test/docs/my%20notes.txt", text: "📎 my notes.txt" },
    // The extension only in the "f" value: no file name in the path.
    { body: "https://x.test/?f=report.pdf", text: en.chatPreviewFile },
    { body: "https://news.test/article", text: en.chatPreviewFile },
    { body: "  HTTPS://X.TEST/P.PNG ", text: en.chatPreviewPhoto },
    { body: "Tot straks! 👋", text: "Tot straks! 👋" },
    { body: "missed_call:video", text: "missed_call:video" },
    // Markers are case-sensitive and untrimmed.
    { body: " gif:x", text: " gif:x" },
  ])("$body reads $text", ({ body, text }) => {
    expect(_replyPreview(body, en)).toBe(text);
  });

  it("falls back to the fixed Dutch texts without a catalog", () => {
    // The arrow passes the body alone; giving `_replyPreview` straight to `map` would put the
    // array index in `texts`.
    expect(["gif:x", "__poll__:{}", "aesgcm://x.test/p.png#k"].map((b) => _replyPreview(b))).toEqual([
      "🎬 GIF",
      "📊 Peiling",
      "📷 Foto",
    ]);
  });
});
