// Stand-ins for the conversation's pieces that are built beside the screen: each is one line to
// swap for the real component or function once its module lands.
import { laterScreenRoute } from "../../screens/later_screens";
import { appServices } from "../../widgets/app_services";

/** The translation of a text message, opened from the message menu. */
export const placeholderTranslation = {
  translate: async (_host: unknown, _text: string): Promise<void> => {},
};

/** The location sharing of the attach menu. */
export const pickers = { shareLocation: (): void => {} };

/** The contact panel, which opens from the header; until it exists, the header opens the contact's media. */
export function showContactInfo(contact: string, displayName: string): void {
  void appServices()?.navigator.push(laterScreenRoute("ContactMediaScreen", { contact, displayName }));
}

/** Ends the running live-location share. */
export function stopLiveLocation(clear: () => void): void {
  clear();
}
