// Stand-ins for the conversation's pieces that are built beside the screen: each is one line to
// swap for the real component or function once its module lands.
import type { ChatMessage } from "../../services/messaging/message_models";

/** The message menu and the status sheet: until they exist, a long press starts the selection. */
export const placeholderMessageMenu = {
  showMenu: (host: { _toggleSelected(id: string): void }, message: ChatMessage): void =>
    host._toggleSelected(message.id),
  showStatusInfo: (_host: unknown, _message: ChatMessage): void => {},
};

/** The sticker and GIF pickers and the location sharing of the attach menu. */
export const pickers = { stickers: (): void => {}, gifs: (): void => {}, shareLocation: (): void => {} };

/** The shared-note card above the history. */
export { NotePreviewCard } from "../notes";

/** Ends the running live-location share. */
export function stopLiveLocation(clear: () => void): void {
  clear();
}
