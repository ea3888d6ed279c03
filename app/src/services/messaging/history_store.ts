import { silentLogger, type Disposable, type Logger } from "@norvalo/basis";
import { ANDROID_FILES_DIR, FileError, KeyedTurns, type FilesDirectory } from "../../platform/files";
import { isIndexKey, mayBeReordered, scanMembers, type MemberScan } from "./history_store_json";
import {
  chatMessageToJson,
  formatIsoUtc,
  groupChatMessageToJson,
  isJsonObject,
  jsonEntries,
  MAX_EPOCH_MS,
  messageClock,
  microsFromMs,
  msFromMicros,
  readChatMessage,
  readGroupChatMessage,
  type ChatMessage,
  type GroupChatMessage,
  type JsonObject,
  type MicroClock,
  type Micros,
  type ReadonlyReactions,
} from "./message_models";

/** Each chat keeps this many of its newest messages on disk; memory keeps all of them. */
export const HISTORY_CHAT_LIMIT = 200;
export const SAVE_DEBOUNCE_MS = 100;

export const chatHistoryFile = (user: string) => `chat_history_${user}.json`;
export const groupHistoryFile = (user: string) => `group_history_${user}.json`;
export const groupReadReceiptsFile = (user: string) => `group_read_receipts_${user}.json`;

/** Message id to (nickname to read time). */
export type GroupReadReceipts = Map<string, Map<string, Micros>>;

export interface HistoryStoreOptions {
  files: FilesDirectory;
  /** The user whose files are read and written, asked at each load and save; null is "default". */
  user: () => string | null;
  /** Fresh ids for file records that have none. */
  clock?: MicroClock;
  /** Milliseconds since the epoch, for the names of set-aside copies. */
  nowMs?: () => number;
  logger?: Logger;
}

/** How one file's load went; the loader sets the file aside whenever it was not `whole`. */
type LoadOutcome = "missing" | "whole" | "damaged";

/**
 * The one-to-one histories, room histories and room read receipts in memory, and their three
 * files. Nothing is written before the files were loaded, so an empty memory never replaces a
 * user's history; a file that loads only in part is copied aside as found before the next save
 * can replace it.
 */
export class HistoryStore implements Disposable {
  /** Contact user id to its messages, oldest first, in order of arrival. */
  readonly history = new Map<string, ChatMessage[]>();
  /** Room id to its messages, oldest first. */
  readonly groupHistory = new Map<string, GroupChatMessage[]>();
  /** Keyed by message id alone, not by room. */
  readonly groupReadReceipts: GroupReadReceipts = new Map();
  historyLoaded = false;

  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The user whose files the memory was loaded from; saves write that user's files. */
  private loadedFor: string | null = null;
  /** Counts the empties for a connect, so a save under way stops before its next file. */
  private generation = 0;
  /** Off while the room file loaded only in part: its lost messages must not take their receipts along. */
  private pruneReceipts = true;
  private readonly writes = new KeyedTurns();
  private readonly files: FilesDirectory;
  private readonly clock: MicroClock;
  private readonly nowMs: () => number;
  private readonly log: Logger;

  constructor(private readonly options: HistoryStoreOptions) {
    this.files = options.files;
    this.clock = options.clock ?? messageClock;
    this.nowMs = options.nowMs ?? (() => Date.now());
    this.log = options.logger ?? silentLogger;
  }

  private get user(): string {
    return this.options.user() ?? "default";
  }

  chatHistoryPath(user = this.user): string {
    return `${ANDROID_FILES_DIR}/${chatHistoryFile(user)}`;
  }

  groupHistoryPath(user = this.user): string {
    return `${ANDROID_FILES_DIR}/${groupHistoryFile(user)}`;
  }

  groupReadReceiptsPath(user = this.user): string {
    return `${ANDROID_FILES_DIR}/${groupReadReceiptsFile(user)}`;
  }

