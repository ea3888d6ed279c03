// Stand-ins for the conversation's pieces that are built beside the screen: each is one line to
// swap for the real component or function once its module lands.
import type { ChatMessage } from "../../services/messaging/message_models";
import { laterScreenRoute } from "../../screens/later_screens";
import { appServices } from "../../widgets/app_services";

/** The message menu and the status sheet: until they exist, a long press starts the selection. */
export const placeholderMessageMenu = {
  showMenu: (host: { _toggleSelected(id: string): void }, message: ChatMessage): void =>
    host._toggleSelected(message.id),
  showStatusInfo: (_host: unknown, _message: ChatMessage): void => {},
};

/** The translation of a text message, opened from the message menu. */
export const placeholderTranslation = {
  translate: async (_host: unknown, _text: string): Promise<void> => {},
};

/** The sticker and GIF pickers and the location sharing of the attach menu. */
export const pickers = { stickers: (): void => {}, gifs: (): void => {}, shareLocation: (): void => {} };

/** The shared-note card above the history. */
export { NotePreviewCard } from "../notes";

/** The contact panel, which opens from the header; until it exists, the header opens the contact's media. */
export function showContactInfo(contact: string, displayName: string): void {
  void appServices()?.navigator.push(laterScreenRoute("ContactMediaScreen", { contact, displayName }));
}
