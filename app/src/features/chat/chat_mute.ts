import { microsFromMs, type Micros } from "../../services/messaging/message_models";

/** The settings key of the muted chats and rooms; the notifications of both contexts honour it. */
export const MUTED_CHATS_KEY = "muted_chats";
/** The settings key of the chats and rooms that send without the send sound. */
export const SEND_SOUND_MUTED_KEY = "send_sound_muted_chats";

/** The ages the auto-delete dialog offers, in days; 0 is off. */
export const AUTO_DELETE_CHOICES = [0, 1, 3, 7] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A one-to-one chat (by contact id) or a room (by room id). */
export interface Conversation {
  kind: "chat" | "group";
  id: string;
}

/** A settings list: absent or empty is none, else the text split at ",". */
export function idSet(text: string | null): Set<string> {
  return new Set(text === null || text === "" ? [] : text.split(","));
}

/** How a set is written back: joined with ","; null (the key removed) when it is empty. */
export function idSetSetting(ids: ReadonlySet<string>): string | null {
  return ids.size === 0 ? null : [...ids].join(",");
}

/** The secure-storage key that holds the conversation's auto-delete age. */
export function autoDeleteKey(conversation: Conversation): string {
  return (conversation.kind === "chat" ? "auto_delete_" : "auto_delete_group_") + conversation.id;
}

/** A stored age as a whole number of days; anything that is not an integer counts as off. */
export function parseAutoDeleteDays(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const days = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(days) ? days : 0;
}

/** The moment before which a message is older than `days` days at `nowMs`. */
export function autoDeleteCutoff(nowMs: number, days: number): Micros {
  return microsFromMs(nowMs - days * DAY_MS);
}

/** What mute and auto-delete read and write, for one conversation. */
export interface ChatMuteDeps {
  conversation: Conversation;
  /** The settings file: the in-memory copy, the file as on disk, and the write (null removes). */
  getString(key: string): string | null;
  getStringDisk(key: string): Promise<string | null>;
  setString(key: string, value: string | null): Promise<void>;
  readSecure(key: string): Promise<string | null>;
  writeSecure(key: string, value: string): Promise<void>;
  now(): number;
  /** Removes the conversation's stored messages from before the cut-off and requests the save. */
  pruneHistory(cutoff: Micros): void;
  /** The choice dialog; resolves with the picked days, undefined when dismissed. */
  askAutoDeleteDays(current: number): Promise<number | undefined>;
}

/** The screen fields mute works on. */
export interface MuteHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _muted: boolean;
  /** Group screens only: the room sends without the send sound. */
  _sendSoundMuted?: boolean;
}

/** The screen fields auto-delete works on. */
export interface AutoDeleteHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _autoDeleteDays: number;
  _messages: { readonly time: Micros }[];
}

/** Sets `_muted` from the settings (a room also its send-sound flag), in one redraw. */
export async function loadMuteState(host: MuteHost, deps: ChatMuteDeps): Promise<void> {
  const id = deps.conversation.id;
  const muted = idSet(deps.getString(MUTED_CHATS_KEY)).has(id);
  if (deps.conversation.kind === "chat") {
    if (!host.mounted) return;
    host.setState(() => (host._muted = muted));
    return;
  }
  // The engine and the chat list write this list too: the file, not the copy in memory.
  const soundOff = idSet(await deps.getStringDisk(SEND_SOUND_MUTED_KEY).catch(() => null)).has(id);
  if (!host.mounted) return;
  host.setState(() => {
    host._muted = muted;
    host._sendSoundMuted = soundOff;
  });
}

/**
 * Mutes or unmutes by the screen's flag. The set is read again right before the change, so ids
 * another screen wrote meanwhile stay; the flag flips only once the write returned.
 */
export async function toggleMute(host: MuteHost, deps: ChatMuteDeps): Promise<void> {
  const id = deps.conversation.id;
  const ids = idSet(deps.getString(MUTED_CHATS_KEY));
  if (host._muted) ids.delete(id);
  else ids.add(id);
  try {
    await deps.setString(MUTED_CHATS_KEY, idSetSetting(ids));
  } catch {
    // Not written, so the menu keeps offering the same action.
    return;
  }
  if (!host.mounted) return;
  host.setState(() => (host._muted = !host._muted));
}

/** Reads the stored age and applies it; pruning happens even when the screen closed meanwhile. */
export async function loadAutoDelete(host: AutoDeleteHost, deps: ChatMuteDeps): Promise<void> {
  const stored = await deps.readSecure(autoDeleteKey(deps.conversation)).catch(() => null);
  const days = parseAutoDeleteDays(stored);
  if (host.mounted) host.setState(() => (host._autoDeleteDays = days));
  if (days > 0) applyAutoDelete(host, deps, days);
}

/** Stores the age ("0" for off: the key stays), shows it and applies it. */
export async function setAutoDelete(host: AutoDeleteHost, deps: ChatMuteDeps, days: number): Promise<void> {
  try {
    await deps.writeSecure(autoDeleteKey(deps.conversation), String(days));
  } catch {
    // A store that cannot be written still gets the age for this visit.
  }
  if (host.mounted) host.setState(() => (host._autoDeleteDays = days));
  if (days > 0) applyAutoDelete(host, deps, days);
}

/** Removes what is older than `days` days from the screen's list and from the stored history. */
export function applyAutoDelete(host: AutoDeleteHost, deps: ChatMuteDeps, days: number): void {
  const cutoff = autoDeleteCutoff(deps.now(), days);
  const before = host._messages.length;
  // A message exactly at the cut-off stays.
  host._messages = host._messages.filter((m) => m.time >= cutoff);
  deps.pruneHistory(cutoff);
  if (host._messages.length < before && host.mounted) host.setState();
}

/** The choice dialog; a pick stores and applies the age, a dismissal changes nothing. */
export async function showAutoDeleteDialog(host: AutoDeleteHost, deps: ChatMuteDeps): Promise<void> {
  const days = await deps.askAutoDeleteDays(host._autoDeleteDays);
  if (days === undefined || !host.mounted) return;
  await setAutoDelete(host, deps, days);
}
