// The room's conversation: the encryption banner at the top, the messages oldest first with the
// newest at the bottom, and the room's running uploads below them; or the empty state.
import { Box, LinearProgress, Typography } from "@mui/material";
import { useCallback, useRef, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { PendingUpload } from "../../services/media/attachment_upload";
import type { GroupChatMessage } from "../../services/messaging/message_models";
import { GroupIcon } from "../../widgets/icons";
import { useListenable } from "../../widgets/notifier";
import { VirtualList, type VirtualListController } from "../../widgets/virtual_list";
import { _AudioMessageWidget, openSpoiler, replyToMessage, toggleMessageSelection } from "../chat";
import { GROUP_MEDIA_VIEWS } from "./group_media_views";
import { EncryptionBanner } from "../contacts";
import {
  GroupMessageEntry,
  type GroupBubbleActions,
  type GroupEntryServices,
  type GroupEntryState,
  type GroupMessageViews,
} from "./group_bubble";
import { isVoteBody, VOTE_PREFIX } from "./group_body_kinds";
import {
  _DeletedMessageWidget,
  _GifWidget,
  _GroupRevealLockedWidget,
  _GroupSpoilerWidget,
  _LocationMessageWidget,
  _StickerWidget,
} from "./group_marker_views";

/**
 * What the list reads and writes of the group screen's state. The screen's class has these fields
 * and methods by these names and draws the list with `_buildMessageList(this, services)`.
 */
export interface GroupMessageListState extends GroupEntryState {
  readonly _searchQuery: string;
  _selectionMode: boolean;
  _selectedIds: ReadonlySet<string>;
  /** Spoilers opened by a tap; only in memory, so reopening the room covers them again. */
  _revealedSpoilers: ReadonlySet<string>;
  /** One key per message id ever shown, so a quote's tap can find its row. */
  readonly _messageKeys: Map<string, string>;
  _replyTo: GroupChatMessage | null;
  /** The running uploads of this room, in the service's order. */
  readonly _pendingForRoom: readonly PendingUpload[];
  readonly _scrollCtrl: VirtualListController;
  readonly mounted: boolean;
  setState(change: () => void): void;
  _scrollToMessage(id: string): void;
  _showMessageMenu(message: GroupChatMessage): void;
  _showReadReceiptsSheet(message: GroupChatMessage): void;
}

/** What the list needs of the messaging service; the screen keeps one object for its life. */
export interface GroupListServices extends GroupEntryServices {
  sendGroupReaction(room: string, messageId: string, emoji: string): void;
  resendGroupMessage(room: string, messageId: string): void;
  sendGroupMessage(room: string, body: string): void;
  views: GroupMessageViews;
}

/** The messaging service's side of `GroupListServices`, as `XmppService` has it. */
export interface GroupListXmpp {
  readonly username: string | null;
  getDisplayName(id: string): string;
  getGroupReadReceipts(messageId: string): ReadonlyMap<string, unknown>;
  getRoomMemberNicks(room: string): ReadonlySet<string>;
  sendGroupReaction(room: string, messageId: string, emoji: string): void;
  resendGroupMessage(room: string, messageId: string): void;
  sendGroupMessage(room: string, body: string): void;
}

/** The group screen's marker views; the media, meeting and poll views join as they land. */
export const GROUP_MESSAGE_VIEWS: GroupMessageViews = {
  deleted: _DeletedMessageWidget,
  gif: _GifWidget,
  sticker: _StickerWidget,
  location: _LocationMessageWidget,
  audio: ({ body, isMe }) => <_AudioMessageWidget url={body} isMe={isMe} copy="group" />,
  revealLock: _GroupRevealLockedWidget,
  spoiler: _GroupSpoilerWidget,
  ...GROUP_MEDIA_VIEWS,
};

export function groupListServices(
  xmpp: GroupListXmpp,
  views: GroupMessageViews = GROUP_MESSAGE_VIEWS,
): GroupListServices {
  return {
    ownNick: () => xmpp.username ?? "",
    getDisplayName: (nick) => xmpp.getDisplayName(nick),
    getGroupReadReceipts: (id) => xmpp.getGroupReadReceipts(id),
    getRoomMemberNicks: (room) => xmpp.getRoomMemberNicks(room),
    sendGroupReaction: (room, id, emoji) => xmpp.sendGroupReaction(room, id, emoji),
    resendGroupMessage: (room, id) => xmpp.resendGroupMessage(room, id),
    sendGroupMessage: (room, body) => xmpp.sendGroupMessage(room, body),
    views,
  };
}

/**
 * The messages the list shows: all, or those whose body contains the search text in any case (not
 * trimmed; markers and links are searched as written); never a vote, not even as a result.
 */
export function visibleGroupMessages(
  messages: readonly GroupChatMessage[],
  query: string,
): GroupChatMessage[] {
  const needle = query.toLowerCase();
  return messages.filter(
    (m) => !isVoteBody(m.body) && (needle === "" || m.body.toLowerCase().includes(needle)),
  );
}

/**
 * Whether each shown message starts a run: the first one, and one whose sender, or own flag,
 * differs from the message shown above it. Hidden votes therefore never break a run.
 */
export function runStarts(visible: readonly Pick<GroupChatMessage, "senderNick" | "isMe">[]): boolean[] {
  return visible.map((m, k) => {
    if (k === 0) return true;
    const above = visible[k - 1]!;
    return above.senderNick !== m.senderNick || above.isMe !== m.isMe;
  });
}

/** The vote's body: compact JSON, the poll's id first, then the chosen answer's position. */
export function voteBody(pollId: string, option: number): string {
  return VOTE_PREFIX + JSON.stringify({ poll: pollId, opt: option });
}

/** Tapping a message in selection mode toggles it; the last one out ends selection mode. */
export function _toggleSelected(state: GroupMessageListState, id: string): void {
  toggleMessageSelection(state, id);
}

const actionsByState = new WeakMap<GroupMessageListState, GroupBubbleActions>();

/** The entries' callbacks, made once per screen state. */
export function groupBubbleActions(
  state: GroupMessageListState,
  services: GroupListServices,
): GroupBubbleActions {
  let actions = actionsByState.get(state);
  if (actions === undefined) {
    const room = () => state.widget.room;
    actions = {
      onReply: (message) => replyToMessage(state, message),
      onLongPress: (message) =>
        state._selectionMode ? _toggleSelected(state, message.id) : state._showMessageMenu(message),
      onToggleSelected: (message) => _toggleSelected(state, message.id),
      onOpenSpoiler: (message) => openSpoiler(state, message.id),
      onQuoteTap: (replyToId) => state._scrollToMessage(replyToId),
      onReaction: (message, emoji) => services.sendGroupReaction(room(), message.id, emoji),
      onResend: (message) => services.resendGroupMessage(room(), message.id),
      onStatusTap: (message) => state._showReadReceiptsSheet(message),
      // Sent silently: a vote is no message of its own to hear.
      onVote: (pollId, option) => services.sendGroupMessage(room(), voteBody(pollId, option)),
    };
    actionsByState.set(state, actions);
  }
  return actions;
}

/**
 * The bubble of one message in its row. `firstOfRun` puts the sender's name above an incoming
 * message; the screen keeps `services` as one object for its life.
 */
export function _buildBubble(
  state: GroupMessageListState,
  services: GroupListServices,
  message: GroupChatMessage,
  firstOfRun: boolean,
): ReactNode {
  return (
    <GroupMessageEntry
      key={message.id}
      state={state}
      services={services}
      actions={groupBubbleActions(state, services)}
      message={message}
      firstOfRun={firstOfRun}
    />
  );
}

type GroupItem =
  | { kind: "banner"; key: string }
  | { kind: "message"; key: string; message: GroupChatMessage; firstOfRun: boolean }
  | { kind: "upload"; key: string; upload: PendingUpload };

const BANNER: GroupItem = { kind: "banner", key: "__encryption__" };

/** The list's rows, oldest first; a message keeps its row object while its record and run stay. */
function useGroupItems(state: GroupMessageListState, visible: readonly GroupChatMessage[]): GroupItem[] {
  const rows = useRef(new WeakMap<GroupChatMessage, Extract<GroupItem, { kind: "message" }>>());
  const uploads = useRef(new WeakMap<PendingUpload, GroupItem>());
  const serial = useRef(0);
  const starts = runStarts(visible);
  const items: GroupItem[] = [BANNER];
  visible.forEach((message, k) => {
    const firstOfRun = starts[k]!;
    const old = rows.current.get(message);
    if (old !== undefined && old.firstOfRun === firstOfRun) {
      items.push(old);
      return;
    }
    if (!state._messageKeys.has(message.id)) state._messageKeys.set(message.id, message.id);
    const row = { kind: "message", key: message.id, message, firstOfRun } as const;
    rows.current.set(message, row);
    items.push(row);
  });
  // The newest upload at the very bottom.
  for (const upload of state._pendingForRoom) {
    let row = uploads.current.get(upload);
    if (row === undefined) {
      row = { kind: "upload", key: `__upload_${serial.current++}`, upload };
      uploads.current.set(upload, row);
    }
    items.push(row);
  }
  return items;
}

/** A running upload while its own view has not landed: its progress. */
function UploadProgress({ upload }: { upload: PendingUpload }): ReactNode {
  useListenable(upload.progress);
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, py: 0.5 }}>
      <LinearProgress variant="determinate" value={upload.progress.value * 100} sx={{ width: 160 }} />
    </Box>
  );
}

