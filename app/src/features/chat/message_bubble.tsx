/*
 * Draws one chat message as a bubble, from the colours down to the delivery tick. The bubble first
 * works out its look and its cover from the message, the theme and the given time, then hands that
 * look down to the quote, the reactions and the status row so that they match. A cover takes the
 * place of both quote and content, while the status row is drawn in every case. Taps go out
 * through callbacks, and the only state held here is whether a quoted picture failed to load. The
 * frame, quote and reaction row take options or generic types so that they can serve other
 * messages than the one-to-one kind.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import { useMemo, useState, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatMessage, Micros, ReadonlyReactions } from "../../services/messaging/message_models";
import {
  CheckIcon,
  DoneAllIcon,
  FlameIcon,
  FlameOutlinedIcon,
  LockClockIcon,
  LockOpenIcon,
  PlayCircleIcon,
  ShieldIcon,
  TimerIcon,
} from "../../widgets/icons";
import {
  bubbleCover,
  burnIndicator,
  clockLabel,
  deliveryTick,
  reactionChips,
  statusMarks,
  type BurnIndicator,
} from "./bubble_status";
import type { LiveLocationSession } from "./live_location_session";
import { MessageContent, RevealLockSlot, SpoilerSlot, type MessageViews } from "./message_content";
import { GIF_PREFIX, gifImageSource } from "./marker_bodies";
import { CHAT_MEDIA_KINDS, isGifMessage } from "./message_links";
import { quotePictureSource, replyPreview, storyThumbSrc } from "./reply_preview";

/** Colours that carry meaning, the same in every theme. */
export const BUBBLE_COLORS = {
  contactBlueGrey: "#2A3B4A",
  contactDark: "#2A2A2A",
  contactLight: "#FFFFFF",
  readTick: "#4FC3F7",
  orange: "#FF9800",
  orangeAccent: "#FFAB40",
  lightGrey: "#9E9E9E",
} as const;

/**
 * Worked out once per bubble and passed down, so that the parts inside need not repeat the choice
 * between own and contact colours.
 */
export interface BubbleLook {
  bubble: string;
  text: string;
  /** The status marks and the time. */
  marks: string;
}

/** The bubble's colours: the accent for own messages; the contact's by the theme. */
export function bubbleLook(theme: Theme, isMe: boolean): BubbleLook {
  const dark = theme.palette.mode === "dark";
  const white = theme.palette.common.white;
  // The blue-grey theme is tested first because it also counts as dark: its text is expected in
  // white. Testing `dark` first would give its contact bubbles #2A2A2A instead of #2A3B4A.
  const contact =
    theme.norvalo.appTheme === "blueGrey"
      ? BUBBLE_COLORS.contactBlueGrey
      : dark
        ? BUBBLE_COLORS.contactDark
        : BUBBLE_COLORS.contactLight;
  return {
    bubble: isMe ? theme.norvalo.accent : contact,
    // One text rule for both sides.
    text: dark ? alpha(white, 0.87) : alpha(theme.palette.common.black, 0.87),
    marks: isMe ? alpha(white, 0.6) : dark ? alpha(white, 0.38) : BUBBLE_COLORS.lightGrey,
  };
}

/**
 * Side in pixels of the square thumbnail, shared by pictures and the video tile so that quotes
 * line up alike.
 */
const QUOTE_THUMB = 44;

function QuotePicture({ src }: { src: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  // A picture that does not load leaves no room.
  if (failed) return null;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: QUOTE_THUMB, height: QUOTE_THUMB, objectFit: "cover", borderRadius: 1, flexShrink: 0 }}
    />
  );
}

/** Which quoted bodies get a thumbnail: the screen's media kinds, and whether story pictures count. */
export interface QuoteThumbRules {
  isImageUrl(text: string): boolean;
  isVideoUrl(text: string): boolean;
  storyPictures: boolean;
}

/**
 * A module constant keeps one identity across renders, so the memo in `QuoteThumb`, which depends
 * on the rules object, is not recomputed each time. Callers passing their own rules should keep
 * them just as stable.
 */
