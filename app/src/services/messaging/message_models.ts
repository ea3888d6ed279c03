import {
  formatIsoUtc,
  MAX_EPOCH_MS,
  messageClock,
  microsFromMs,
  msFromMicros,
  parseIsoMicros,
  type MicroClock,
  type Micros,
} from "./message_models_time";

export * from "./message_models_time";

/** How far an own one-to-one message got; the position picks the conversation's tick mark. */
export const MessageStatus = { sent: "sent", delivered: "delivered", read: "read" } as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export const MESSAGE_STATUSES: readonly MessageStatus[] = [
  MessageStatus.sent,
  MessageStatus.delivered,
  MessageStatus.read,
];

export function messageStatusIndex(status: MessageStatus): number {
  return MESSAGE_STATUSES.indexOf(status);
}

/** Emoji to the ids (user ids or nicknames) that reacted with it, each list in order of arrival. */
export type Reactions = Map<string, string[]>;
export type ReadonlyReactions = ReadonlyMap<string, readonly string[]>;

const NO_REACTIONS: ReadonlyReactions = new Map();

export const DEFAULT_BURN_SECONDS = 30;

export interface ChatMessageInit {
  id?: string;
  body: string;
  isMe: boolean;
  time: Micros;
  status?: MessageStatus;
  replyToId: string | null;
  replyToBody: string | null;
  replyToSender: string | null;
  reactions?: ReadonlyReactions;
  burn?: boolean;
  burnAt?: Micros | null;
  burnSeconds?: number;
  encrypted?: boolean;
  revealAt?: Micros | null;
  deliveredAt?: Micros | null;
  readAt?: Micros | null;
  isSpoiler?: boolean;
  thumb?: string | null;
  sentPlain?: boolean;
}

/**
 * One message of a one-to-one history. A record never changes once made: a status, burn,
 * encryption or reaction change replaces it at its position with a copy (`with`), so a view
 * that drew a record redraws exactly when its record is another one.
 */
export class ChatMessage {
  readonly id: string;
  readonly body: string;
  readonly isMe: boolean;
  readonly time: Micros;
  readonly status: MessageStatus;
  readonly replyToId: string | null;
  readonly replyToBody: string | null;
  readonly replyToSender: string | null;
  private readonly _reactions: ReadonlyReactions | null;
  readonly burn: boolean;
  readonly burnAt: Micros | null;
  readonly burnSeconds: number;
  readonly encrypted: boolean;
  readonly revealAt: Micros | null;
  readonly deliveredAt: Micros | null;
  readonly readAt: Micros | null;
  readonly isSpoiler: boolean;
  readonly thumb: string | null;
  readonly sentPlain: boolean;

  constructor(init: ChatMessageInit) {
    this.id = init.id ?? messageClock.nextId();
    this.body = init.body;
    this.isMe = init.isMe;
    this.time = init.time;
    this.status = init.status ?? "sent";
    this.replyToId = init.replyToId;
    this.replyToBody = init.replyToBody;
    this.replyToSender = init.replyToSender;
    this._reactions = init.reactions ?? null;
    this.burn = init.burn ?? false;
    this.burnAt = init.burnAt ?? null;
    this.burnSeconds = init.burnSeconds ?? DEFAULT_BURN_SECONDS;
    this.encrypted = init.encrypted ?? false;
    this.revealAt = init.revealAt ?? null;
    this.deliveredAt = init.deliveredAt ?? null;
    this.readAt = init.readAt ?? null;
    this.isSpoiler = init.isSpoiler ?? false;
    this.thumb = init.thumb ?? null;
    this.sentPlain = init.sentPlain ?? false;
  }

  /** Shared empty map for the many messages without a reaction. */
  get reactions(): ReadonlyReactions {
    return this._reactions ?? NO_REACTIONS;
  }

  get hasReactions(): boolean {
    return this._reactions !== null && this._reactions.size > 0;
  }

  /** A copy with `changes` applied; the id stays. */
  with(changes: Partial<Omit<ChatMessageInit, "id">>): ChatMessage {
    return new ChatMessage({
      id: this.id,
      body: this.body,
      isMe: this.isMe,
      time: this.time,
      status: this.status,
      replyToId: this.replyToId,
      replyToBody: this.replyToBody,
      replyToSender: this.replyToSender,
      reactions: this._reactions ?? undefined,
      burn: this.burn,
      burnAt: this.burnAt,
      burnSeconds: this.burnSeconds,
      encrypted: this.encrypted,
      revealAt: this.revealAt,
      deliveredAt: this.deliveredAt,
      readAt: this.readAt,
      isSpoiler: this.isSpoiler,
      thumb: this.thumb,
      sentPlain: this.sentPlain,
      ...changes,
    });
  }
}

