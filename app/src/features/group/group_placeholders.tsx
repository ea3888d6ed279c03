// Stand-ins for the room screen's pieces that are built beside it: each is one line to swap for
// the real component or function once its module lands. They take the screen through the narrow
// shapes below, never its state class.
import type { ReactNode } from "react";
import type { GroupChatMessage } from "../../services/messaging/message_models";
import { showReadBy, showReadReceiptsSheet } from "./read_receipts_sheet";

/** The screen as the stand-ins see it. */
export interface GroupPlaceholderHost {
  readonly mounted: boolean;
  readonly room: string;
  setState(change?: () => void): void;
  readonly deps: {
    deleteGroupMessage(room: string, id: string): void;
    getGroupHistory(room: string): readonly GroupChatMessage[];
  };
  _messages: GroupChatMessage[];
  _selectionMode: boolean;
  _selectedIds: Set<string>;
  _toggleSelected(id: string): void;
}

export const groupPlaceholders = {
  /** Every room but the announcements room takes posts from everyone. */
  canPostInRoom: (_host: GroupPlaceholderHost): boolean => true,
  /** The message menu: until it exists, a long press starts the selection. */
  showMessageMenu: (host: GroupPlaceholderHost, message: GroupChatMessage): void =>
    host._toggleSelected(message.id),
  showReadReceiptsSheet,
  showReadBy,
  /** Deletes the selected messages on this device. */
  deleteSelected(host: GroupPlaceholderHost): void {
    for (const id of host._selectedIds) host.deps.deleteGroupMessage(host.room, id);
    host.setState(() => {
      host._selectionMode = false;
      host._selectedIds = new Set();
      host._messages = [...host.deps.getGroupHistory(host.room)];
    });
  },
  /** The sticker and GIF pickers and the location sharing of the attach menu. */
  stickers: (): void => {},
  gifs: (): void => {},
  shareLocation: (): void => {},
};

/** The bar that stands in for the input bar where the user may not post. */
export function GroupReadOnlyBar(): ReactNode {
  return null;
}
