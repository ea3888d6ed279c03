/*
 * Checks how a body is classified from its text alone, without fetching anything. The extension
 * cases come first because the media kinds rest on them: a body needs both an accepted start and a
 * listed extension. Marker prefixes and the cutting of a text into plain pieces and links follow,
 * each with its own rule for case and white space.
 */
import { describe, expect, it } from "vitest";
import {
  effectiveExt,
  firstLink,
  isAudioUrl,
  isDocumentUrl,
  isGifMessage,
  isImageUrl,
  isStickerMessage,
  isUrl,
  isVideoUrl,
  linkSpans,
} from "./message_links";

describe("the extension of a media link", () => {
  // The link is lowered before anything else, so "f=clip%2Emov" becomes "clip%2emov", decodes to
  // "clip.mov" and gives "mov". Without an "f=" name the piece after the last "." is cut at "?"
  // and "#": "jpg#a1b2c3" gives "jpg".
  it.each([
    { url: "aesgcm://up.example/f/photo.JPG#a1b2c3", ext: "jpg" },
    { url: "https://dl.example/get?id=7&f=Report.PDF", ext: "pdf" },
    { url: "https://dl.example/get?f=clip%2Emov&x=1", ext: "mov" },
    { url: "https://cdn.example/a/video.MP4?token=abc", ext: "mp4" },
    { url: "https://cdn.example/a/song.mp3#t=3", ext: "mp3" },
    { url: "https://example.com/file", ext: "com/file" },
    { url: "nodots", ext: "nodots" },
    // No "." in the f= value: the address itself decides.
    { url: "https://cdn.example/x.png?f=nodot", ext: "png" },
    // A malformed escape keeps the raw value rather than failing.
    { url: "https://dl.example/get?f=bad%zz.pdf", ext: "pdf" },
    { url: "https://dl.example/get?f=%E0%A4%A.zip", ext: "zip" },
  ])("$url gives $ext", ({ url, ext }) => {
    expect(effectiveExt(url)).toBe(ext);
  });
});

describe("the kind of a body", () => {
  type Kind = "image" | "video" | "audio" | "document" | null;
  // No extension stands in two of the lists, so the order of these tests does not affect the
  // answer.
  const kindOf = (body: string): Kind =>
    isImageUrl(body)
      ? "image"
      : isVideoUrl(body)
        ? "video"
        : isAudioUrl(body)
          ? "audio"
          : isDocumentUrl(body)
            ? "document"
            : null;

  it.each<{ body: string; kind: Kind; url: boolean }>([
    { body: "https://a.example/p.webp", kind: "image", url: true },
    { body: "  http://a.example/p.jpeg  ", kind: "image", url: true },
    { body: "aesgcm://up.example/f/photo.JPG#key", kind: "image", url: false },
    { body: "HTTPS://A.EXAMPLE/P.PNG", kind: "image", url: false },
    { body: "https://a.example/c/video.MP4?x=1", kind: "video", url: true },
    { body: "https://a.example/get?f=clip%2Emov", kind: "video", url: true },
    { body: "https://a.example/m.mkv", kind: "video", url: true },
    { body: "https://a.example/v.opus", kind: "audio", url: true },
    { body: "https://a.example/d.pptx", kind: "document", url: true },
    { body: "https://a.example/app.apk", kind: "document", url: true },
    { body: "https://a.example/get?f=bad%zz.csv", kind: "document", url: true },
    { body: "https://example.com", kind: null, url: true },
    { body: "https://example.com/file", kind: null, url: true },
    { body: "ftp://a.example/p.png", kind: null, url: false },
    // A local path is text, whatever it ends in: it must never be read as a file to send.
    { body: "file:///sdcard/DCIM/p.jpg", kind: null, url: false },
    { body: "file://x.pdf https://a.example", kind: null, url: false },
    { body: "look at p.png", kind: null, url: false },
  ])("$body is $kind (a whole link: $url)", ({ body, kind, url }) => {
    expect(kindOf(body)).toBe(kind);
    expect(isUrl(body)).toBe(url);
  });

  // Both prefixes are matched at the very first character, so a leading space or a capital is
  // enough to miss.
  it.each([
    { body: "gif:https://g.example/a.gif", gif: true, sticker: false },
    { body: "sticker:cat_01", gif: false, sticker: true },
    { body: " gif:x", gif: false, sticker: false },
    { body: "GIF:x", gif: false, sticker: false },
    { body: "Sticker:x", gif: false, sticker: false },
  ])("$body: gif $gif, sticker $sticker", ({ body, gif, sticker }) => {
    expect(isGifMessage(body)).toBe(gif);
    expect(isStickerMessage(body)).toBe(sticker);
  });
});

describe("links in a message text", () => {
  const link = (text: string) => ({ text, link: true });
  const plain = (text: string) => ({ text, link: false });

  it.each([
    { text: "no links here", spans: [plain("no links here")], first: null },
    {
      text: "see https://a.example/x, and http://b.example",
      spans: [plain("see "), link("https://a.example/x,"), plain(" and "), link("http://b.example")],
      first: "https://a.example/x,",
    },
    { text: "https://a.example", spans: [link("https://a.example")], first: "https://a.example" },
    {
      text: "two\nlines https://a.example/%zz end",
      spans: [plain("two\nlines "), link("https://a.example/%zz"), plain(" end")],
      first: "https://a.example/%zz",
    },
    // Only lower-case schemes are links; a local path is not one.
    {
      text: "HTTPS://A.EXAMPLE file:///etc/passwd",
      spans: [plain("HTTPS://A.EXAMPLE file:///etc/passwd")],
      first: null,
    },
    { text: "x https:// y", spans: [plain("x https:// y")], first: null },
  ])("$text", ({ text, spans, first }) => {
    // The pattern is global, yet no position carries over between rows: matchAll works on a copy
    // of it, and firstLink builds a fresh one without the flag.
    expect(linkSpans(text)).toEqual(spans);
    expect(firstLink(text)).toBe(first);
  });
});
