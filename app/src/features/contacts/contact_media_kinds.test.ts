/*
 * Pins down how the media screen reads a message from its body alone: which tab it lands in, and
 * which badge, title, extension, MIME type and labels come from it. The tab tests wrap bodies in
 * real ChatMessage objects and sort them with mediaTabs; the others call the helpers directly with
 * links or numbers. All messages share one local time, so the date labels come out the same in any
 * time zone.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../services/messaging/message_models";
import { microsFromDate } from "../../services/messaging/message_models_time";
import {
  docBadge,
  fileTitle,
  formatDuration,
  linkTitle,
  longDate,
  mediaTabs,
  mimeFromExt,
  saveExtension,
  saveFileNames,
  shortDate,
  sliderRange,
} from "./contact_media_kinds";

/**
 * The tab and badge code cuts an encrypted link at its first "#", so what follows must never
 * influence the result.
 */
const KEY = "#" + "ab".repeat(12) + "cd".repeat(32);
/**
 * Counts up across the whole file, so no two messages share an id.
 */
let n = 0;
/**
 * Months count from 0 in the Date constructor, so 2 is March and the labels read 4/3.
 */
const message = (body: string, isMe = false) =>
  new ChatMessage({
    id: `m${++n}`,
    body,
    isMe,
    time: microsFromDate(new Date(2026, 2, 4, 9, 5)),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

/** The tab a lone body lands in. */
function tabOf(body: string): "media" | "files" | "links" | "none" {
  // mediaTabs puts a message in one tab at most, so the order of these checks cannot change the
  // answer.
  const tabs = mediaTabs([message(body)]);
  if (tabs.media.length > 0) return "media";
  if (tabs.files.length > 0) return "files";
  if (tabs.links.length > 0) return "links";
  return "none";
}

describe("the tab of a message body", () => {
  it.each([
    ["https://example.org/a/photo.jpg", "media"],
    ["  HTTPS://EXAMPLE.ORG/PHOTO.PNG  ", "media"],
    [`aesgcm://localhost/file_share/x/photo.webp${KEY}`, "media"],
    ["https://example.org/clip.webm", "media"],
    ["https://example.org/clip.mov", "media"],
    // The key part of an encrypted link is not read for the ending.
    [`aesgcm://localhost/file_share/x/voice.ogg#abc.jpg`, "files"],
    ["https://example.org/voice.opus", "files"],
    [`aesgcm://localhost/file_share/x/report.pdf${KEY}`, "files"],
    ["https://example.org/sheet.xlsx?download=1", "files"],
    ["https://example.org/a.jpg?x=1", "links"],
    ["https://example.org/clip.mp4#t=3", "links"],
    ["http://example.org/", "links"],
    ["HTTPS://EXAMPLE.ORG/page", "none"],
    ["https://example.org/httpfileupload/abc/page", "none"],
    ["https://example.org/httpfileupload/abc/notes.txt", "files"],
    ["ftp://example.org/photo.jpg", "none"],
    ["Zie je morgen bij photo.jpg", "none"],
    ["aesgcm://localhost/file_share/x/page", "none"],
    ["", "none"],
  ] as const)("%j goes to %s", (body, tab) => {
    expect(tabOf(body)).toBe(tab);
  });

  it("lists each tab newest first and leaves out plain text", () => {
    const history = [
      message("https://a.example/1.jpg"),
      message("hallo"),
      message("https://b.example/x"),
      message("https://a.example/2.mp4"),
      message("https://a.example/doc.pdf"),
    ];
    const tabs = mediaTabs(history);
    // The history runs oldest first and is walked backwards, so 2.mp4, sent later, precedes 1.jpg.
    expect(tabs.media.map((m) => m.body)).toEqual(["https://a.example/2.mp4", "https://a.example/1.jpg"]);
    expect(tabs.files.map((m) => m.body)).toEqual(["https://a.example/doc.pdf"]);
    expect(tabs.links.map((m) => m.body)).toEqual(["https://b.example/x"]);
    expect(mediaTabs([])).toEqual({ media: [], files: [], links: [] });
  });
});

describe("file rows", () => {
  it.each([
    [`aesgcm://localhost/x/report.pdf${KEY}`, "PDF", "#E53935"],
    ["https://e.org/a.DOCX", "DOC", "#1565C0"],
    ["https://e.org/a.xls?v=2", "XLS", "#2E7D32"],
    ["https://e.org/a.pptx", "PPT", "#E65100"],
    ["https://e.org/app.apk", "APK", "#558B2F"],
    ["https://e.org/a.zip", "ZIP", "#6A1B9A"],
    ["https://e.org/a.csv", "CSV", "#546E7A"],
    ["https://e.org/notes.txt", "FILE", "#546E7A"],
    ["https://e.org/constructor", "FILE", "#546E7A"],
  ])("%s has the badge %s in %s", (link, text, color) => {
    // A text file belongs in the files tab, yet it has no badge of its own and gets the general
    // FILE one.
    expect(docBadge(link)).toEqual({ text, color });
  });

  it.each([
    [`aesgcm://localhost/file_share/x/report.pdf${KEY}`, "report.pdf"],
    ["https://e.org/files/Jaar%20overzicht.xlsx?x=1", "Jaar overzicht.xlsx"],
    ["https://e.org/", "https://e.org/"],
    ["no address", "no address"],
  ])("%s is titled %s", (body, title) => {
    // The last path segment is percent-decoded, without query or key. An address ending in "/" has
    // an empty last segment, so the whole body becomes the title, as it does for text that does
    // not parse as a URL.
    expect(fileTitle(body)).toBe(title);
  });

  it.each([
    ["https://news.example.org/a/b?c", "news.example.org"],
    ["not an address", "not an address"],
  ])("the link %s is titled %s", (body, title) => {
    expect(linkTitle(body)).toBe(title);
  });
});

describe("saving", () => {
  it.each([
    ["https://e.org/photo.webp", "webp", "application/octet-stream"],
    ["https://e.org/clip.MOV", "mov", "video/mp4"],
    [`aesgcm://localhost/x/photo.JPG${KEY}`, "jpg", "image/jpeg"],
    ["https://e.org/voice.m4a?token=1", "m4a", "audio/mp4"],
    ["https://e.org/song.mp3", "mp3", "audio/mpeg"],
    ["https://e.org/voice.ogg", "ogg", "audio/ogg"],
    ["https://e.org/report.pdf#page=2", "pdf", "application/pdf"],
    // Names that would leave the folder or are no extension at all.
    ["https://e.org/a.b/../../etc", "bin", "application/octet-stream"],
    ["https://e.org/a.tar gz", "bin", "application/octet-stream"],
    ["https://e.org/page", "bin", "application/octet-stream"],
    ["https://e.org/file.", "bin", "application/octet-stream"],
    ["https://e.org/x.pdf%2F", "bin", "application/octet-stream"],
  ])("%j is saved as .%s with %s", (link, ext, mime) => {
    expect(saveExtension(link)).toBe(ext);
    // The type is looked up by the extension just derived, so an ending missing from the MIME
    // table, such as "webp", keeps its extension but gets the general type.
    expect(mimeFromExt(saveExtension(link))).toBe(mime);
  });

  it("names the saved file and its temporary download by the moment", () => {
    expect(saveFileNames(1767000000123, "pdf")).toEqual({
      fileName: "Norvalo_1767000000123.pdf",
      tempName: "dl_1767000000123.pdf",
    });
  });
});

describe("labels", () => {
  it("writes dates without leading zeros", () => {
    expect(longDate(message("x"))).toBe("4/3/2026");
    expect(shortDate(message("x"))).toBe("4/3");
  });

  it.each([
    [0, "0:00"],
    [5.9, "0:05"],
    [75, "1:15"],
    [600, "10:00"],
  ])("%d s is %s", (seconds, text) => {
    // Fractions are dropped, not rounded: 5.9 becomes 5 and is padded to "05"; 75 splits into 1
    // minute and 15 seconds.
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [0, 0.4, { max: 1, value: 0 }],
    [3.7, 12.9, { max: 12, value: 3 }],
    [20, 12, { max: 12, value: 12 }],
    [Number.NaN, Number.POSITIVE_INFINITY, { max: 1, value: 0 }],
  ])("position %d of %d gives %j", (position, duration, range) => {
    // The maximum is at least 1, so a duration of 0.4 floors to 0 and is raised to 1. A position
    // of 20 in 12 seconds is held at 12, and values that are not finite count as 0.
    expect(sliderRange(position, duration)).toEqual(range);
  });
});
