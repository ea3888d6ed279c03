import { describe, expect, it } from "vitest";
import { _isAudioUrl, _isDocumentUrl, _isImageUrl, _isVideoUrl, _urlExt } from "./group_links";

describe("the extension of a room's media link", () => {
  it.each([
    { link: "https://files.test/get?f=Report.PDF", ext: "pdf" },
    { link: "https://files.test/get?id=7&f=clip%2Emov", ext: "mov" },
    // The path's file name wins over a dot in the query.
    { link: "https://files.test/a/photo.JPG?v=1.5", ext: "jpg" },
    { link: "  https://files.test/a/voice.opus  ", ext: "opus" },
    { link: "aesgcm://files.test/u/Photo.JPEG#00112233aabbccdd", ext: "jpeg" },
    // An "f=" value without a dot gives way to the path.
    { link: "https://files.test/doc.txt?f=nodot", ext: "txt" },
    // No file name: the text after the last dot.
    { link: "https://files.test/get", ext: "test/get" },
    // Not a link the parser takes.
    { link: "http//broken.link/x.png?q", ext: "png" },
    { link: "https://files.test/get?f=bad%zz.csv", ext: "csv" },
  ])("$link gives $ext", ({ link, ext }) => {
    expect(_urlExt(link)).toBe(ext);
  });
});

describe("the kind of a room's media link", () => {
  const kinds = (text: string) =>
    [
      _isImageUrl(text) && "image",
      _isVideoUrl(text) && "video",
      _isAudioUrl(text) && "audio",
      _isDocumentUrl(text) && "document",
    ].filter(Boolean);
  it.each([
    { text: "https://x.test/a.webp", kinds: ["image"] },
    { text: "HTTPS://X.TEST/A.MKV", kinds: ["video"] },
    { text: "aesgcm://x.test/a.m4a#k", kinds: ["audio"] },
    { text: "https://x.test/get?f=sheet.xlsx", kinds: ["document"] },
    // A dot in the query no longer hides the path's extension, unlike the one-to-one rule.
    { text: "https://x.test/a.mp4?t=1.5", kinds: ["video"] },
    { text: "https://x.test/page.html", kinds: [] },
    { text: "ftp://x.test/a.png", kinds: [] },
    { text: "look at a.png", kinds: [] },
  ])("$text is $kinds", ({ text, kinds: expected }) => {
    expect(kinds(text)).toEqual(expected);
  });
});
