// What a room message shows, read from its body and its reveal and spoiler state.
import type { Micros } from "../../services/messaging/message_models";
import {
  DELETED_BODY,
  isEncryptedLink,
  isGeoBody,
  isGifMessage,
  isRevealed,
  isStickerMessage,
} from "../chat";
import { GROUP_MEDIA_KINDS } from "./group_links";

export const POLL_PREFIX = "__poll__:";
export const VOTE_PREFIX = "__vote__:";
export const MEETING_PREFIX = "__meet__:";

export const isPollBody = (body: string): boolean => body.startsWith(POLL_PREFIX);
/** Votes stay in the history for the polls to count; the list never shows them. */
export const isVoteBody = (body: string): boolean => body.startsWith(VOTE_PREFIX);

export type GroupBodyKind =
  | "deleted"
  | "meetingInvite"
  | "gif"
  | "sticker"
  | "location"
  | "audio"
  | "video"
  | "image"
  | "file"
  | "poll"
  | "text";

/** The body's kind; the first test that matches decides, and a matching kind never falls back. */
export function groupBodyKind(body: string): GroupBodyKind {
  if (body === DELETED_BODY) return "deleted";
  if (body.startsWith(MEETING_PREFIX)) return "meetingInvite";
  if (isGifMessage(body)) return "gif";
  if (isStickerMessage(body)) return "sticker";
  if (isGeoBody(body)) return "location";
  if (GROUP_MEDIA_KINDS.isAudioUrl(body)) return "audio";
  if (GROUP_MEDIA_KINDS.isVideoUrl(body)) return "video";
  if (GROUP_MEDIA_KINDS.isImageUrl(body)) return "image";
  if (GROUP_MEDIA_KINDS.isDocumentUrl(body)) return "file";
  if (isEncryptedLink(body)) return "file";
  if (isPollBody(body)) return "poll";
  return "text";
}

export type GroupContentKind = GroupBodyKind | "revealLock" | "spoiler";

/**
 * What the bubble shows in place of its content. A deletion shows even through a reveal time;
 * the reveal lock comes before the spoiler cover, which stays until the reader opened it.
 */
export function groupContentKind(
  message: { body: string; revealAt: Micros | null; isSpoiler: boolean },
  now: Micros,
  spoilerOpened: boolean,
): GroupContentKind {
  if (message.body === DELETED_BODY) return "deleted";
  if (!isRevealed(message, now)) return "revealLock";
  if (message.isSpoiler && !spoilerOpened) return "spoiler";
  return groupBodyKind(message.body);
}
