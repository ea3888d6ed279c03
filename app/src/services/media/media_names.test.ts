/*
 * Tables of links and names with the exact result expected, covering extensions, file names and
 * MIME types in turn. Many rows are hostile or malformed on purpose, and they pin the fallbacks:
 * "bin", "file" and the generic octet-stream type.
 */
import { describe, expect, it } from "vitest";
import {
  cleanFileName,
  conversationMimeType,
  linkExtension,
  linkFileName,
  safeExtension,
} from "./media_names";

/**
 * A fragment of 24 + 64 = 88 hex digits, the length of a link with a 12-byte IV.
 */
const KEY = "#" + "ab".repeat(12) + "cd".repeat(32);

describe("extensions from links", () => {
  // The last dot is sought in the whole link before the query is cut, hence "2" for "token=1.2".
  it.each([
    ["https://e.org/report.PDF", "pdf"],
    [`aesgcm://e.org/share/photo.JPG${KEY}`, "jpg"],
    ["https://e.org/voice.m4a?token=1.2", "2"],
    ["https://e.org/a.tar.gz#x", "gz"],
    ["https://e.org/archive.12345678", "12345678"],
    // Too long, a path, blanks, nothing or escapes: never more than a plain name.
    ["https://e.org/archive.123456789", "bin"],
    ["https://e.org/a.b/../../etc", "bin"],
    ["https://e.org/x.p%2Fdf", "bin"],
    ["https://e.org/x.p df", "bin"],
    ["https://e.org/file.", "bin"],
    ["https://e.org/page", "bin"],
    ["README", "bin"],
    ["https://e.org/x.pdf%00", "bin"],
  ])("%s gives %s", (link, ext) => {
    expect(linkExtension(link)).toBe(ext);
  });

  it.each([
    ["MP4", "mp4"],
    ["", "bin"],
    ["..", "bin"],
    ["a/b", "bin"],
    ["ümlaut", "bin"],
  ])("the extension %j is kept as %j", (ext, safe) => {
    expect(safeExtension(ext)).toBe(safe);
  });
});

describe("file names from links", () => {
  // Decoding comes before splitting, so an escaped slash or backslash still separates pieces and
  // only the last usable one remains. A malformed escape such as "%A." makes decoding throw, and
  // the raw segment is kept.
  it.each([
    ["https://e.org/docs/Offerte%202026.pdf?v=1.2", "Offerte 2026.pdf"],
    [`aesgcm://e.org/share/abc/report.pdf${KEY}`, "report.pdf"],
    // Names that decode to a path stay one plain name inside the folder.
    ["https://e.org/files/%2e%2e%2f", "file"],
    ["https://e.org/files/%2e%2e%2f%2e%2e%2fevil.pdf", "evil.pdf"],
    ["https://e.org/files/..%5C..%5Cwin.ini", "win.ini"],
    ["https://e.org/files/%2Fetc%2Fpasswd", "passwd"],
    ["https://e.org/files/.hidden.pdf", "hidden.pdf"],
    ["https://e.org/files/a%00b%0A.pdf", "a_b_.pdf"],
    ["https://e.org/files/what%3F.pdf", "what_.pdf"],
    ["https://e.org/files/%E0%A4%A.pdf", "%E0%A4%A.pdf"],
    ["https://e.org/", "file"],
    ["not a link/report.pdf?x", "report.pdf"],
  ])("%s is shown and saved as %j", (link, name) => {
    expect(linkFileName(link)).toBe(name);
  });

  it("cuts a long name and keeps its extension", () => {
    const name = cleanFileName(`${"x".repeat(300)}.docx`);
    // 115 characters of the stem plus the 5 of ".docx" make 120.
    expect([name.length, name.endsWith("x.docx")]).toEqual([120, true]);
  });
});

describe("MIME types of saved files", () => {
  // "constructor" exists on every plain object by inheritance; the own-property check keeps it
  // from being found as a type.
  it.each([
    ["docx", "application/msword"],
    ["XLSX", "application/vnd.ms-excel"],
    ["mkv", "video/mp4"],
    ["txt", "application/octet-stream"],
    ["constructor", "application/octet-stream"],
  ])("%s is handed over as %s", (ext, mime) => {
    expect(conversationMimeType(ext)).toBe(mime);
  });
});