export const CHAT_QUOTE_THUMBS: QuoteThumbRules = { ...CHAT_MEDIA_KINDS, storyPictures: true };

/** The quote's thumbnail, chosen by the quoted body; null for a body without one. */
function QuoteThumb({
  body,
  views,
  rules,
}: {
  body: string;
  views: MessageViews;
  rules: QuoteThumbRules;
}): ReactNode {
  // The hook has to run before any of the returns below, since React needs the same hooks on each
  // render. A story body can carry a whole picture as base64 text, so its source is kept until the
  // body or the rules change. A broken one such as "thumb64:%%%" gives null and falls through the
  // other checks to no thumbnail.
  const story = useMemo(() => (rules.storyPictures ? storyThumbSrc(body) : null), [body, rules]);
  if (story !== null) return <QuotePicture src={story} />;
  if (rules.isImageUrl(body)) {
    const url = body.trim();
    // Lower case is used for the comparison only; the address itself is passed on as written,
    // because its path and fragment may depend on case. An image element cannot load this scheme,
    // so the picture goes to the screen's own view, or is left out when the screen supplies none.
    if (url.toLowerCase().startsWith("aesgcm://")) {
      const Encrypted = views.quoteImage;
      return Encrypted === undefined ? null : <Encrypted url={url} />;
    }
    // A body can look like an image link and still yield no usable address; null then means no
    // thumbnail rather than a request to an odd place.
    const src = quotePictureSource(url);
    return src === null ? null : <QuotePicture src={src} />;
  }
  if (rules.isVideoUrl(body))
    return (
      <Box
        sx={{
          width: QUOTE_THUMB,
          height: QUOTE_THUMB,
          borderRadius: 1,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "common.white",
          backgroundColor: (theme) => alpha(theme.palette.common.black, 0.87),
        }}
      >
        <PlayCircleIcon sx={{ width: 24, height: 24 }} />
      </Box>
    );
  // A body no longer than the prefix, such as a bare "gif:", holds no address, so it is skipped
  // before a source is asked for.
  if (isGifMessage(body) && body.length > GIF_PREFIX.length) {
    // The same address the GIF view itself would load.
    const src = gifImageSource(body);
    return src === null ? null : <QuotePicture src={src} />;
  }
  return null;
}

/**
 * `MessageBubble` leaves out `preview`, `thumbs` and `box`, so their defaults define how a
 * one-to-one quote looks; changing a default changes that screen.
 */
export interface MessageQuoteProps {
  sender: string | null;
  body: string;
  isMe: boolean;
  look: BubbleLook;
  views: MessageViews;
  /** Null without an id to scroll to: the quote then does nothing on tap. */
  onTap: (() => void) | null;
  /** The preview line; by default the one-to-one screen's fixed texts. */
  preview?: string;
  thumbs?: QuoteThumbRules;
  /** "light": a translucent white box on own bubbles, a light grey one on the others. */
  box?: "tinted" | "light";
}

