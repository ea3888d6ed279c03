/*
 * Pins down the pure helpers of the composer and its emoji panel with tables of input and expected
 * output; nothing is rendered. The first group covers the recording clock and the choice of
 * thumbnail or kind for a link or a file path. The second covers the text edits made from the
 * panel, then skin tones, search and the recent list. Offsets and cursors in these tables count
 * UTF-16 units, as a text field does, so one emoji takes up two or more positions.
 */
import { describe, expect, it } from "vitest";
import {
  deleteBefore,
  fmtRecordingTime,
  forwardKindOf,
  insertAt,
  replyThumbOf,
  sharedFileKindOf,
  type UrlKinds,
} from "./composer_view";
import { searchEmoji, withRecent, withSkinTone } from "./emoji_data";

/**
 * Anchored at "https:" and at the extension, so a body starting with "gif:" matches none of the
 * three and has to be recognised by its prefix.
 */
const kinds: UrlKinds = {
  isImageUrl: (t) => /^https:.*\.(jpg|png|gif|webp)$/.test(t),
  isVideoUrl: (t) => /^https:.*\.(mp4|mov)$/.test(t),
  isAudioUrl: (t) => /^https:.*\.(m4a|ogg)$/.test(t),
};

describe("the composer's texts and marks", () => {
  // 9.9 reads 0:09 because part seconds are cut off, not rounded. An hour stays in minutes: 3600 /
  // 60 gives 60:00.
  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [60, "1:00"],
    [754, "12:34"],
    [3_600, "60:00"],
    [9.9, "0:09"],
  ])("%d s of recording read %s", (seconds, text) => {
    expect(fmtRecordingTime(seconds)).toBe(text);
  });

  // A bare "gif:" has no address after the prefix and so no thumbnail.
  it.each([
    { body: "https://m.test/a.jpg", thumb: { kind: "image", src: "https://m.test/a.jpg" } },
    { body: "https://m.test/a.mp4", thumb: { kind: "video" } },
    { body: "gif:https://g.test/x.gif", thumb: { kind: "gif", src: "https://g.test/x.gif" } },
    { body: "gif:", thumb: null },
    { body: "https://m.test/a.m4a", thumb: null },
    { body: "gewoon tekst", thumb: null },
  ])("a reply to $body shows thumbnail $thumb", ({ body, thumb }) => {
    expect(replyThumbOf(body, kinds)).toEqual(thumb);
  });

  it.each([
    { body: "https://m.test/a.mp4", kind: "video" },
    { body: "https://m.test/a.ogg", kind: "audio" },
    { body: "https://m.test/a.png", kind: "photo" },
  ])("a forward of $body is a $kind", ({ body, kind }) => {
    expect(forwardKindOf(body, kinds)).toBe(kind);
  });

  // The extension counts in either case but needs its dot, so a file simply called "mp4" stays a
  // plain file.
  it.each([
    { path: "/sdcard/clip.MOV", kind: "video" },
    { path: "/sdcard/clip.m4v", kind: "video" },
    { path: "/sdcard/pic.JPEG", kind: "image" },
    { path: "/sdcard/pic.webp", kind: "image" },
    { path: "/sdcard/song.mp3", kind: "file" },
    { path: "/sdcard/mp4", kind: "file" },
  ])("a shared $path shows as $kind", ({ path, kind }) => {
    expect(sharedFileKindOf(path)).toBe(kind);
  });
});

describe("the emoji panel's edits of the composer text", () => {
  // 😂 is two units long, so inserting it at 1 leaves the cursor at 3. The flag is two code points
  // of two units each, hence 4.
  it.each([
    { text: "ab", start: 1, end: 1, emoji: "😂", after: "a😂b", cursor: 3 },
    { text: "abc", start: 1, end: 3, emoji: "👍", after: "a👍", cursor: 3 },
    { text: "", start: 0, end: 0, emoji: "🇳🇱", after: "🇳🇱", cursor: 4 },
  ])("puts $emoji into $text at $start..$end", ({ text, start, end, emoji, after, cursor }) => {
    expect(insertAt(text, start, end, emoji)).toEqual({ text: after, cursor });
  });

  // The family is four emoji of two units plus three joiners, 11 in all, and goes in one press.
  it.each([
    { name: "a letter", text: "abc", start: 3, after: "ab", cursor: 2 },
    { name: "a whole flag", text: "hi🇳🇱", start: 6, after: "hi", cursor: 2 },
    { name: "a toned thumb", text: "👍🏽x", start: 4, after: "x", cursor: 0 },
    { name: "a family of four", text: "👨‍👩‍👧‍👦", start: 11, after: "", cursor: 0 },
    { name: "nothing at the start", text: "ab", start: 0, after: "ab", cursor: 0 },
  ])("backspace takes out $name", ({ text, start, after, cursor }) => {
    expect(deleteBefore(text, start, start)).toEqual({ text: after, cursor });
  });

  it("backspace over a selection takes the selection", () => {
    expect(deleteBefore("abcd", 1, 3)).toEqual({ text: "ad", cursor: 1 });
  });

  // The second input carries an emoji variation selector, which the toned result no longer has.
  it.each([
    { emoji: "👍", tone: "\u{1F3FD}", toned: "👍🏽" },
    { emoji: "✌️", tone: "\u{1F3FB}", toned: "✌🏻" },
  ])("$emoji in a skin tone is $toned", ({ emoji, tone, toned }) => {
    expect(withSkinTone(emoji, tone)).toBe(toned);
  });

  it("search matches the start of each word; an empty query finds nothing", () => {
    expect(searchEmoji("thumbs up").map((e) => e.emoji)).toEqual(["👍"]);
    expect(searchEmoji("HEART BR").map((e) => e.emoji)).toEqual(["💔"]);
    expect(searchEmoji("  ")).toEqual([]);
  });

  it("the recent ones: newest first, no repeats, at most the limit", () => {
    expect(withRecent(["a", "b", "c"], "b", 3)).toEqual(["b", "a", "c"]);
    expect(withRecent(["a", "b", "c"], "d", 3)).toEqual(["d", "a", "b"]);
  });
});
