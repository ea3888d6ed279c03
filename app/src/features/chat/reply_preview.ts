import type { AppLocalizations } from "../../l10n/app_localizations";
import { CHAT_MEDIA_KINDS, isMediaLinkText, type MediaLinkKinds } from "./message_links";

/** The body of a reply to a story: its picture as Base64 after this prefix. */
export const STORY_THUMB_PREFIX = "thumb64:";

/** The last path segment of a link, or null when the link does not parse. */
function lastPathSegment(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const segments = parsed.pathname.split("/").filter((segment) => segment !== "");
  const last = segments.at(-1) ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    // A malformed escape is shown as written.
    return last;
  }
}

/**
 * The one-line text that stands for a message body in a quote. The bubble's quote passes no
 * catalog and gets the fixed texts; the reply bar passes the catalog. A meeting invite always
 * reads the fixed text, and a plain web link reads as a file.
 */
export function replyPreview(body: string, texts?: AppLocalizations): string {
  if (body.startsWith("__meet__:")) return "📹 Vergaderuitnodiging";
  if (body.startsWith(STORY_THUMB_PREFIX)) return texts?.chatPreviewPhoto ?? "📷 Foto";
  if (body.startsWith("missed_call:")) return texts?.chatPreviewMissedCall ?? "📞 Gemist gesprek";
  if (body.startsWith("gif:")) return texts?.chatPreviewGif ?? "🎬 GIF";
  if (body.startsWith("sticker:")) return texts?.chatPreviewSticker ?? "🎭 Sticker";
  if (body.startsWith("live_geo:") || body.startsWith("live_geo_upd:"))
    return texts?.chatPreviewLiveLocation ?? "📍 Live locatie";
  if (body.startsWith("live_geo_stop:"))
    return texts?.chatPreviewLiveLocationStopped ?? "📍 Locatie delen gestopt";
  if (body.startsWith("geo:")) return texts?.chatPreviewLocation ?? "📍 Locatie";
  return mediaLinkPreview(body, CHAT_MEDIA_KINDS, texts) ?? body;
}

/**
 * The preview of a media link, or null for a body that is no link. An encrypted ("aesgcm://")
 * link reads as its kind too: its text carries the key. A document reads as its file name; one
 * whose path names no file reads "📎 " alone, or as a file with `unnamedAsFile`.
 */
export function mediaLinkPreview(
  body: string,
  kinds: MediaLinkKinds,
  texts?: AppLocalizations,
  options: { unnamedAsFile?: boolean } = {},
): string | null {
  if (!isMediaLinkText(body)) return null;
  if (kinds.isImageUrl(body)) return texts?.chatPreviewPhoto ?? "📷 Foto";
  if (kinds.isAudioUrl(body)) return texts?.chatPreviewVoice ?? "🎤 Spraakbericht";
  if (kinds.isVideoUrl(body)) return texts?.chatPreviewVideo ?? "🎥 Video";
  const file = texts?.chatPreviewFile ?? "📎 Bestand";
  if (kinds.isDocumentUrl(body)) {
    const name = lastPathSegment(body.trim());
    if (name === null || (name === "" && options.unnamedAsFile === true)) return file;
    return "📎 " + name;
  }
  return file;
}

/** The picture type by its first bytes; JPEG, which stories send, when none is known. */
function pictureType(bytes: string): string {
  if (bytes.startsWith("\x89PNG")) return "image/png";
  if (bytes.startsWith("GIF8")) return "image/gif";
  if (bytes.startsWith("RIFF") && bytes.slice(8, 12) === "WEBP") return "image/webp";
  return "image/jpeg";
}

/**
 * The address of the picture in a story reply's quoted body, or null when the text after the
 * prefix is empty or not Base64: a broken quote then shows no thumbnail, never a broken bubble.
 */
export function storyThumbSrc(replyToBody: string): string | null {
  if (!replyToBody.startsWith(STORY_THUMB_PREFIX)) return null;
  const data = replyToBody.slice(STORY_THUMB_PREFIX.length).replace(/\s+/g, "");
  if (data === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(data) || data.length % 4 === 1) return null;
  let bytes: string;
  try {
    bytes = atob(data);
  } catch {
    return null;
  }
  return `data:${pictureType(bytes)};base64,${data}`;
}

/**
 * A quoted picture's address when it is a web address, else null. The quoted body comes from the
 * peer: a relative or local address is never handed to the page to load.
 */
export function quotePictureSource(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
}
