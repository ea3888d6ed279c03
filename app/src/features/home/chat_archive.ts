import type { ChangeNotifier } from "../../widgets/notifier";

/** The settings keys of the two chat-id sets; the engine reads "muted_chats" for every notification. */
export const ARCHIVED_CHATS_KEY = "archived_chats";
export const MUTED_CHATS_KEY = "muted_chats";

/** A set as the settings file keeps it: ids joined with "," in set order; null removes the key. */
export function chatSetSetting(ids: ReadonlySet<string>): string | null {
  return ids.size === 0 ? null : [...ids].join(",");
}

/** Removes the id when present, else adds it at the end; the set is changed in place. */
export function toggleMember(ids: Set<string>, id: string): void {
  if (!ids.delete(id)) ids.add(id);
}

/** The archive sheet's two lists: the ids that are joined rooms, and all others, each by id. */
export interface ArchivedParts {
  contacts: string[];
  rooms: string[];
}

export function archivedParts(archived: ReadonlySet<string>, rooms: readonly string[]): ArchivedParts {
  const joined = new Set(rooms);
  const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const all = [...archived];
  return {
    contacts: all.filter((id) => !joined.has(id)).sort(byId),
    rooms: all.filter((id) => joined.has(id)).sort(byId),
  };
}

/** A row tapped in the archive sheet: it closes, and the chat opens. */
export interface ArchivedChoice {
  kind: "contact" | "room";
  id: string;
}

/** What the archive sheet draws from; it redraws on every change of `changes`. */
export interface ArchivedSheetSource {
  changes: ChangeNotifier;
  parts(): ArchivedParts;
  /** Takes the chat out of the archive; true when the archive is empty now and the sheet closes. */
  restore(id: string): Promise<boolean>;
  displayName(id: string): string;
  roomName(room: string): string;
}