/** No message to show: the group symbol and why. */
function GroupEmptyState({ searching }: { searching: boolean }): ReactNode {
  const texts = AppLocalizations.of();
  return (
    <Box
      data-empty-room
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        color: "text.disabled",
      }}
    >
      <GroupIcon sx={{ width: 72, height: 72 }} />
      <Typography variant="bodyLarge" sx={{ color: "text.secondary" }}>
        {searching ? texts?.searchNoResults : texts?.chatNoMessages}
      </Typography>
    </Box>
  );
}

export interface GroupMessageListProps {
  state: GroupMessageListState;
  services: GroupListServices;
  /** The list's accessible name, the room's name. */
  label: string;
}

/** The list, or the empty state when no message is to be shown (then no banner and no uploads). */
export function GroupMessageList({ state, services, label }: GroupMessageListProps): ReactNode {
  const visible = visibleGroupMessages(state._messages, state._searchQuery);
  const items = useGroupItems(state, visible);
  const renderItem = useCallback(
    (item: GroupItem): ReactNode => {
      switch (item.kind) {
        case "banner":
          return <EncryptionBanner />;
        case "upload": {
          const View = services.views.pendingUpload ?? UploadProgress;
          return <View upload={item.upload} />;
        }
        case "message":
          return (
            <Box data-message-id={item.message.id}>
              {_buildBubble(state, services, item.message, item.firstOfRun)}
            </Box>
          );
      }
    },
    [state, services],
  );
  const itemKey = useCallback((item: GroupItem) => item.key, []);
  if (visible.length === 0) return <GroupEmptyState searching={state._searchQuery !== ""} />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <VirtualList
        items={items}
        itemKey={itemKey}
        renderItem={renderItem}
        estimateSize={72}
        anchor="end"
        label={label}
        controller={state._scrollCtrl}
      />
    </Box>
  );
}

/** The list builder the screen places under its app bar. */
export function _buildMessageList(
  state: GroupMessageListState,
  services: GroupListServices,
  label: string,
): ReactNode {
  return <GroupMessageList state={state} services={services} label={label} />;
}
