// One message of a room: the sender's name at the start of a run, the bubble with its quote,
// content, reactions and status row, inside the row's selection and swipe handling.
import { Box, ButtonBase, Typography } from "@mui/material";
import { useTheme, type Theme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { PendingUpload } from "../../services/media/attachment_upload";
import type { GroupChatMessage, Micros } from "../../services/messaging/message_models";
import { contactColor } from "../../widgets/contact_colors";
import { CheckIcon, DoneAllIcon, ErrorIcon, FlameIcon, ShieldIcon, TimerIcon } from "../../widgets/icons";
import { formatMessageTime } from "../../widgets/message_time";
import {
  BUBBLE_COLORS,
  BubbleFrame,
  bubbleLook,
  burnIndicator,
  followsClock,
  MessageQuote,
  MessageRowFrame,
  PlainMessageText,
  ReactionRow,
  RevealLockSlot,
  SpoilerSlot,
  useEntryFlags,
  useMessageNow,
  type BubbleLook,
  type DeliveryTick,
  type MessageViews,
  type QuoteThumbRules,
  type VersionedState,
} from "../chat";
import { groupContentKind, isPollBody } from "./group_body_kinds";
import { GROUP_MEDIA_KINDS } from "./group_links";
import { _replyPreview } from "./group_reply_preview";
import { groupTick } from "./group_status_icon";

export interface GroupPollViewProps {
  message: GroupChatMessage;
  /** The room's whole history as the screen holds it, votes included: the poll counts them. */
  messages: readonly GroupChatMessage[];
  /** The own user name, the empty text while unknown. */
  ownNick: string;
  onVote: (pollId: string, option: number) => void;
}

/** The content views of the room's bubbles; a kind without one shows its one-line label. */
export interface GroupMessageViews extends Omit<MessageViews, "missedCall" | "liveLocation"> {
  poll?: (props: GroupPollViewProps) => ReactNode;
  /** A running video upload of the room, at the bottom of the list. */
  pendingUpload?: (props: { upload: PendingUpload }) => ReactNode;
}

/** The callbacks of a room's entries; one object for the screen's life, so memoised rows keep it. */
export interface GroupBubbleActions {
  onReply: (message: GroupChatMessage) => void;
  onLongPress: (message: GroupChatMessage) => void;
  onToggleSelected: (message: GroupChatMessage) => void;
  onOpenSpoiler: (message: GroupChatMessage) => void;
  onQuoteTap: (replyToId: string) => void;
  onReaction: (message: GroupChatMessage, emoji: string) => void;
  /** A tap on the failed mark: sends the message, or repeats its edit, again. */
  onResend: (message: GroupChatMessage) => void;
  onStatusTap: (message: GroupChatMessage) => void;
  onVote: (pollId: string, option: number) => void;
}

/** What an entry shows besides its record; each one redraws only when its own flags change. */
export interface GroupEntryFlags {
  ownNick: string;
  selectionMode: boolean;
  selected: boolean;
  spoilerOpened: boolean;
  autoDeleteOn: boolean;
  /** The sender's display name above an incoming message that starts a run, else null. */
  senderName: string | null;
  tick: DeliveryTick | null;
  /** The history the poll counts its votes in; null on every other message. */
  history: readonly GroupChatMessage[] | null;
}

export function sameGroupEntryFlags(a: GroupEntryFlags, b: GroupEntryFlags): boolean {
  return (
    a.ownNick === b.ownNick &&
    a.selectionMode === b.selectionMode &&
    a.selected === b.selected &&
    a.spoilerOpened === b.spoilerOpened &&
    a.autoDeleteOn === b.autoDeleteOn &&
    a.senderName === b.senderName &&
    a.tick?.marks === b.tick?.marks &&
    a.tick?.read === b.tick?.read &&
    a.history === b.history
  );
}

const QUOTE_THUMBS: QuoteThumbRules = { ...GROUP_MEDIA_KINDS, storyPictures: false };
const markSize = { width: 13, height: 13 } as const;

/** Own bubbles in the accent with white text; the others in the look's bubble colour. */
function groupBubbleLook(theme: Theme, isMe: boolean): BubbleLook {
  const look = bubbleLook(theme, isMe);
  return isMe ? { ...look, text: theme.palette.common.white } : look;
}

function failedColor(theme: Theme, isMe: boolean): string {
  // The own bubble's accent needs the light red to be read.
  return isMe ? "#FFB4AB" : theme.palette.error.main;
}

export interface GroupStatusIconProps {
  tick: DeliveryTick;
  look: BubbleLook;
  onTap: () => void;
}

/** The tappable tick of an own message; a tap opens who read it. */
export function _buildGroupStatusIcon({ tick, look, onTap }: GroupStatusIconProps): ReactNode {
  const texts = AppLocalizations.of();
  return (
    <ButtonBase
      aria-label={texts?.groupReadBy ?? "Read by"}
      onClick={onTap}
      sx={{ borderRadius: "50%", color: tick.read ? BUBBLE_COLORS.readTick : look.marks }}
    >
      {tick.marks === 1 ? (
        <CheckIcon data-ticks="1" sx={{ width: 15, height: 15 }} />
      ) : (
        <DoneAllIcon data-ticks={tick.read ? "read" : "2"} sx={{ width: 15, height: 15 }} />
      )}
    </ButtonBase>
  );
}

interface GroupStatusRowProps {
  message: GroupChatMessage;
  now: Micros;
  autoDeleteOn: boolean;
  tick: DeliveryTick | null;
  look: BubbleLook;
  actions: GroupBubbleActions;
}

/** The timer, the flame and its countdown, the failed mark, the shield, the time and the tick. */
function GroupStatusRow({ message, now, autoDeleteOn, tick, look, actions }: GroupStatusRowProps): ReactNode {
  const texts = AppLocalizations.of();
  const burn = burnIndicator(message, now);
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "flex-end",
        gap: 0.5,
        mt: 0.25,
        color: look.marks,
      }}
    >
      {autoDeleteOn ? <TimerIcon data-mark="autoDelete" sx={markSize} /> : null}
      {burn !== null ? (
        <Box
          component="span"
          data-mark="burn"
          sx={{ display: "inline-flex", alignItems: "center", color: BUBBLE_COLORS.orange }}
        >
          <FlameIcon sx={markSize} />
          {burn.running && burn.label !== null ? (
            <Typography
              variant="labelSmall"
              component="span"
              sx={{ ml: 0.25, fontWeight: 700, color: "inherit" }}
            >
              {burn.label}
            </Typography>
          ) : null}
        </Box>
      ) : null}
      {message.failed ? (
        <ButtonBase
          onClick={() => actions.onResend(message)}
          sx={{ gap: 0.25, borderRadius: 1, color: (theme) => failedColor(theme, message.isMe) }}
        >
          <ErrorIcon sx={{ width: 14, height: 14 }} />
          <Typography variant="labelSmall" component="span" sx={{ fontWeight: 700, color: "inherit" }}>
            {texts?.groupMessageNotSent ?? "Niet verzonden"}
          </Typography>
        </ButtonBase>
      ) : null}
      {message.encrypted ? <ShieldIcon data-mark="encrypted" sx={markSize} /> : null}
      <Typography variant="labelSmall" component="span" sx={{ color: look.marks }}>
        {/* Without the catalog: its fixed Dutch words for yesterday, weekdays and months. */}
        {formatMessageTime(message.time)}
      </Typography>
      {tick !== null ? (
        <_buildGroupStatusIcon tick={tick} look={look} onTap={() => actions.onStatusTap(message)} />
      ) : null}
    </Box>
  );
}

