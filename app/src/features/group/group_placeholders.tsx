// Stand-ins for the room screen's pieces that are built beside it: each is one line to swap for
// the real component or function once its module lands. They take the screen through the narrow
// shapes below, never its state class.
import { Box, Typography } from "@mui/material";
import { useCallback, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { GroupChatMessage } from "../../services/messaging/message_models";
import { VirtualList, type VirtualListController } from "../../widgets/virtual_list";
import { replyPreview } from "../chat";
import { EncryptionBanner } from "../contacts";

/** The screen as the stand-ins see it. */
export interface GroupPlaceholderHost {
  readonly mounted: boolean;
  readonly room: string;
  setState(change?: () => void): void;
  readonly deps: {
    getRoomMembers(room: string): Promise<string[]>;
    updateRoomMemberNicks(room: string, nicks: readonly string[]): void;
    deleteGroupMessage(room: string, id: string): void;
    getGroupHistory(room: string): readonly GroupChatMessage[];
  };
  _messages: GroupChatMessage[];
  _selectionMode: boolean;
  _selectedIds: Set<string>;
  _toggleSelected(id: string): void;
}

export const groupPlaceholders = {
  /** The member nicks the ticks count: fetched without waiting, stored, then a redraw. */
  loadRoomMembers(host: GroupPlaceholderHost): void {
    void host.deps.getRoomMembers(host.room).then((nicks) => {
      host.deps.updateRoomMemberNicks(host.room, nicks);
      if (host.mounted) host.setState();
    });
  },
  /** The mention suggestions of a composer edit. */
  mentionStep: (_host: GroupPlaceholderHost): void => {},
  /** Every room but the announcements room takes posts from everyone. */
  canPostInRoom: (_host: GroupPlaceholderHost): boolean => true,
  /** The message menu: until it exists, a long press starts the selection. */
  showMessageMenu: (host: GroupPlaceholderHost, message: GroupChatMessage): void =>
    host._toggleSelected(message.id),
  showReadReceiptsSheet: (_host: GroupPlaceholderHost, _message: GroupChatMessage): void => {},
  /** Deletes the selected messages on this device. */
  deleteSelected(host: GroupPlaceholderHost): void {
    for (const id of host._selectedIds) host.deps.deleteGroupMessage(host.room, id);
    host.setState(() => {
      host._selectionMode = false;
      host._selectedIds = new Set();
      host._messages = [...host.deps.getGroupHistory(host.room)];
    });
  },
  pickGroupAvatar: async (_host: GroupPlaceholderHost): Promise<void> => {},
  showGroupInfo: async (_host: GroupPlaceholderHost): Promise<void> => {},
  showInviteDialog: async (_host: GroupPlaceholderHost): Promise<void> => {},
  showPollDialog: async (_host: GroupPlaceholderHost): Promise<void> => {},
  /** Asks and leaves; true once the room is left. */
  confirmLeave: async (_host: GroupPlaceholderHost): Promise<boolean> => false,
  /** Voice notes, the sticker and GIF pickers and the attach menu. */
  record: (): void => {},
  stickers: (): void => {},
  attach: (): void => {},
};

/** The one-line preview of a quoted body. */
export const groupReplyPreview = (body: string, texts: AppLocalizations): string => replyPreview(body, texts);

/** The bar of suggested nicks above the composer. */
export function GroupMentionBar(_props: { suggestions: readonly string[] }): ReactNode {
  return null;
}

/** The bar that stands in for the input bar where the user may not post. */
export function GroupReadOnlyBar(): ReactNode {
  return null;
}

/** The screen as the list sees it. */
export interface GroupListHost {
  readonly shownMessages: readonly GroupChatMessage[];
  readonly _scrollCtrl: VirtualListController;
  readonly _searchQuery: string;
  readonly _roomName: string;
  readonly deps: { getDisplayName(id: string): string };
  _messageKey(id: string): string;
}

type ListItem = { key: string; message: GroupChatMessage | null };
const BANNER: ListItem = { key: "__encryption__", message: null };

/** The message list until the bubbles land: the banner, then each message's sender and text. */
export function GroupMessageList({ state }: { state: GroupListHost }): ReactNode {
  const texts = AppLocalizations.of();
  const items: ListItem[] = [
    BANNER,
    ...state.shownMessages.map((m) => ({ key: state._messageKey(m.id), message: m })),
  ];
  const render = useCallback(
    (item: ListItem) =>
      item.message === null ? (
        <EncryptionBanner />
      ) : (
        <Box data-message-id={item.message.id}>
          <GroupMessageRow
            message={item.message}
            senderName={state.deps.getDisplayName(item.message.senderNick)}
          />
        </Box>
      ),
    [state],
  );
  if (items.length === 1)
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: "text.secondary" }}>
          {state._searchQuery === "" ? texts?.chatNoMessages : texts?.searchNoResults}
        </Typography>
      </Box>
    );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <VirtualList
        items={items}
        itemKey={(item) => item.key}
        renderItem={render}
        estimateSize={72}
        anchor="end"
        label={state._roomName}
        controller={state._scrollCtrl}
      />
    </Box>
  );
}

/** One message of the list until the bubbles land: the sender and the text. */
export function GroupMessageRow(props: { message: GroupChatMessage; senderName: string }): ReactNode {
  const { message, senderName } = props;
  return (
    <Box sx={{ display: "flex", justifyContent: message.isMe ? "flex-end" : "flex-start", px: 1, py: 0.5 }}>
      <Box sx={{ maxWidth: "72%", px: 1.5, py: 1, borderRadius: 2, bgcolor: "action.hover" }}>
        {message.isMe ? null : (
          <Typography variant="labelMedium" sx={{ fontWeight: 700 }}>
            {senderName}
          </Typography>
        )}
        <Typography variant="bodyLarge">{message.body}</Typography>
      </Box>
    </Box>
  );
}