  /**
   * Whose files a save writes: those the memory came from. The user name changes before the
   * memory does (at logout, and at a connect for another account before its load), and a save in
   * that gap must not put one account's messages into another's files.
   */
  private get saveUser(): string {
    return this.loadedFor ?? this.user;
  }

  /** A frozen copy of the contact's list; the records in it are the stored ones. */
  getHistory(contact: string): readonly ChatMessage[] {
    return Object.freeze([...(this.history.get(contact) ?? [])]);
  }

  getGroupHistory(room: string): readonly GroupChatMessage[] {
    return Object.freeze([...(this.groupHistory.get(room) ?? [])]);
  }

  /** Asks for a save of all three files 100 ms after the last such request. */
  requestSave(): void {
    this.cancelPendingSave();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveAll();
    }, SAVE_DEBOUNCE_MS);
  }

  get savePending(): boolean {
    return this.saveTimer !== null;
  }

  /** The pending debounced save, null when none waits. */
  get pendingSaveTimer(): ReturnType<typeof setTimeout> | null {
    return this.saveTimer;
  }

  private cancelPendingSave(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /**
   * Writes the three files, each encoded when its turn begins, so a change made while an earlier
   * file is written lands in the later ones. Each file fails on its own; nothing is thrown.
   */
  async saveAll(): Promise<void> {
    if (!this.historyLoaded) return;
    const user = this.saveUser;
    const generation = this.generation;
    // Memory emptied for a connect since this save began holds another load's state.
    const current = () => this.historyLoaded && this.generation === generation;
    await this.writeFile(this.chatHistoryPath(user), () => encodeChats(this.history));
    if (!current()) return;
    await this.writeFile(this.groupHistoryPath(user), () => encodeGroups(this.groupHistory));
    if (!current()) return;
    await this.writeFile(this.groupReadReceiptsPath(user), () => this.encodeReceipts());
  }

  /**
   * Writes at once, for the app going to the background or a conversation closing: the pending
   * debounced save is cancelled and all three files are encoded now, before this returns its
   * promise, and written in that order. All three, since the cancelled save's room and receipt
   * parts would otherwise wait for a later change that may never come.
   */
  saveNow(): Promise<void> {
    if (!this.historyLoaded) return Promise.resolve();
    this.cancelPendingSave();
    const user = this.saveUser;
    const chats = this.queueWrite(
      this.chatHistoryPath(user),
      tryEncode(() => encodeChats(this.history)),
    );
    const groups = this.queueWrite(
      this.groupHistoryPath(user),
      tryEncode(() => encodeGroups(this.groupHistory)),
    );
    const receipts = this.queueWrite(
      this.groupReadReceiptsPath(user),
      tryEncode(() => this.encodeReceipts()),
    );
    return Promise.all([chats, groups, receipts]).then(() => undefined);
  }

  private async writeFile(path: string, encode: () => string): Promise<void> {
    await this.queueWrite(path, tryEncode(encode));
  }

  /**
   * Writes of one path run one at a time in the order they were queued, which is the order of
   * their encoding, so the newest content is always the last to land.
   */
  private queueWrite(path: string, text: string | null): Promise<void> {
    if (text === null) return Promise.resolve();
    return this.writes
      .run(path, () => this.files.writeAtomic(path, text))
      .catch((error: unknown) => this.log.warning(`[STORE] writing ${path} failed: ${String(error)}`));
  }

  /** Receipts of messages that no room holds any more go with them. */
  private encodeReceipts(): string {
    const held = new Set<string>();
    for (const list of this.groupHistory.values()) for (const m of list) held.add(m.id);
    if (this.pruneReceipts) {
      for (const id of [...this.groupReadReceipts.keys()]) {
        if (!held.has(id)) this.groupReadReceipts.delete(id);
      }
    }
    const parts: string[] = [];
    for (const [id, readers] of this.groupReadReceipts) {
      const inner: string[] = [];
      for (const [nick, at] of readers) inner.push(JSON.stringify(nick) + ":" + msFromMicros(at));
      parts.push(JSON.stringify(id) + ":{" + inner.join(",") + "}");
    }
    return "{" + parts.join(",") + "}";
  }

  /** Empties memory for a connect; the next load fills it, and saves wait for that load. */
  resetForConnect(): void {
    this.cancelPendingSave();
    this.history.clear();
    this.groupHistory.clear();
    this.historyLoaded = false;
    this.loadedFor = null;
    this.generation++;
  }

  /**
   * Reads the three files into memory and marks the histories loaded. Messages that reached memory
   * before the load stay when the file does not hold their id. Contact ids of the one-to-one file
   * are appended to `knownContacts` (once each). Never throws.
   */
  async load(knownContacts: string[] = []): Promise<void> {
    const user = this.user;
    const early = {
      chats: copyNonEmpty(this.history),
      groups: copyNonEmpty(this.groupHistory),
    };
    // A key the file names twice: its later list replaces the earlier one, as in a plain decode.
    const loadedChats = new Set<string>();
    const loadedRooms = new Set<string>();
    await this.loadFile(this.chatHistoryPath(user), (members) => {
      let whole = true;
      for (const [contact, value] of members) {
        const list = readList(value, (v) => readChatMessage(v, this.clock));
        if (list === null) {
          whole = false;
          continue;
        }
        if (!loadedChats.has(contact)) keepEarly(early.chats, contact, this.history.get(contact));
        loadedChats.add(contact);
        this.history.set(contact, list.items);
        if (!knownContacts.includes(contact)) knownContacts.push(contact);
        whole &&= list.whole;
      }
      return whole;
    });
    const rooms = await this.loadFile(this.groupHistoryPath(user), (members) => {
      let whole = true;
      for (const [room, value] of members) {
        const list = readList(value, (v) => readGroupChatMessage(v, this.clock));
        if (list === null) {
          whole = false;
          continue;
        }
        if (!loadedRooms.has(room)) keepEarly(early.groups, room, this.groupHistory.get(room));
        loadedRooms.add(room);
        this.groupHistory.set(room, list.items);
        whole &&= list.whole;
      }
      return whole;
    });
    this.pruneReceipts = rooms !== "damaged";
    await this.loadFile(this.groupReadReceiptsPath(user), (members) => {
      let whole = true;
      for (const [id, value] of members) {
        const readers = readReceipts(value);
        if (readers === null) {
          whole = false;
          continue;
        }
        this.groupReadReceipts.set(id, readers.items);
        whole &&= readers.whole;
      }
      return whole;
    });
    mergeEarly(this.history, early.chats);
    mergeEarly(this.groupHistory, early.groups);
    this.loadedFor = user;
    this.historyLoaded = true;
  }

  /**
   * Decodes one file and hands its members to `take`, which reports whether it used all of them.
   * Whatever was lost, the file as found is set aside under a name of its own first.
   */
  private async loadFile(
    path: string,
    take: (members: Iterable<[string, unknown]>) => boolean,
  ): Promise<LoadOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (error) {
      if (error instanceof FileError && error.kind === "not_found") return "missing";
      // Unreadable here, but maybe not for a person with the device: move it out of the save's way.
      await this.files.rename(path, this.asidePath(path)).catch(() => {});
      this.log.warning(`[STORE] ${path} unreadable, set aside: ${String(error)}`);
      return "damaged";
    }
    let whole: boolean;
    try {
      const scan: MemberScan = { whole: true };
      let text: string;
      try {
        text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        // A few bad bytes cost their characters, not the file; the copy keeps them as they were.
        text = new TextDecoder("utf-8").decode(bytes);
        scan.whole = false;
      }
      const tookAll = take(scanMembers(text, scan, mayHaveLostOrder));
      whole = scan.whole && tookAll;
    } catch (error) {
      this.log.warning(`[STORE] ${path} undecodable: ${String(error)}`);
      whole = false;
    }
    if (whole) return "whole";
    await this.files.writeAtomic(this.asidePath(path), bytes).catch((error: unknown) => {
      this.log.warning(`[STORE] keeping a copy of ${path} failed: ${String(error)}`);
    });
    this.log.warning(`[STORE] ${path} loaded in part; the file as found is kept beside it`);
    return "damaged";
  }

  private asidePath(path: string): string {
    return `${path}.damaged-${this.nowMs()}`;
  }

  /** Removes the contact's messages from strictly before `cutoff`; asks for a save in any case. */
  pruneHistory(contact: string, cutoff: Micros): void {
    const list = this.history.get(contact);
    if (list !== undefined) {
      const kept = list.filter((m) => m.time >= cutoff);
      list.splice(0, list.length, ...kept);
    }
    this.requestSave();
  }

  /** Empties the contact's list; the contact stays among the keys. */
  clearHistory(contact: string): void {
    const list = this.history.get(contact);
    if (list !== undefined) list.length = 0;
    this.requestSave();
  }

  dispose(): void {
    this.cancelPendingSave();
  }
}