interface GroupContentProps {
  message: GroupChatMessage;
  now: Micros;
  flags: GroupEntryFlags;
  look: BubbleLook;
  views: GroupMessageViews;
  actions: GroupBubbleActions;
}

/** The content chosen by the body's kind, or the lock or cover in its place. */
function GroupContent({ message, now, flags, look, views, actions }: GroupContentProps): ReactNode {
  const texts = AppLocalizations.of();
  const { body, isMe } = message;
  // A kind whose view the screen did not give shows its label: a media link carries its key.
  const shown = <P extends object>(View: ((p: P) => ReactNode) | undefined, props: P): ReactNode =>
    View === undefined ? (
      <PlainMessageText text={_replyPreview(body, texts)} color={look.text} />
    ) : (
      <View {...props} />
    );
  const kind = groupContentKind(message, now, flags.spoilerOpened);
  switch (kind) {
    case "deleted":
      return shown(views.deleted, { isMe });
    case "revealLock":
      return <RevealLockSlot revealAt={message.revealAt!} isMe={isMe} now={now} views={views} />;
    case "spoiler":
      return <SpoilerSlot onReveal={() => actions.onOpenSpoiler(message)} isMe={isMe} views={views} />;
    case "meetingInvite":
      return shown(views.meetingInvite, { body, isMe });
    case "gif":
      return shown(views.gif, { body });
    case "sticker":
      return shown(views.sticker, { body });
    case "location":
      return shown(views.location, { body, isMe });
    case "audio":
      return shown(views.audio, { body, isMe });
    case "video":
      return shown(views.video, { body, thumb: message.thumb });
    case "image":
      return shown(views.image, { body });
    case "file":
      return shown(views.file, { body, isMe });
    case "poll":
      return shown(views.poll, {
        message,
        messages: flags.history ?? [],
        ownNick: flags.ownNick,
        onVote: actions.onVote,
      });
    case "text":
      return <PlainMessageText text={body} color={look.text} />;
  }
}

export interface GroupMessageItemProps extends GroupEntryFlags {
  message: GroupChatMessage;
  views: GroupMessageViews;
  actions: GroupBubbleActions;
}

function sameItemProps(a: GroupMessageItemProps, b: GroupMessageItemProps): boolean {
  return (
    a.message === b.message && a.views === b.views && a.actions === b.actions && sameGroupEntryFlags(a, b)
  );
}

