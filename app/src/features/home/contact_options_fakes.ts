/*
 * Stands in for the contact options' parts: questions resolve to no choice or a refusal, lookups
 * give fixed values and writes do nothing. Nothing is remembered between calls, so a value passed
 * to a setter can't be read back. Only texts refuses to answer.
 */
import { Route } from "../../widgets/navigation/route";
import type { ContactOptionsDeps } from "./contact_options_actions";

/**
 * Shared by the three route getters, so their pages can't be told apart by name or identity.
 */
const inert = new Route<unknown>(() => null, { name: "inert" });

/** Contact sheets that close at once with no choice, over a service that keeps nothing. */
export function inertContactOptions(): ContactOptionsDeps {
  return {
    getDisplayName: (id) => id,
    // Throws at the call itself, so a caller that needs wording must replace this part.
    texts: () => {
      throw new Error("no texts in an inert sheet");
    },
    now: () => 0,
    getAvatar: () => null,
    getPresence: () => "offline",
    getLastSeen: () => null,
    getContactAppVersion: () => null,
    contactColor: () => "#000",
    showInfoSheet: async () => undefined,
    pictureViewerRoute: () => inert,
    verifyRoute: () => inert,
    contactMediaRoute: () => inert,
    getStringDisk: async () => null,
    setString: async () => {},
    writeFavorites: async () => {},
    clearHistory: () => {},
    removeFromRoster: async () => {},
    removeContact: () => {},
    setContactDisplayName: () => {},
    showOptionsSheet: async () => undefined,
    confirmClearChat: async () => false,
    confirmDeleteContact: async () => false,
    askContactName: async () => undefined,
  };
}
