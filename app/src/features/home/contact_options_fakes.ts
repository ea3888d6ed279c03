import type { ContactOptionsDeps } from "./contact_options_actions";

/** Contact sheets that close at once with no choice, over a service that keeps nothing. */
export function inertContactOptions(): ContactOptionsDeps {
  return {
    getDisplayName: (id) => id,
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
