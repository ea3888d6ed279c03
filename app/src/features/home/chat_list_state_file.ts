import { ANDROID_FILES_DIR, FileError, type FilesDirectory } from "../../platform/files";
import { msFromMicros, parseIsoMicros, type Micros } from "../../services/messaging/message_models";
import { geoPreview } from "./chat_previews";

/** Quiet time after the last change before the file is written. */
export const CHAT_LIST_SAVE_DELAY_MS = 2_000;

/** The home screen's maps that the file carries across restarts and locks. */
export interface ChatListSavedMaps {
  readonly _unreadContacts: Map<string, number>;
  readonly _unreadGroups: Map<string, number>;
  readonly _lastMessages: Map<string, string>;
  readonly _groupLastMessages: Map<string, string>;
  readonly _groupLastBodies: Map<string, string>;
  readonly _groupLastTimes: Map<string, Micros>;
}

/**
 * The file of a user. The user name is the account's XMPP local part, which never holds "/";
 * one that does would name a file in another folder, so it is refused.
 */
export function chatListStatePath(username: string): string {
  if (username.includes("/") || username.includes("\0"))
    throw new TypeError(`chatListStatePath: not a user name: ${JSON.stringify(username)}`);
  return `${ANDROID_FILES_DIR}/chatlist_state_${username}.json`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * Local time in ISO-8601 extended form without a zone, with milliseconds and the microsecond
 * digits only when they are not zero ("2024-05-01T13:45:12.123", "2024-05-01T13:45:12.123456").
 */
export function formatIsoLocal(us: Micros): string {
  const ms = msFromMicros(us);
  const micro = Number(us - BigInt(ms) * 1000n);
  const d = new Date(ms);
  const year = d.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
  const text =
    `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micro === 0 ? text : text + pad(micro, 3);
}

/** The file's text: compact JSON, its six members in this order, keys in the maps' order. */
export function encodeChatListState(maps: ChatListSavedMaps): string {
  const times: Record<string, string> = {};
  for (const [room, time] of maps._groupLastTimes) times[room] = formatIsoLocal(time);
  return JSON.stringify({
    unread_contacts: Object.fromEntries(maps._unreadContacts),
    unread_groups: Object.fromEntries(maps._unreadGroups),
    last_messages: Object.fromEntries(maps._lastMessages),
    group_last_messages: Object.fromEntries(maps._groupLastMessages),
    group_last_bodies: Object.fromEntries(maps._groupLastBodies),
    group_last_times: times,
  });
}

/** Why reading stopped; the entries taken before it stay in the maps. */
export type ChatListStateFault = "not_json" | "not_object" | "bad_member" | "bad_count" | "bad_text";

function members(value: unknown): Array<[string, unknown]> | ChatListStateFault {
  if (value === undefined || value === null) return [];
  if (typeof value !== "object" || Array.isArray(value)) return "bad_member";
  return Object.entries(value);
}

/**
 * Writes the entries of the file's text into `maps`, replacing entries with the same key. A
 * fault stops the reading where it is met and is given back; a time that does not parse is
 * skipped on its own. Null when everything was read.
 */
export function decodeChatListStateInto(text: string, maps: ChatListSavedMaps): ChatListStateFault | null {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    return "not_json";
  }
  if (typeof top !== "object" || top === null || Array.isArray(top)) return "not_object";
  const doc = top as Record<string, unknown>;
  const counts = (name: string, into: Map<string, number>): ChatListStateFault | null => {
    const entries = members(doc[name]);
    if (typeof entries === "string") return entries;
    for (const [id, value] of entries) {
      if (typeof value !== "number" || !Number.isFinite(value)) return "bad_count";
      into.set(id, Math.trunc(value));
    }
    return null;
  };
  const texts = (
    name: string,
    into: Map<string, string>,
    map: (text: string) => string = (t) => t,
  ): ChatListStateFault | null => {
    const entries = members(doc[name]);
    if (typeof entries === "string") return entries;
    for (const [id, value] of entries) {
      if (typeof value !== "string") return "bad_text";
      into.set(id, map(value));
    }
    return null;
  };
  const fault =
    counts("unread_contacts", maps._unreadContacts) ??
    counts("unread_groups", maps._unreadGroups) ??
    // A raw location body stored by an older build turns into its preview.
    texts("last_messages", maps._lastMessages, geoPreview) ??
    texts("group_last_messages", maps._groupLastMessages) ??
    texts("group_last_bodies", maps._groupLastBodies);
  if (fault !== null) return fault;
  const times = members(doc["group_last_times"]);
  if (typeof times === "string") return times;
  for (const [room, value] of times) {
    const time = typeof value === "string" ? parseIsoMicros(value) : null;
    if (time !== null) maps._groupLastTimes.set(room, time);
  }
  return null;
}

/** Reads the file into `maps`; a missing or unreadable file leaves them as they are. */
export async function loadChatListState(
  files: FilesDirectory,
  path: string,
  maps: ChatListSavedMaps,
): Promise<ChatListStateFault | "missing" | "unreadable" | null> {
  let text: string;
  try {
    text = await files.readText(path);
  } catch (error) {
    return error instanceof FileError && error.kind === "not_found" ? "missing" : "unreadable";
  }
  return decodeChatListStateInto(text, maps);
}

export interface ChatListStateWriterOptions {
  files: FilesDirectory;
  path: string;
  /** The maps as they are when a write starts. */
  maps: () => ChatListSavedMaps;
  delayMs?: number;
  /**
   * Settles once the file was read at start: no write comes before it, since a write of maps
   * that lack the saved entries would lose them.
   */
  ready?: Promise<unknown>;
  /** A failed write; the old file stays and the next change writes again. */
  onWriteFailed?: (error: unknown) => void;
}

/**
 * The debounced writer of the file: one write 2 s after the last change, or at once when the
 * app goes to the background or the home screen ends, so a change just before a lock is kept.
 * Each write goes through a temporary file, so a crash leaves the old or the new file whole.
 * Writes run one after another in the order they were started.
 */
export class ChatListStateWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tail: Promise<void>;
  private closed = false;

  constructor(private readonly options: ChatListStateWriterOptions) {
    const ready = options.ready ?? Promise.resolve();
    this.tail = ready.then(
      () => {},
      () => {},
    );
  }

  /** A change waits to be written. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Starts the quiet time again; ignored once closed. */
  schedule(): void {
    if (this.closed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, this.options.delayMs ?? CHAT_LIST_SAVE_DELAY_MS);
  }

  /** Writes a pending change now; resolves when every write started so far has finished. */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      return this.write();
    }
    return this.tail;
  }

  /** Writes a pending change now and takes no further ones. */
  close(): Promise<void> {
    const done = this.flush();
    this.closed = true;
    return done;
  }

  /**
   * Writes the maps after the writes before it, encoded when its turn comes, so a change made
   * while a write is in progress waits for the next one; never rejects.
   */
  write(): Promise<void> {
    const { files, path, maps, onWriteFailed } = this.options;
    this.tail = this.tail
      .then(() => files.writeAtomic(path, encodeChatListState(maps())))
      .catch((error: unknown) => onWriteFailed?.(error));
    return this.tail;
  }
}