function tryEncode(encode: () => string): string | null {
  try {
    return encode();
  } catch {
    return null;
  }
}

/**
 * The file text of a history map. Each chat's records go through JSON.stringify as plain objects
 * with their keys in the file's order; a chat with a reaction under an integer-like emoji, which a
 * plain object would move to the front, is written record by record instead.
 */
function encodeList<T extends { readonly hasReactions: boolean; readonly reactions: ReadonlyReactions }>(
  map: Map<string, T[]>,
  toPlain: (m: T) => Record<string, unknown>,
  toJson: (m: T) => string,
): string {
  const parts: string[] = [];
  for (const [key, list] of map) {
    const from = Math.max(0, list.length - HISTORY_CHAT_LIMIT);
    const kept = from === 0 ? list : list.slice(from);
    const inOrder = kept.every((m) => !m.hasReactions || ![...m.reactions.keys()].some(isIndexKey));
    const items = inOrder ? JSON.stringify(kept.map(toPlain)) : "[" + kept.map(toJson).join(",") + "]";
    parts.push(JSON.stringify(key) + ":" + items);
  }
  return "{" + parts.join(",") + "}";
}

function chatToPlain(m: ChatMessage): Record<string, unknown> {
  const o: Record<string, unknown> = {
    id: m.id,
    body: m.body,
    isMe: m.isMe,
    time: msFromMicros(m.time),
    status: m.status,
  };
  if (m.replyToId !== null) o.replyToId = m.replyToId;
  if (m.replyToBody !== null) o.replyToBody = m.replyToBody;
  if (m.replyToSender !== null) o.replyToSender = m.replyToSender;
  if (m.hasReactions) o.reactions = Object.fromEntries(m.reactions);
  if (m.burn) o.burn = true;
  if (m.burnAt !== null) o.burnAt = msFromMicros(m.burnAt);
  if (m.burn) o.burnSeconds = m.burnSeconds;
  if (m.encrypted) o.encrypted = true;
  if (m.sentPlain) o.sentPlain = true;
  if (m.revealAt !== null) o.revealAt = formatIsoUtc(m.revealAt);
  if (m.isSpoiler) o.spoiler = true;
  if (m.deliveredAt !== null) o.deliveredAt = msFromMicros(m.deliveredAt);
  if (m.readAt !== null) o.readAt = msFromMicros(m.readAt);
  if (m.thumb !== null) o.thumb = m.thumb;
  return o;
}

