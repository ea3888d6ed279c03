import type { AppLocalizations } from "../../l10n/app_localizations";
import { isAudioUrl, isDocumentUrl, isImageUrl, isVideoUrl } from "./message_links";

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
  const lower = body.trim().toLowerCase();
  if (!lower.startsWith("http") && !lower.startsWith("aesgcm://")) return body;
  if (isImageUrl(body)) return texts?.chatPreviewPhoto ?? "📷 Foto";
  if (isAudioUrl(body)) return texts?.chatPreviewVoice ?? "🎤 Spraakbericht";
  if (isVideoUrl(body)) return texts?.chatPreviewVideo ?? "🎥 Video";
  const file = texts?.chatPreviewFile ?? "📎 Bestand";
  if (isDocumentUrl(body)) {
    const name = lastPathSegment(body.trim());
    return name === null ? file : "📎 " + name;
  }
  return file;
}