/** The quote of the replied-to message, above the content. */
export function MessageQuote(props: MessageQuoteProps): ReactNode {
  const { sender, body, isMe, look, views, onTap } = props;
  // Built once because the tappable and the plain form below show the same content and differ only
  // in their outer element.
  const inner = (
    <>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <Typography variant="labelMedium" component="div" noWrap sx={{ fontWeight: 600, color: look.text }}>
          {sender ?? ""}
        </Typography>
        <Typography
          variant="bodySmall"
          component="div"
          sx={{
            color: look.text,
            opacity: 0.8,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {props.preview ?? replyPreview(body)}
        </Typography>
      </Box>
      <QuoteThumb body={body} views={views} rules={props.thumbs ?? CHAT_QUOTE_THUMBS} />
    </>
  );
  // `as const` keeps values such as "flex" as literal types, which lets the same object be given
  // to both `Box` and `ButtonBase`.
  const sx = {
    display: "flex",
    alignItems: "center",
    gap: 1,
    width: "100%",
    mb: 0.5,
    pl: 1,
    pr: 0.5,
    py: 0.5,
    borderRadius: 1,
    borderLeft: "3px solid",
    borderLeftColor: (theme: Theme) => (isMe ? alpha(theme.palette.common.white, 0.7) : theme.norvalo.accent),
    // On an own bubble the light box is white at 0.18 and the tinted one black at 0.12; on a
    // contact's bubble they are grey at 0.14 and the accent at 0.12. An absent `box` takes the
    // tinted branch.
    backgroundColor: (theme: Theme) =>
      props.box === "light"
        ? alpha(isMe ? theme.palette.common.white : theme.palette.grey[500], isMe ? 0.18 : 0.14)
        : alpha(isMe ? theme.palette.common.black : theme.norvalo.accent, 0.12),
  } as const;
  // Without a target the quote must not be a button, or keyboard and screen reader users would
  // land on something that does nothing.
  if (onTap === null) return <Box sx={sx}>{inner}</Box>;
  // Rendered as a div because the content holds block elements, which a native button may not
  // contain; the library then adds the button role itself. `justifyContent` overrides its default
  // centring.
  return (
    <ButtonBase component="div" onClick={onTap} sx={{ ...sx, justifyContent: "flex-start" }}>
      {inner}
    </ButtonBase>
  );
}

/**
 * Only `reactions` is required of a message, so a room's message type fits as well, and the
 * callback gets that same type back without a cast.
 */
export interface ReactionRowProps<M extends { reactions: ReadonlyReactions } = ChatMessage> {
  message: M;
  /** The own entry in the reaction lists: an account id, or the own nick in a room. */
  ownId: string;
  onReaction: (message: M, emoji: string) => void;
  look: BubbleLook;
}

/** One chip per emoji; the own account's chips in the accent. A tap adds or withdraws the own. */
export function ReactionRow<M extends { reactions: ReadonlyReactions }>({
  message,
  ownId,
  onReaction,
  look,
}: ReactionRowProps<M>): ReactNode {
  // The row only reports which emoji was tapped; adding or withdrawing the reaction is up to the
  // callback. With no reactions it would still leave its top margin, which is why `MessageBubble`
  // checks `hasReactions` first.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
      {reactionChips(message.reactions, ownId).map((chip) => (
        <ButtonBase
          key={chip.emoji}
          aria-pressed={chip.own}
          onClick={() => onReaction(message, chip.emoji)}
          sx={{
            px: 0.75,
            py: 0.25,
            borderRadius: 3,
            border: "1px solid",
            // The border is there even when transparent, so a chip keeps its size when the own
            // reaction is added or withdrawn.
            borderColor: (theme) => (chip.own ? theme.norvalo.accent : "transparent"),
            backgroundColor: (theme) =>
              chip.own ? alpha(theme.norvalo.accent, 0.2) : alpha(theme.palette.grey[500], 0.15),
          }}
        >
          <Typography variant="bodySmall" component="span" sx={{ color: look.text }}>
            {chip.label}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

const markSize = { width: 13, height: 13 } as const;

function BurnMark({ burn, isMe }: { burn: BurnIndicator; isMe: boolean }): ReactNode {
  // An outlined flame means the countdown has not started. Once it runs, the flame is filled and
  // orange, and the remaining time follows if there is a label.
  if (!burn.running)
    return (
      <FlameOutlinedIcon
        sx={{
          ...markSize,
          color: (theme) => (isMe ? alpha(theme.palette.common.white, 0.7) : BUBBLE_COLORS.lightGrey),
        }}
      />
    );
  const color = isMe ? BUBBLE_COLORS.orangeAccent : BUBBLE_COLORS.orange;
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", color }}>
      <FlameIcon sx={markSize} />
      {burn.label !== null ? (
        <Typography variant="labelSmall" component="span" sx={{ ml: 0.25, fontWeight: 700, color }}>
          {burn.label}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * `now` comes from outside instead of being read here, so a running burn label moves on only when
 * the caller renders the row again with a newer time.
 */
export interface StatusRowProps {
  message: ChatMessage;
  now: Micros;
  autoDeleteOn: boolean;
  look: BubbleLook;
  onStatusTap: (message: ChatMessage) => void;
}

/** The marks of the message, its time and, on own messages, the delivery tick. */
export function StatusRow({ message, now, autoDeleteOn, look, onStatusTap }: StatusRowProps): ReactNode {
  const texts = AppLocalizations.of();
  // Null leaves the tick button out altogether. Otherwise one mark draws a single check and any
  // other count the double one, and `read` decides the blue colour.
  const tick = deliveryTick(message);
  const burn = burnIndicator(message, now);
  // `statusMarks` decides which marks appear and in what order. Each mark's name is its React key,
  // so the list must not hold the same mark twice.
  const marks = statusMarks(message, autoDeleteOn).map((mark) => {
    switch (mark) {
      case "autoDelete":
        return <TimerIcon key={mark} sx={markSize} />;
      case "burn":
        // The list of marks and the burn indicator are computed separately, so a "burn" mark
        // without an indicator draws nothing.
        return burn === null ? null : <BurnMark key={mark} burn={burn} isMe={message.isMe} />;
      case "revealTime":
        return <LockClockIcon key={mark} sx={markSize} />;
      case "sentPlain":
        return (
          <Box
            key={mark}
            component="span"
            sx={{
              display: "inline-flex",
              alignItems: "center",
              gap: 0.25,
              color: BUBBLE_COLORS.orangeAccent,
            }}
          >
            <LockOpenIcon sx={markSize} />
            <Typography variant="labelSmall" component="span" sx={{ fontWeight: 700, color: "inherit" }}>
              {texts?.messageSentUnencrypted ?? "Not encrypted"}
            </Typography>
          </Box>
        );
      case "encrypted":
        return <ShieldIcon key={mark} sx={markSize} />;
    }
  });
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        gap: 0.5,
        mt: 0.25,
        color: look.marks,
      }}
    >
      {marks}
      <Typography variant="labelSmall" component="span" sx={{ color: look.marks }}>
        {clockLabel(message.time)}
      </Typography>
      {tick !== null ? (
        <ButtonBase
          aria-label={texts?.messageStatusTitle ?? "Message status"}
          onClick={() => onStatusTap(message)}
          sx={{ borderRadius: "50%", color: tick.read ? BUBBLE_COLORS.readTick : look.marks }}
        >
          {tick.marks === 1 ? (
            <CheckIcon data-ticks="1" sx={{ width: 15, height: 15 }} />
          ) : (
            <DoneAllIcon data-ticks={tick.read ? "read" : "2"} sx={{ width: 15, height: 15 }} />
          )}
        </ButtonBase>
      ) : null}
    </Box>
  );
}

/** The callbacks of a bubble; stable for the screen's life, so memoised rows keep them. */
export interface BubbleActions {
  /**
   * Each handler is given the message or its id, so one shared object serves all rows. Closures
   * made per row would be new on each render and defeat the memoising.
   */
  onOpenSpoiler: (message: ChatMessage) => void;
  onQuoteTap: (replyToId: string) => void;
  onReaction: (message: ChatMessage, emoji: string) => void;
  onStatusTap: (message: ChatMessage) => void;
}

/**
 * The reveal lock, the spoiler cover and the burn mark all depend on `now` or `spoilerOpened`, so
 * the screen has to pass new values for a bubble to open or count on.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  now: Micros;
  spoilerOpened: boolean;
  autoDeleteOn: boolean;
  ownId: string;
  contact: string;
  live: LiveLocationSession | null;
  views: MessageViews;
  actions: BubbleActions;
}

/** The bubble with its tail: reveal lock or spoiler cover, quote, content, reactions and status row. */
export function MessageBubble(props: MessageBubbleProps): ReactNode {
  const { message, now, views, actions } = props;
  const theme = useTheme();
  const look = bubbleLook(theme, message.isMe);
  // The cover picks one of three bodies. "revealLock" hides quote, content and reactions;
  // "spoiler" hides quote and content but leaves the reactions; anything else shows them all. The
  // lock branch reads `revealAt` as non-null, so that cover may be chosen only for a message that
  // has a reveal time.
  const cover = bubbleCover(message, now, props.spoilerOpened);
  const isMe = message.isMe;
  return (
    <BubbleFrame isMe={isMe} look={look} widthShare={0.78} tail>
      {cover === "revealLock" ? (
        <RevealLockSlot revealAt={message.revealAt!} isMe={isMe} now={now} views={views} />
      ) : cover === "spoiler" ? (
        <SpoilerSlot onReveal={() => actions.onOpenSpoiler(message)} isMe={isMe} views={views} />
      ) : (
        <>
          {message.replyToBody !== null ? (
            <MessageQuote
              sender={message.replyToSender}
              body={message.replyToBody}
              isMe={isMe}
              look={look}
              views={views}
              onTap={message.replyToId === null ? null : () => actions.onQuoteTap(message.replyToId!)}
            />
          ) : null}
          <MessageContent
            body={message.body}
            isMe={isMe}
            thumb={message.thumb}
            color={look.text}
            live={props.live}
            contact={props.contact}
            views={views}
          />
        </>
      )}
      {cover !== "revealLock" && message.hasReactions ? (
        <ReactionRow message={message} ownId={props.ownId} onReaction={actions.onReaction} look={look} />
      ) : null}
      <StatusRow
        message={message}
        now={now}
        autoDeleteOn={props.autoDeleteOn}
        look={look}
        onStatusTap={actions.onStatusTap}
      />
    </BubbleFrame>
  );
}

export interface BubbleFrameProps {
  isMe: boolean;
  look: BubbleLook;
  /** The bubble's widest share of the row's full width. */
  widthShare: number;
  /**
   * Off unless asked for; `MessageBubble` turns it on.
   */
  tail?: boolean;
  children: ReactNode;
}

/** The bubble itself: rounded, softly shadowed, in the look's colours, its children on its outer side. */
export function BubbleFrame({ isMe, look, widthShare, tail = false, children }: BubbleFrameProps): ReactNode {
  const theme = useTheme();
  // Percentages count from the row's inner width, so the 32 px of padding are added back first. In
  // a row 400 px wide the inner width is 368, and a share of 0.78 gives 0.78 * (368 + 32) = 312
  // px. The relative position is what the tail's offsets are measured from, and `minWidth: 0` lets
  // the bubble shrink below its content's natural width inside a flex row.
  return (
    <Box
      sx={{
        position: "relative",
        // A share of the row's full width: the row's 16 px paddings belong to it.
        maxWidth: `calc(${widthShare} * (100% + 32px))`,
        minWidth: 0,
        px: 1.5,
        py: 0.75,
        borderRadius: "16px",
        backgroundColor: look.bubble,
        color: look.text,
        boxShadow: `0 1px 2px ${alpha(theme.palette.common.black, 0.2)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: isMe ? "flex-end" : "flex-start",
      }}
    >
      {tail ? <BubbleTail isMe={isMe} color={look.bubble} /> : null}
      {children}
    </Box>
  );
}

/** The bubble's tail: a 10 by 14 triangle, 6 from the bottom, 9 outside the bubble's outer edge. */
export function BubbleTail({ isMe, color }: { isMe: boolean; color: string }): ReactNode {
  // At 10 px wide and 9 px outside, the tail overlaps the bubble by 1 px, which keeps a gap from
  // showing between them. The clip path puts the point at half its height, so the tip sits 6 + 7 =
  // 13 px above the bubble's bottom, facing right on own messages and left on the contact's. It
  // must get the bubble's own colour to look like one shape.
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        bottom: 6,
        width: 10,
        height: 14,
        backgroundColor: color,
        ...(isMe
          ? { right: -9, clipPath: "polygon(0 0, 100% 50%, 0 100%)" }
          : { left: -9, clipPath: "polygon(100% 0, 0 50%, 100% 100%)" }),
      }}
    />
  );
}