function groupToPlain(m: GroupChatMessage): Record<string, unknown> {
  const o: Record<string, unknown> = {
    id: m.id,
    body: m.body,
    senderNick: m.senderNick,
    isMe: m.isMe,
    time: msFromMicros(m.time),
  };
  if (m.replyToId !== null) o.replyToId = m.replyToId;
  if (m.replyToBody !== null) o.replyToBody = m.replyToBody;
  if (m.replyToSender !== null) o.replyToSender = m.replyToSender;
  if (m.hasReactions) o.reactions = Object.fromEntries(m.reactions);
  if (m.encrypted) o.encrypted = true;
  if (m.failed) o.failed = true;
  if (m.failedEdit) o.failedEdit = true;
  if (m.isSpoiler) o.spoiler = true;
  if (m.revealAt !== null) o.revealAt = formatIsoUtc(m.revealAt);
  if (m.burn) {
    o.burn = true;
    o.burnSeconds = m.burnSeconds;
  }
  if (m.burnAt !== null) o.burnAt = msFromMicros(m.burnAt);
  if (m.thumb !== null) o.thumb = m.thumb;
  if (m.senderUnverified) o.senderUnverified = true;
  return o;
}

export const encodeChats = (history: Map<string, ChatMessage[]>) =>
  encodeList(history, chatToPlain, chatMessageToJson);