export interface GroupChatMessageInit {
  id?: string;
  body: string;
  senderNick: string;
  isMe: boolean;
  time: Micros;
  replyToId: string | null;
  replyToBody: string | null;
  replyToSender: string | null;
  reactions?: ReadonlyReactions;
  encrypted?: boolean;
  isSpoiler?: boolean;
  revealAt?: Micros | null;
  burn?: boolean;
  burnSeconds?: number;
  burnAt?: Micros | null;
  thumb: string | null;
  failed?: boolean;
  failedEdit?: boolean;
  /** The room did not vouch for the nick as a user id: it is shown as a nick, never a contact. */
  senderUnverified?: boolean;
}

/** One message of a room history; never changed in place, like `ChatMessage`. */
export class GroupChatMessage {
  readonly id: string;
  readonly body: string;
  readonly senderNick: string;
  readonly isMe: boolean;
  readonly time: Micros;
  readonly replyToId: string | null;
  readonly replyToBody: string | null;
  readonly replyToSender: string | null;
  private readonly _reactions: ReadonlyReactions | null;
  readonly encrypted: boolean;
  readonly isSpoiler: boolean;
  readonly revealAt: Micros | null;
  readonly burn: boolean;
  readonly burnSeconds: number;
  readonly burnAt: Micros | null;
  readonly thumb: string | null;
  readonly failed: boolean;
  readonly failedEdit: boolean;
  readonly senderUnverified: boolean;

  constructor(init: GroupChatMessageInit) {
    this.id = init.id ?? messageClock.nextId();
    this.body = init.body;
    this.senderNick = init.senderNick;
    this.isMe = init.isMe;
    this.time = init.time;
    this.replyToId = init.replyToId;
    this.replyToBody = init.replyToBody;
    this.replyToSender = init.replyToSender;
    this._reactions = init.reactions ?? null;
    this.encrypted = init.encrypted ?? false;
    this.isSpoiler = init.isSpoiler ?? false;
    this.revealAt = init.revealAt ?? null;
    this.burn = init.burn ?? false;
    this.burnSeconds = init.burnSeconds ?? DEFAULT_BURN_SECONDS;
    this.burnAt = init.burnAt ?? null;
    this.thumb = init.thumb;
    this.failed = init.failed ?? false;
    this.failedEdit = init.failedEdit ?? false;
    this.senderUnverified = init.senderUnverified ?? false;
  }

  /** Shared empty map for the many messages without a reaction. */
  get reactions(): ReadonlyReactions {
    return this._reactions ?? NO_REACTIONS;
  }

  get hasReactions(): boolean {
    return this._reactions !== null && this._reactions.size > 0;
  }

  /** A copy with `changes` applied; the id stays. */
  with(changes: Partial<Omit<GroupChatMessageInit, "id">>): GroupChatMessage {
    return new GroupChatMessage({
      id: this.id,
      body: this.body,
      senderNick: this.senderNick,
      isMe: this.isMe,
      time: this.time,
      replyToId: this.replyToId,
      replyToBody: this.replyToBody,
      replyToSender: this.replyToSender,
      reactions: this._reactions ?? undefined,
      encrypted: this.encrypted,
      isSpoiler: this.isSpoiler,
      revealAt: this.revealAt,
      burn: this.burn,
      burnSeconds: this.burnSeconds,
      burnAt: this.burnAt,
      thumb: this.thumb,
      failed: this.failed,
      failedEdit: this.failedEdit,
      senderUnverified: this.senderUnverified,
      ...changes,
    });
  }
}

/**
 * Replaces the first record of `list` that `match` accepts with `change(record)`; the new record,
 * or undefined when none matched. `change` may return the record itself for "no change".
 */
export function replaceRecord<T>(
  list: T[] | undefined,
  match: (m: T) => boolean,
  change: (m: T) => T,
): T | undefined {
  if (list === undefined) return undefined;
  const at = list.findIndex(match);
  if (at < 0) return undefined;
  const next = change(list[at]!);
  list[at] = next;
  return next;
}

