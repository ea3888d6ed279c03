// Stand-ins for the room screen's pieces that are built beside it: each is one line to swap for
// the real component or function once its module lands. They take the screen through the narrow
// shapes below, never its state class.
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
  showReadReceiptsSheet,
  showReadBy,
};