export const encodeGroups = (groups: Map<string, GroupChatMessage[]>) =>
  encodeList(groups, groupToPlain, groupChatMessageToJson);

/**
 * Whether a member's value holds an object whose member order the files keep (reactions, a
 * message's readers) and that a plain object may have reordered. Record objects have fixed keys.
 */
function mayHaveLostOrder(value: unknown): boolean {
  if (Array.isArray(value)) {
    for (const element of value) {
      if (typeof element !== "object" || element === null) continue;
      const reactions = (element as Record<string, unknown>).reactions;
      if (typeof reactions === "object" && reactions !== null && mayBeReordered(reactions)) return true;
    }
    return false;
  }
  return typeof value === "object" && value !== null && mayBeReordered(value);
}

interface ReadList<T> {
  items: T[];
  whole: boolean;
}

/** The elements that read as records; null when the value is no array at all. */
function readList<T>(value: unknown, read: (v: unknown) => T | null): ReadList<T> | null {
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  let whole = true;
  for (const element of value) {
    const record = read(element);
    if (record === null) whole = false;
    else items.push(record);
  }
  return { items, whole };
}

function readReceipts(value: unknown): { items: Map<string, Micros>; whole: boolean } | null {
  if (!isJsonObject(value)) return null;
  const items = new Map<string, Micros>();
  let whole = true;
  for (const [nick, ms] of jsonEntries(value as JsonObject)) {
    if (typeof ms === "number" && Number.isInteger(ms) && Math.abs(ms) <= MAX_EPOCH_MS) {
      items.set(nick, microsFromMs(ms));
    } else {
      whole = false;
    }
  }
  return { items, whole };
}

function copyNonEmpty<T>(map: Map<string, T[]>): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const [key, list] of map) if (list.length > 0) out.set(key, [...list]);
  return out;
}

/**
 * Adds to the early copy what reached the chat's list while the file was read (an intake tick or a
 * send during a connect), just before the loaded list replaces it.
 */
function keepEarly<T>(early: Map<string, T[]>, key: string, current: T[] | undefined): void {
  if (current === undefined || current.length === 0) return;
  const copied = early.get(key);
  if (copied === undefined) {
    early.set(key, [...current]);
    return;
  }
  const seen = new Set(copied);
  for (const m of current) if (!seen.has(m)) copied.push(m);
}

/** Appends the messages that reached memory before the load and that the file did not hold. */
function mergeEarly<T extends { id: string }>(map: Map<string, T[]>, early: Map<string, T[]>): void {
  for (const [key, copied] of early) {
    let list = map.get(key);
    if (list === undefined) {
      list = [];
      map.set(key, list);
    }
    const ids = new Set(list.map((m) => m.id));
    for (const m of copied) if (!ids.has(m.id)) list.push(m);
  }
}