/** The reactions after `reactor` adds or takes back `emoji`; the same map when nothing changes. */
export function reactionsWith(
  reactions: ReadonlyReactions,
  reactor: string,
  emoji: string,
  add: boolean,
): ReadonlyReactions {
  const reactors = reactions.get(emoji);
  if (add ? reactors?.includes(reactor) === true : reactors?.includes(reactor) !== true) return reactions;
  const next: Reactions = new Map();
  for (const [key, ids] of reactions) next.set(key, [...ids]);
  if (add) {
    if (reactors === undefined) next.set(emoji, [reactor]);
    else next.get(emoji)!.push(reactor);
  } else {
    const left = reactors!.filter((id) => id !== reactor);
    if (left.length === 0) next.delete(emoji);
    else next.set(emoji, left);
  }
  return next;
}

// ---- JSON form ----

const str = JSON.stringify;

function writeReactions(reactions: ReadonlyReactions): string {
  let out = "";
  for (const [emoji, ids] of reactions) {
    out += (out === "" ? "" : ",") + str(emoji) + ":" + str(ids);
  }
  return "{" + out + "}";
}

/**
 * The record's object in the one-to-one history file, keys in the file's fixed order and only
 * when set. Written by hand: a plain object would move integer-like emoji keys to the front.
 */
export function chatMessageToJson(m: ChatMessage): string {
  let out = `{"id":${str(m.id)},"body":${str(m.body)},"isMe":${m.isMe},"time":${msFromMicros(m.time)},"status":"${m.status}"`;
  if (m.replyToId !== null) out += `,"replyToId":${str(m.replyToId)}`;
  if (m.replyToBody !== null) out += `,"replyToBody":${str(m.replyToBody)}`;
  if (m.replyToSender !== null) out += `,"replyToSender":${str(m.replyToSender)}`;
  if (m.hasReactions) out += `,"reactions":${writeReactions(m.reactions)}`;
  if (m.burn) out += `,"burn":true`;
  if (m.burnAt !== null) out += `,"burnAt":${msFromMicros(m.burnAt)}`;
  if (m.burn) out += `,"burnSeconds":${m.burnSeconds}`;
  if (m.encrypted) out += `,"encrypted":true`;
  if (m.sentPlain) out += `,"sentPlain":true`;
  if (m.revealAt !== null) out += `,"revealAt":"${formatIsoUtc(m.revealAt)}"`;
  if (m.isSpoiler) out += `,"spoiler":true`;
  if (m.deliveredAt !== null) out += `,"deliveredAt":${msFromMicros(m.deliveredAt)}`;
  if (m.readAt !== null) out += `,"readAt":${msFromMicros(m.readAt)}`;
  if (m.thumb !== null) out += `,"thumb":${str(m.thumb)}`;
  return out + "}";
}

/** The record's object in the room history file. */
export function groupChatMessageToJson(m: GroupChatMessage): string {
  let out = `{"id":${str(m.id)},"body":${str(m.body)},"senderNick":${str(m.senderNick)},"isMe":${m.isMe},"time":${msFromMicros(m.time)}`;
  if (m.replyToId !== null) out += `,"replyToId":${str(m.replyToId)}`;
  if (m.replyToBody !== null) out += `,"replyToBody":${str(m.replyToBody)}`;
  if (m.replyToSender !== null) out += `,"replyToSender":${str(m.replyToSender)}`;
  if (m.hasReactions) out += `,"reactions":${writeReactions(m.reactions)}`;
  if (m.encrypted) out += `,"encrypted":true`;
  if (m.failed) out += `,"failed":true`;
  if (m.failedEdit) out += `,"failedEdit":true`;
  if (m.isSpoiler) out += `,"spoiler":true`;
  if (m.revealAt !== null) out += `,"revealAt":"${formatIsoUtc(m.revealAt)}"`;
  if (m.burn) out += `,"burn":true,"burnSeconds":${m.burnSeconds}`;
  if (m.burnAt !== null) out += `,"burnAt":${msFromMicros(m.burnAt)}`;
  if (m.thumb !== null) out += `,"thumb":${str(m.thumb)}`;
  if (m.senderUnverified) out += `,"senderUnverified":true`;
  return out + "}";
}

/**
 * A decoded JSON object: a plain object from JSON.parse, or a Map from the order-keeping parser
 * (used when a plain object would have reordered integer-like keys).
 */
export type JsonObject = Record<string, unknown> | Map<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map || (typeof value === "object" && value !== null && !Array.isArray(value));
}

export function jsonEntries(obj: JsonObject): Iterable<[string, unknown]> {
  return obj instanceof Map ? obj.entries() : Object.entries(obj);
}

/** Thrown inside a reader for a present key of the wrong type; the reader gives null for it. */
class Unreadable extends Error {}

const absent = (v: unknown) => v === undefined || v === null;

// The readers take each value by a named load, which stays fast across the many shapes that
// decoded records have; the record keys are no names of Object.prototype.
type Fields = Record<string, unknown>;

