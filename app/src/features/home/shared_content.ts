import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";

/** The app's Android side keeps what another app shared into it and hands it out once. */
export const SHARE_CHANNEL = "nl.vandrel.chat/share";
export const SHARE_METHOD = "getSharedContent";
/** A shared file is answered as this prefix and its absolute path. */
export const SHARED_FILE_PREFIX = "file://";

/** How often the check for shared content looks again while the relock screen shows. */
export const SHARE_RETRY_MS = 1000;

/** What the conversation is opened with: a shared file waits there to be sent, a text is the draft. */
export type SharedChatArgs = { body: string } | { sharedFile: string };

export function sharedChatArgs(content: string): SharedChatArgs {
  if (content.startsWith(SHARED_FILE_PREFIX) && content.length > SHARED_FILE_PREFIX.length)
    return { sharedFile: content.slice(SHARED_FILE_PREFIX.length) };
  return { body: content };
}

/** What the share picker lists and how it names each contact. */
export interface SharePickerSource {
  /** Every contact of the home screen in its stored order, archived ones too; no rooms. */
  contacts(): readonly string[];
  displayName(id: string): string;
}

/** The contacts of the home screen that can be shared to: rooms look like contacts but are none. */
export function sharePickerCandidates(contacts: readonly string[], rooms: readonly string[]): string[] {
  const isRoom = new Set(rooms);
  return contacts.filter((id) => !isRoom.has(id));
}

/**
 * The picker's rows for a search text: all when it is blank, else those whose display name holds
 * it in any letter case. The id itself is not searched, so a contact without a stored name is
 * found by its id only because its display name is the id.
 */
export function sharePickerMatches(
  candidates: readonly string[],
  displayName: (id: string) => string,
  search: string,
): string[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [...candidates];
  return candidates.filter((id) => displayName(id).toLowerCase().includes(q));
}

/** The answer of the contact-request dialog; undefined when it went without one (Back). */
export type SubscriptionAnswer = "accept" | "decline";

/**
 * What the home screen uses for things that come from outside the app: content shared into it and
 * other users' contact requests. `appChatListDeps` gives the running app's.
 */
export interface HomeRequestsDeps {
  /** The relock PIN screen is over the app. */
  lockShowing(): boolean;
  /** The phone's answer to "getSharedContent"; rejects when the channel fails. */
  getSharedContent(): Promise<unknown>;
  /** The picker sheet; resolves with the chosen contact, undefined when closed without one. */
  showSharePicker(navigator: Navigator, source: SharePickerSource): Promise<string | undefined>;
  /** The one-to-one conversation, opened with shared content waiting in it. */
  sharedChatRoute(args: { username: string; contact: string } & SharedChatArgs): Route<unknown>;
  addSubscriptionListener(listener: (from: string) => void): void;
  removeSubscriptionListener(listener: (from: string) => void): void;
  /** The dialog a tap beside does not close. */
  showSubscriptionDialog(navigator: Navigator, from: string): Promise<SubscriptionAnswer | undefined>;
  acceptSubscription(from: string): void;
  rejectSubscription(from: string): void;
}