/**
 * The row of one room message. A locked, covered or deleted message keeps its quote, reactions
 * and status row. Its look follows the clock only while a countdown runs or a reveal time is ahead.
 */
export const GroupMessageItem = memo(function GroupMessageItem(props: GroupMessageItemProps): ReactNode {
  const { message, actions, views } = props;
  const theme = useTheme();
  const texts = AppLocalizations.of();
  const now = useMessageNow((at) => followsClock(message, at));
  const isMe = message.isMe;
  const look = groupBubbleLook(theme, isMe);
  return (
    <MessageRowFrame
      isMe={isMe}
      selectionMode={props.selectionMode}
      selected={props.selected}
      swipeEnabled
      onReply={() => actions.onReply(message)}
      onLongPress={() => actions.onLongPress(message)}
      onToggleSelected={() => actions.onToggleSelected(message)}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: isMe ? "flex-end" : "flex-start",
          width: "100%",
          minWidth: 0,
        }}
      >
        {props.senderName !== null ? (
          <Typography
            variant="labelMedium"
            component="div"
            data-sender
            sx={{ fontWeight: 700, color: contactColor(message.senderNick), px: 1.5, mb: 0.25 }}
          >
            {props.senderName}
          </Typography>
        ) : null}
        <BubbleFrame isMe={isMe} look={look} widthShare={0.72}>
          {message.replyToBody !== null ? (
            <MessageQuote
              sender={message.replyToSender}
              body={message.replyToBody}
              isMe={isMe}
              look={look}
              views={views}
              preview={_replyPreview(message.replyToBody, texts)}
              thumbs={QUOTE_THUMBS}
              box="light"
              onTap={message.replyToId === null ? null : () => actions.onQuoteTap(message.replyToId!)}
            />
          ) : null}
          <GroupContent
            message={message}
            now={now}
            flags={props}
            look={look}
            views={views}
            actions={actions}
          />
          {message.hasReactions ? (
            <ReactionRow
              message={message}
              ownId={props.ownNick}
              onReaction={actions.onReaction}
              look={look}
            />
          ) : null}
          <GroupStatusRow
            message={message}
            now={now}
            autoDeleteOn={props.autoDeleteOn}
            tick={props.tick}
            look={look}
            actions={actions}
          />
        </BubbleFrame>
      </Box>
    </MessageRowFrame>
  );
}, sameItemProps);

/** What an entry reads of the screen state; the list's state interface has these fields. */
export interface GroupEntryState extends VersionedState {
  readonly _messages: readonly GroupChatMessage[];
  readonly _selectionMode: boolean;
  readonly _selectedIds: ReadonlySet<string>;
  readonly _revealedSpoilers: ReadonlySet<string>;
  readonly _autoDeleteDays: number;
  readonly widget: { readonly room: string };
}

/** What an entry reads of the messaging service. */
export interface GroupEntryServices {
  /** The own user name, the empty text while unknown. */
  ownNick(): string;
  getDisplayName(nick: string): string;
  /** Reader nick to read time, of one message. */
  getGroupReadReceipts(messageId: string): ReadonlyMap<string, unknown>;
  /** The room's members without the own nick, as loaded on opening. */
  getRoomMemberNicks(room: string): ReadonlySet<string>;
}

/** A nick the room did not vouch for is shown as written, never under a contact's name. */
function senderName(services: GroupEntryServices, message: GroupChatMessage): string {
  return message.senderUnverified ? message.senderNick : services.getDisplayName(message.senderNick);
}

export function groupEntryFlags(
  state: GroupEntryState,
  services: GroupEntryServices,
  message: GroupChatMessage,
  firstOfRun: boolean,
): GroupEntryFlags {
  const tick = message.isMe
    ? groupTick(
        message,
        services.getGroupReadReceipts(message.id).size,
        services.getRoomMemberNicks(state.widget.room).size,
      )
    : null;
  return {
    ownNick: services.ownNick(),
    selectionMode: state._selectionMode,
    selected: state._selectedIds.has(message.id),
    spoilerOpened: state._revealedSpoilers.has(message.id),
    autoDeleteOn: state._autoDeleteDays > 0,
    senderName: firstOfRun && !message.isMe ? senderName(services, message) : null,
    tick,
    history: isPollBody(message.body) ? state._messages : null,
  };
}

interface GroupMessageEntryProps {
  state: GroupEntryState;
  services: GroupEntryServices & { views: GroupMessageViews };
  actions: GroupBubbleActions;
  message: GroupChatMessage;
  firstOfRun: boolean;
}

/**
 * One message over the screen state: the list draws an entry again only for a new record or a
 * change of its run, and the entry follows selection, spoilers, receipts and names on its own.
 */
export const GroupMessageEntry = memo(function GroupMessageEntry(props: GroupMessageEntryProps): ReactNode {
  const { state, services, message, firstOfRun } = props;
  const flags = useEntryFlags(
    state,
    message,
    () => groupEntryFlags(state, services, message, firstOfRun),
    sameGroupEntryFlags,
  );
  return <GroupMessageItem message={message} {...flags} views={services.views} actions={props.actions} />;
});
