/** The icon above an empty tab's text. */
export type EmptyTabIcon = "chats" | "unread" | "groups";

/**
 * What one tab of the home screen draws: a list of contact rows, a list of room rows, the Unread
 * tab's contacts followed by its rooms in one scroll view, or the empty state.
 */
export type TabContent =
  | { readonly kind: "chats"; readonly ids: readonly string[] }
  | { readonly kind: "rooms"; readonly ids: readonly string[] }
  | {
      readonly kind: "chatsAndRooms";
      readonly contacts: readonly string[];
      readonly rooms: readonly string[];
    }
  | {
      readonly kind: "empty";
      readonly icon: EmptyTabIcon;
      /** May hold a line break, which the view keeps. */
      readonly label: string;
      /** The smaller, lighter line below the label; the Groups tab's only. */
      readonly hint: string | null;
    };
