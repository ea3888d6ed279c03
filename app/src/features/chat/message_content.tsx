import { ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { Micros } from "../../services/messaging/message_models";
import { LockClockIcon, VisibilityOffIcon } from "../../widgets/icons";
import { isLiveLocationMessage, isLiveLocationStop, type LiveLocationSession } from "./live_location_session";
import { _isMissedCallMessage, DELETED_BODY, isGeoBody } from "./marker_bodies";
import {
  isAudioUrl,
  isDocumentUrl,
  isGifMessage,
  isImageUrl,
  isStickerMessage,
  isUrl,
  isVideoUrl,
} from "./message_links";
import { MessageLinkBody, MessageText } from "./message_text";
import { isEncryptedLink } from "./conversation_media";

export type MessageContentKind =
  | "deleted"
  | "meetingInvite"
  | "missedCall"
  | "gif"
  | "sticker"
  | "liveLocationStop"
  | "liveLocation"
  | "location"
  | "audio"
  | "video"
  | "image"
  | "file"
  | "link"
  | "text";

/** What a body is; the first test that matches decides. */
export function messageContentKind(body: string): MessageContentKind {
  if (body === DELETED_BODY) return "deleted";
  if (body.startsWith("__meet__:")) return "meetingInvite";
  if (_isMissedCallMessage(body)) return "missedCall";
  if (isGifMessage(body)) return "gif";
  if (isStickerMessage(body)) return "sticker";
  if (isLiveLocationStop(body)) return "liveLocationStop";
  if (isLiveLocationMessage(body)) return "liveLocation";
  if (isGeoBody(body)) return "location";
  if (isAudioUrl(body)) return "audio";
  if (isVideoUrl(body)) return "video";
  if (isImageUrl(body)) return "image";
  if (isDocumentUrl(body)) return "file";
  if (isEncryptedLink(body)) return "file";
  if (isUrl(body)) return "link";
  return "text";
}

export interface BodyViewProps {
  body: string;
  isMe: boolean;
}

export interface VideoViewProps {
  body: string;
  /** Base64 JPEG of a frame, when the sender gave one. */
  thumb: string | null;
}

export interface LiveLocationViewProps extends LiveLocationSession {
  /** The contact of the conversation. */
  contact: string;
}

export interface RevealLockViewProps {
  revealAt: Micros;
  isMe: boolean;
  /** The bubble's clock, so a countdown follows the same time the bubble was drawn at. */
  now: Micros;
}

export interface SpoilerViewProps {
  onReveal: () => void;
  isMe: boolean;
}

/**
 * The views of the marker and media bodies, one render function per kind, given by the screen.
 * A kind without one falls back to its body as text; the reveal lock to its symbol alone.
 */
export interface MessageViews {
  deleted?: (props: { isMe: boolean }) => ReactNode;
  meetingInvite?: (props: BodyViewProps) => ReactNode;
  missedCall?: (props: BodyViewProps) => ReactNode;
  gif?: (props: { body: string }) => ReactNode;
  sticker?: (props: { body: string }) => ReactNode;
  liveLocation?: (props: LiveLocationViewProps) => ReactNode;
  location?: (props: BodyViewProps) => ReactNode;
  audio?: (props: BodyViewProps) => ReactNode;
  video?: (props: VideoViewProps) => ReactNode;
  image?: (props: { body: string }) => ReactNode;
  file?: (props: BodyViewProps) => ReactNode;
  revealLock?: (props: RevealLockViewProps) => ReactNode;
  spoiler?: (props: SpoilerViewProps) => ReactNode;
  /** An encrypted ("aesgcm://") picture in a quote, 44 wide, cropped to fill. */
  quoteImage?: (props: { url: string }) => ReactNode;
}

export const NO_VIEWS: MessageViews = {};

export interface MessageContentProps {
  body: string;
  isMe: boolean;
  thumb: string | null;
  /** The bubble's text colour. */
  color: string;
  /** The session view of a live-location body (null on its later messages, which show nothing). */
  live: LiveLocationSession | null;
  contact: string;
  views: MessageViews;
}

/** The content of a bubble, chosen by the body's kind. */
export function MessageContent(props: MessageContentProps): ReactNode {
  const { body, isMe, views } = props;
  // A kind whose view the screen did not give shows its body as text. A view is drawn as a
  // component of its own, so its hooks never mix with another kind's.
  const shown = <P extends object>(View: ((p: P) => ReactNode) | undefined, viewProps: P): ReactNode =>
    View === undefined ? (
      <MessageText text={body} isMe={isMe} color={props.color} />
    ) : (
      <View {...viewProps} />
    );
  const kind = messageContentKind(body);
  switch (kind) {
    case "deleted":
      return shown(views.deleted, { isMe });
    case "meetingInvite":
      return shown(views.meetingInvite, { body, isMe });
    case "missedCall":
      return shown(views.missedCall, { body, isMe });
    case "gif":
      return shown(views.gif, { body });
    case "sticker":
      return shown(views.sticker, { body });
    case "liveLocationStop":
      return null;
    case "liveLocation":
      // Only the earliest message of a session shows it.
      return props.live === null
        ? null
        : shown(views.liveLocation, { ...props.live, contact: props.contact });
    case "location":
      return shown(views.location, { body, isMe });
    case "audio":
      return shown(views.audio, { body, isMe });
    case "video":
      return shown(views.video, { body, thumb: props.thumb });
    case "image":
      return shown(views.image, { body });
    case "file":
      return shown(views.file, { body, isMe });
    case "link":
      return <MessageLinkBody body={body} isMe={isMe} />;
    case "text":
      return <MessageText text={body} isMe={isMe} color={props.color} />;
  }
}

/** The reveal lock in place of the content; nothing of the message shows through it. */
export function RevealLockSlot(props: RevealLockViewProps & { views: MessageViews }): ReactNode {
  const { views, ...lock } = props;
  const View = views.revealLock;
  return View !== undefined ? (
    <View {...lock} />
  ) : (
    <LockClockIcon sx={{ width: 22, height: 22, opacity: 0.8 }} />
  );
}

/** The spoiler cover in place of quote and content; a tap opens it. */
export function SpoilerSlot(props: SpoilerViewProps & { views: MessageViews }): ReactNode {
  const { views, ...cover } = props;
  const View = views.spoiler;
  return View !== undefined ? (
    <View {...cover} />
  ) : (
    <ButtonBase onClick={cover.onReveal} sx={{ borderRadius: 2, px: 1, py: 0.5, gap: 1 }}>
      <VisibilityOffIcon sx={{ width: 18, height: 18 }} />
      <Typography variant="bodyMedium" lang="nl" sx={{ fontStyle: "italic" }}>
        Tik om te onthullen
      </Typography>
    </ButtonBase>
  );
}
