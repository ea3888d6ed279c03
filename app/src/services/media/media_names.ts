// Names made from a peer's media link: the extension of cache and saved files, the file name a
// card shows and saves under, and the MIME type a save hands over. None of them may ever carry a
// folder, a hidden or special name, or anything else the link's sender chose beyond a plain name.

/** The extension of a name that has no plain one. */
export const FALLBACK_EXTENSION = "bin";

const PLAIN_EXTENSION = /^[a-z0-9]{1,8}$/;

/** `ext` lower-cased when it is 1 to 8 letters and digits; anything else is "bin". */
export function safeExtension(ext: string): string {
  const lower = ext.toLowerCase();
  return PLAIN_EXTENSION.test(lower) ? lower : FALLBACK_EXTENSION;
}

/** The text after the last ".", cut at the first "?" and then at the first "#", made safe. */
export function linkExtension(link: string): string {
  if (!link.includes(".")) return FALLBACK_EXTENSION;
  let ext = link.slice(link.lastIndexOf(".") + 1);
  for (const stop of ["?", "#"]) {
    const at = ext.indexOf(stop);
    if (at >= 0) ext = ext.slice(0, at);
  }
  return safeExtension(ext);
}

/** The name shown and saved when the link names nothing usable. */
export const FALLBACK_FILE_NAME = "file";
const MAX_NAME_LENGTH = 120;
// Control characters and what a phone's or a PC's file system will not take in a name.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f<>:"|?*]/g;

/**
 * A plain base name from any text: the last piece between "/" and "\\" that is more than dots,
 * without control and reserved characters and leading dots, at most 120 characters with its
 * extension kept; "file" when nothing is left.
 */
export function cleanFileName(name: string): string {
  const pieces = name
    .split(/[/\\]/)
    .map((piece) => piece.replace(UNSAFE_CHARACTERS, "_").trim().replace(/^\.+/, "").trim())
    .filter((piece) => piece !== "");
  const base = pieces.at(-1) ?? "";
  if (base === "") return FALLBACK_FILE_NAME;
  if (base.length <= MAX_NAME_LENGTH) return base;
  const dot = base.lastIndexOf(".");
  const ext = dot > 0 && base.length - dot <= 9 ? base.slice(dot) : "";
  return base.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
}

function percentDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The file name of a media link as a card shows it and saves it: the last segment of the link's
 * path, percent-decoded, without query and fragment (the text after the last "/" when the link
 * does not parse or its path ends in "/"), then cleaned.
 */
export function linkFileName(link: string): string {
  const trimmed = link.trim();
  let segment = "";
  try {
    // The encrypted form parses as a web link of its own scheme; its fragment is the key.
    segment = new URL(trimmed).pathname.split("/").pop() ?? "";
  } catch {
    segment = "";
  }
  if (segment === "") segment = trimmed.slice(trimmed.lastIndexOf("/") + 1).split(/[?#]/)[0] ?? "";
  return cleanFileName(percentDecoded(segment));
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
  doc: "application/msword",
  docx: "application/msword",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.ms-excel",
};

/** The MIME type a file saved from a conversation is handed over with. */
export function conversationMimeType(ext: string): string {
  const lower = ext.toLowerCase();
  return (Object.hasOwn(MIME_TYPES, lower) ? MIME_TYPES[lower] : undefined) ?? "application/octet-stream";
}
