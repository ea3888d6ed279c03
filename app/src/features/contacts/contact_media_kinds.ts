// Which tab a message of the history belongs to, read from its body alone, and the labels and
// names the media screen derives from a link.
import type { ChatMessage } from "../../services/messaging/message_models";
import { linkExtension } from "../../services/media/media_names";
import { dateFromMicros } from "../../services/messaging/message_models_time";

const IMAGE_ENDINGS = [".jpg", ".jpeg", ".png", ".gif", ".webp"];
const VIDEO_ENDINGS = [".mp4", ".mov", ".avi", ".mkv", ".webm"];
const AUDIO_ENDINGS = [".m4a", ".ogg", ".opus", ".mp3", ".wav", ".aac"];
const DOC_EXTENSIONS = new Set([
  "pdf",
  "doc",
  "docx",
  "xls",
  "xlsx",
  "ppt",
  "pptx",
  "apk",
  "zip",
  "txt",
  "csv",
]);

const AESGCM = "aesgcm://";

/**
 * The body as the media tests read it: lower-cased and trimmed, the key part of an encrypted link
 * cut off; null for a body that is no link at all.
 */
function mediaForm(body: string): string | null {
  const text = body.toLowerCase().trim();
  if (text.startsWith(AESGCM)) {
    const hash = text.indexOf("#");
    return hash < 0 ? text : text.slice(0, hash);
  }
  return text.startsWith("http") ? text : null;
}

/** The text after the last ".", cut at the first "?". */
function lastExtension(text: string): string {
  const ext = text.slice(text.lastIndexOf(".") + 1);
  const query = ext.indexOf("?");
  return query < 0 ? ext : ext.slice(0, query);
}

const endsWithOneOf = (endings: readonly string[]) => (body: string) => {
  const form = mediaForm(body);
  return form !== null && endings.some((ending) => form.endsWith(ending));
};

// A query after the file name defeats the ending tests: such a link is a plain link.
export const isMediaImage = endsWithOneOf(IMAGE_ENDINGS);
export const isMediaVideo = endsWithOneOf(VIDEO_ENDINGS);
export const isMediaAudio = endsWithOneOf(AUDIO_ENDINGS);

export function isMediaDoc(body: string): boolean {
  const form = mediaForm(body);
  return form !== null && DOC_EXTENSIONS.has(lastExtension(form));
}

/** A web link that is nothing else; the upload host's own links are left out, written in any case. */
export function isMediaLink(body: string): boolean {
  if (!body.startsWith("http://") && !body.startsWith("https://")) return false;
  if (isMediaImage(body) || isMediaVideo(body) || isMediaAudio(body) || isMediaDoc(body)) return false;
  return !body.includes("/httpfileupload/");
}

export interface MediaTabs {
  media: readonly ChatMessage[];
  files: readonly ChatMessage[];
  links: readonly ChatMessage[];
}

/** The three tabs of a history (oldest first), each newest first. */
export function mediaTabs(history: readonly ChatMessage[]): MediaTabs {
  const media: ChatMessage[] = [];
  const files: ChatMessage[] = [];
  const links: ChatMessage[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i]!;
    const body = message.body;
    if (isMediaImage(body) || isMediaVideo(body)) media.push(message);
    else if (isMediaDoc(body) || isMediaAudio(body)) files.push(message);
    else if (isMediaLink(body)) links.push(message);
  }
  return { media, files, links };
}

/** The extension a document badge is chosen by. */
function badgeExtension(link: string): string {
  let text = link.toLowerCase();
  if (text.startsWith(AESGCM)) {
    const hash = text.indexOf("#");
    if (hash >= 0) text = text.slice(0, hash);
  }
  return lastExtension(text);
}

const BADGES: Readonly<Record<string, { text: string; color: string }>> = {
  pdf: { text: "PDF", color: "#E53935" },
  doc: { text: "DOC", color: "#1565C0" },
  docx: { text: "DOC", color: "#1565C0" },
  xls: { text: "XLS", color: "#2E7D32" },
  xlsx: { text: "XLS", color: "#2E7D32" },
  ppt: { text: "PPT", color: "#E65100" },
  pptx: { text: "PPT", color: "#E65100" },
  apk: { text: "APK", color: "#558B2F" },
  zip: { text: "ZIP", color: "#6A1B9A" },
  csv: { text: "CSV", color: "#546E7A" },
};

/** Blue grey: the badge of any other file, the audio button and the link badge. */
export const MEDIA_BLUE_GREY = "#546E7A";

/** The badge of a file row: a short text and its colour. */
export function docBadge(link: string): { text: string; color: string } {
  return badgeOfExtension(badgeExtension(link));
}

/** The badge of a lower-case extension: PDF, DOC, XLS, PPT, APK, ZIP, CSV, else FILE. */
export function badgeOfExtension(ext: string): { text: string; color: string } {
  return (Object.hasOwn(BADGES, ext) ? BADGES[ext] : undefined) ?? { text: "FILE", color: MEDIA_BLUE_GREY };
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  mov: "video/mp4",
  avi: "video/mp4",
  mkv: "video/mp4",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  pdf: "application/pdf",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  aac: "audio/mp4",
};

/** The MIME type a saved file is handed over with. */
export function mimeFromExt(ext: string): string {
  const lower = ext.toLowerCase();
  return (Object.hasOwn(MIME_TYPES, lower) ? MIME_TYPES[lower] : undefined) ?? "application/octet-stream";
}

/**
 * The extension of a saved file: after the last ".", cut at the first "?" and "#", lower-cased.
 * Anything but 1 to 8 letters and digits (a path, a blank, nothing at all) becomes "bin", so a
 * peer's link cannot put a folder or another kind of name into the file names made from it.
 */
export const saveExtension = linkExtension;

/** The name in Downloads and the name of the temporary download, for one moment. */
export function saveFileNames(ms: number, ext: string): { fileName: string; tempName: string } {
  return { fileName: `Norvalo_${ms}.${ext}`, tempName: `dl_${ms}.${ext}` };
}

/** A file row's title: the last path segment when the body is an address with one. */
export function fileTitle(body: string): string {
  const segment = parsedAddress(body)?.pathname.split("/").pop() ?? "";
  if (segment === "") return body;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A link row's title: the host when the body is an address with one. */
export function linkTitle(body: string): string {
  const host = parsedAddress(body)?.hostname ?? "";
  return host === "" ? body : host;
}

function parsedAddress(body: string): URL | null {
  try {
    return new URL(body.trim());
  } catch {
    return null;
  }
}

/** Day/month/year in local time, no leading zeros. */
export function longDate(message: Pick<ChatMessage, "time">): string {
  const d = dateFromMicros(message.time);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Day/month, for the grid cells. */
export function shortDate(message: Pick<ChatMessage, "time">): string {
  const d = dateFromMicros(message.time);
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

/** Minutes and two-digit seconds of a time in seconds: 0:05, 1:15, 10:00. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The audio slider's range and value: whole seconds, at least 1 wide, the value clamped into it. */
export function sliderRange(
  positionSeconds: number,
  durationSeconds: number,
): { max: number; value: number } {
  const max = Math.max(1, Math.floor(Number.isFinite(durationSeconds) ? durationSeconds : 0));
  const value = Math.min(
    max,
    Math.max(0, Math.floor(Number.isFinite(positionSeconds) ? positionSeconds : 0)),
  );
  return { max, value };
}