function text(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new Unreadable(key);
  return v;
}

function flag(v: unknown, key: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new Unreadable(key);
  return v;
}

function integer(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new Unreadable(key);
  return v;
}

function moment(v: unknown, key: string): Micros | null {
  const ms = integer(v, key);
  if (ms === null) return null;
  if (ms > MAX_EPOCH_MS || ms < -MAX_EPOCH_MS) throw new Unreadable(key);
  return microsFromMs(ms);
}

function isoMoment(v: unknown, key: string): Micros | null {
  const t = text(v, key);
  return t === null ? null : parseIsoMicros(t);
}

function reactions(v: unknown): Reactions | undefined {
  if (absent(v)) return undefined;
  if (!isJsonObject(v)) throw new Unreadable("reactions");
  const out: Reactions = new Map();
  for (const [emoji, ids] of jsonEntries(v)) {
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new Unreadable("reactions");
    out.set(emoji, [...(ids as string[])]);
  }
  return out;
}

function status(v: unknown): MessageStatus {
  const t = text(v, "status");
  return t === "delivered" || t === "read" ? t : "sent";
}

/** The record's keys as a plain object (an order-keeping Map only matters for its reactions). */
function fieldsOf(value: unknown): Fields | null {
  if (value instanceof Map) return Object.fromEntries(value) as Fields;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Fields;
  return null;
}

/**
 * A `ChatMessage` from its file object; null when the value is no object or a key holds the wrong
 * type. An object without an id gets a fresh one from `clock`, which the next save writes.
 */
export function readChatMessage(input: unknown, clock: MicroClock = messageClock): ChatMessage | null {
  const value = fieldsOf(input);
  if (value === null) return null;
  try {
    return new ChatMessage({
      id: text(value.id, "id") ?? clock.nextId(),
      body: text(value.body, "body") ?? "",
      isMe: flag(value.isMe, "isMe"),
      time: moment(value.time, "time") ?? 0n,
      status: status(value.status),
      replyToId: text(value.replyToId, "replyToId"),
      replyToBody: text(value.replyToBody, "replyToBody"),
      replyToSender: text(value.replyToSender, "replyToSender"),
      reactions: reactions(value.reactions),
      burn: flag(value.burn, "burn"),
      burnAt: moment(value.burnAt, "burnAt"),
      burnSeconds: integer(value.burnSeconds, "burnSeconds") ?? DEFAULT_BURN_SECONDS,
      encrypted: flag(value.encrypted, "encrypted"),
      revealAt: isoMoment(value.revealAt, "revealAt"),
      deliveredAt: moment(value.deliveredAt, "deliveredAt"),
      readAt: moment(value.readAt, "readAt"),
      isSpoiler: flag(value.spoiler, "spoiler"),
      thumb: text(value.thumb, "thumb"),
      sentPlain: flag(value.sentPlain, "sentPlain"),
    });
  } catch (error) {
    if (error instanceof Unreadable) return null;
    throw error;
  }
}

/** A `GroupChatMessage` from its file object, by the same rules; one-to-one-only keys are ignored. */
export function readGroupChatMessage(
  input: unknown,
  clock: MicroClock = messageClock,
): GroupChatMessage | null {
  const value = fieldsOf(input);
  if (value === null) return null;
  try {
    return new GroupChatMessage({
      id: text(value.id, "id") ?? clock.nextId(),
      body: text(value.body, "body") ?? "",
      senderNick: text(value.senderNick, "senderNick") ?? "",
      isMe: flag(value.isMe, "isMe"),
      time: moment(value.time, "time") ?? 0n,
      replyToId: text(value.replyToId, "replyToId"),
      replyToBody: text(value.replyToBody, "replyToBody"),
      replyToSender: text(value.replyToSender, "replyToSender"),
      reactions: reactions(value.reactions),
      encrypted: flag(value.encrypted, "encrypted"),
      isSpoiler: flag(value.spoiler, "spoiler"),
      revealAt: isoMoment(value.revealAt, "revealAt"),
      burn: flag(value.burn, "burn"),
      burnSeconds: integer(value.burnSeconds, "burnSeconds") ?? DEFAULT_BURN_SECONDS,
      burnAt: moment(value.burnAt, "burnAt"),
      thumb: text(value.thumb, "thumb"),
      failed: flag(value.failed, "failed"),
      failedEdit: flag(value.failedEdit, "failedEdit"),
      senderUnverified: flag(value.senderUnverified, "senderUnverified"),
    });
  } catch (error) {
    if (error instanceof Unreadable) return null;
    throw error;
  }
}
