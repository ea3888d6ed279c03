import type { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatMessage, GroupChatMessage, Micros } from "../../services/messaging/message_models";
import { isNoteUpdateBody } from "../../services/notes/note_marker";

/** The whole body of a message deleted for everyone. */
export const DELETED_MARKER = "__tessamo_deleted__";

/**
 * Bodies that carry a story or note key (or ask for one). The engine takes them out before they
 * reach a history; should one get through, it is never shown or counted: it holds a secret.
 */
const KEY_MARKERS = ["__storykey__:", "__storykey_req__", "__notekey__:", "__notekey_req__:"];

export function isKeyBody(body: string): boolean {
  return KEY_MARKERS.some((marker) => body.startsWith(marker));
}

const LOCKED_HIDDEN = "🔒 Verborgen bericht";
const LOCKED_SPOILER = "🔒 Tik om te onthullen";

const revealPending = (revealAt: Micros | null, now: Micros) => revealAt !== null && now < revealAt;

/** The location preview of a body, or the body unchanged when it carries no location. */
export function geoPreview(body: string): string {
  if (body.startsWith("live_geo:")) return "📍 Live locatie";
  if (body.startsWith("live_geo_upd:")) return "📍 Live locatie";
  if (body.startsWith("live_geo_stop:")) return "📍 Locatie delen gestopt";
  if (body.startsWith("geo:")) return "📍 Locatie";
  return body;
}

/** What the list stores for a one-to-one message; `previewText` turns it into the line shown. */
export function msgPreview(message: ChatMessage, texts: AppLocalizations, now: Micros): string {
  if (message.body === DELETED_MARKER) return texts.messageDeleted;
  const geo = geoPreview(message.body);
  if (geo !== message.body) return geo;
  if (revealPending(message.revealAt, now)) return LOCKED_HIDDEN;
  if (message.isSpoiler) return LOCKED_SPOILER;
  return message.body;
}

/**
 * The body a chat row draws from: the last message of the history, or the stored preview when
 * the history is empty. A location shows the fixed location preview, not the catalog's.
 */
export function chatRowBody(
  last: ChatMessage | undefined,
  stored: string | undefined,
  texts: AppLocalizations,
  now: Micros,
): string {
  if (last !== undefined && revealPending(last.revealAt, now)) return texts.chatHiddenMessage;
  if (last !== undefined && last.isSpoiler) return LOCKED_SPOILER;
  return geoPreview(last?.body ?? stored ?? "");
}

const isLink = (lower: string) => lower.startsWith("http") || lower.startsWith("aesgcm://");
const endsWithAny = (text: string, ends: readonly string[]) => ends.some((end) => text.endsWith(end));

const PHOTO_ENDS = [".jpg", ".jpeg", ".png", ".gif", ".webp"];
const VOICE_ENDS = [".m4a", ".ogg", ".opus", ".mp3", ".wav", ".aac"];
const VIDEO_ENDS = [".mp4", ".mov", ".avi"];

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The line shown for a one-to-one body. */
export function previewText(body: string, texts: AppLocalizations): string {
  if (body === DELETED_MARKER) return texts.messageDeleted;
  if (isKeyBody(body) || isNoteUpdateBody(body)) return "";
  if (body.startsWith("__meet__:")) return "📹 Vergaderuitnodiging";
  if (body.startsWith("missed_call:video")) return texts.chatPreviewMissedVideo;
  if (body.startsWith("missed_call:")) return texts.chatPreviewMissedCall;
  if (body.startsWith("gif:")) return texts.chatPreviewGif;
  if (body.startsWith("sticker:")) return texts.chatPreviewSticker;
  if (body.startsWith("geo:")) return texts.chatPreviewLocation;
  const lower = body.trim().toLowerCase();
  if (!isLink(lower)) return body;
  // The key of an encrypted link follows "#"; a query of a plain link stays part of the name.
  const name = lower.startsWith("aesgcm://") ? lower.split("#", 1)[0]! : lower;
  if (endsWithAny(name, PHOTO_ENDS)) return texts.chatPreviewPhoto;
  if (endsWithAny(name, VOICE_ENDS)) return texts.chatPreviewVoice;
  if (endsWithAny(name, VIDEO_ENDS)) return texts.chatPreviewVideo;
  const url = parseUrl(body);
  if (url === null) return texts.chatPreviewFile;
  const segments = url.pathname.split("/").filter((s) => s !== "");
  const last = segments.at(-1);
  return "📎 " + (last === undefined ? body : decoded(last));
}

/** The preview of a room message; fixed Dutch texts. */
export function groupPreviewOf(message: GroupChatMessage, now: Micros): string {
  if (message.body === DELETED_MARKER) return "Dit bericht is verwijderd";
  if (message.burn) return "🔥 Burn-bericht";
  if (revealPending(message.revealAt, now)) return LOCKED_HIDDEN;
  if (message.isSpoiler) return "🔒 Spoiler";
  return groupMessagePreview(message.body);
}

const GROUP_PHOTO = new Set(["jpg", "jpeg", "png", "gif", "webp"]);
const GROUP_VOICE = new Set(["m4a", "ogg", "opus", "mp3", "wav", "aac"]);
const GROUP_VIDEO = new Set(["mp4", "mov", "avi", "mkv", "webm"]);
const GROUP_DOCUMENT = new Set([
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

/** The extension of a link's path, lower case; empty when it has none or is no URI. */
function linkExtension(link: string): string {
  const url = parseUrl(link);
  if (url === null) return "";
  const name = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : decoded(name.slice(dot + 1)).toLowerCase();
}

/** The preview of a room body; fixed Dutch texts. */
export function groupMessagePreview(body: string): string {
  if (body === DELETED_MARKER) return "Dit bericht is verwijderd";
  if (isKeyBody(body)) return "";
  if (body.startsWith("__meet__:")) return "📹 Vergaderuitnodiging";
  if (body.startsWith("missed_call:video")) return "📹 Gemist videogesprek";
  if (body.startsWith("missed_call:")) return "📞 Gemist gesprek";
  if (body.startsWith("gif:")) return "🎬 GIF";
  if (body.startsWith("sticker:")) return "🎭 Sticker";
  if (body.startsWith("__poll__:")) return "📊 Peiling";
  if (body.startsWith("__vote__:")) return "📊 Stem";
  if (body.startsWith("geo:")) return "📍 Locatie";
  const trimmed = body.trim();
  if (!isLink(trimmed.toLowerCase())) return body;
  const extension = linkExtension(trimmed);
  if (GROUP_PHOTO.has(extension)) return "📷 Foto";
  if (GROUP_VOICE.has(extension)) return "🎤 Spraakbericht";
  if (GROUP_VIDEO.has(extension)) return "🎥 Video";
  if (GROUP_DOCUMENT.has(extension)) {
    // Cut the query and the key first: a Base64 key may hold "/" itself.
    const path = trimmed.split(/[?#]/, 1)[0]!;
    return "📎 " + path.slice(path.lastIndexOf("/") + 1);
  }
  return "📎 Bestand";
}
