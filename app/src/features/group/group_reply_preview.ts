import type { AppLocalizations } from "../../l10n/app_localizations";
import { GEO_PREFIX, GIF_PREFIX, mediaLinkPreview, STICKER_PREFIX } from "../chat";
import { MEETING_PREFIX, POLL_PREFIX, VOTE_PREFIX } from "./group_body_kinds";
import { GROUP_MEDIA_KINDS } from "./group_links";

/**
 * The one-line text that stands for a room message's body, in a quote and in the composer's reply
 * bar. Markers read as their kind, media links by the group's extension rule; an encrypted
 * ("aesgcm://") link reads as its kind too, never as the link, which carries its key. Without a
 * catalog the texts are the fixed Dutch ones.
 */
export function _replyPreview(body: string, texts?: AppLocalizations): string {
  if (body.startsWith(MEETING_PREFIX)) return "📹 Vergaderuitnodiging";
  if (body.startsWith(GIF_PREFIX)) return texts?.chatPreviewGif ?? "🎬 GIF";
  if (body.startsWith(STICKER_PREFIX)) return texts?.chatPreviewSticker ?? "🎭 Sticker";
  if (body.startsWith(POLL_PREFIX)) return texts?.chatPreviewPoll ?? "📊 Peiling";
  if (body.startsWith(VOTE_PREFIX)) return texts?.chatPreviewVote ?? "📊 Stem";
  if (body.startsWith(GEO_PREFIX)) return texts?.chatPreviewLocation ?? "📍 Locatie";
  return mediaLinkPreview(body, GROUP_MEDIA_KINDS, texts, { unnamedAsFile: true }) ?? body;
}
