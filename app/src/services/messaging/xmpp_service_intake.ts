import { mayBeReordered, parseOrdered } from "./history_store_json";
import { MediaCrypto } from "../media/media_crypto";

/** A text-keyed map as decoded from the engine's files. */
export type EventMap = Record<string, unknown>;

export const isTextMap = (value: unknown): value is EventMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The events in the text of an events file: one JSON value per line, a map being one event and a
 * list holding events; blank lines, lines that do not decode and values of any other kind are
 * skipped alone, so one bad line never costs the ones after it.
 */
export function decodeEventLines(text: string): EventMap[] {
  const events: EventMap[] = [];
  for (const piece of text.split("\n")) {
    const line = piece.trim();
    if (line === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    keepBatchOrder(line, value);
    if (isTextMap(value)) events.push(value);
    else if (Array.isArray(value)) for (const item of value) if (isTextMap(item)) events.push(item);
  }
  return events;
}

const isReorderedBatch = (value: unknown): boolean =>
  isTextMap(value) &&
  value["type"] === "presence_batch" &&
  isTextMap(value["presence"]) &&
  mayBeReordered(value["presence"]);

/**
 * A presence batch is handled in the order of its entries, but a plain object lists contact ids
 * that look like array indexes first; such a batch gets its entries as a Map in the line's order.
 */
function keepBatchOrder(line: string, value: unknown): void {
  const items = Array.isArray(value) ? value : [value];
  if (!items.some(isReorderedBatch)) return;
  let ordered: unknown;
  try {
    ordered = parseOrdered(line);
  } catch {
    return; // read by JSON.parse already; only the order is lost
  }
  const orderedItems: unknown[] = Array.isArray(ordered) ? ordered : [ordered];
  items.forEach((item, i) => {
    const presence = (orderedItems[i] as Map<string, unknown> | undefined)?.get?.("presence");
    if (isReorderedBatch(item) && presence instanceof Map) (item as EventMap)["presence"] = presence;
  });
}

/** The fields of an incoming message that one-to-one and room records share. */
interface PendingCommon {
  body: string;
  /** ms since the epoch; null when the record has none (the time of reading counts). */
  ts: number | null;
  /** null: no duplicate test, the model picks its own id. */
  id: string | null;
  replyToId: string | null;
  replyToBody: string | null;
  replyToSender: string | null;
  burn: boolean;
  burnSeconds: number;
  encrypted: boolean;
  /** ISO-8601 text as the engine wrote it; parsed by the model. */
  revealAt: string | null;
  spoiler: boolean;
  thumb: string | null;
}

export interface PendingChatRecord extends PendingCommon {
  type: "chat";
  from: string;
}

export interface PendingGroupRecord extends PendingCommon {
  type: "groupchat";
  room: string;
  sender: string;
  /** ms since the epoch, or null. */
  burnAt: number | null;
  /** The room did not vouch that the nick is the user of that id. */
  senderUnverified: boolean;
}

export type PendingRecord = PendingChatRecord | PendingGroupRecord;

/** Raised inside the record reader for a field of the wrong kind; never leaves this module. */
class BadField extends Error {}

function text(map: EventMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new BadField(key);
  return value;
}

function flag(map: EventMap, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new BadField(key);
  return value;
}

function whole(map: EventMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new BadField(key);
  return value;
}

/**
 * One element of the pending-messages file as a record, or null when it is to be skipped: not a
 * map, of another type, without its sender or room, or with a field of the wrong kind.
 */
export function readPendingRecord(value: unknown): PendingRecord | null {
  if (!isTextMap(value)) return null;
  try {
    const type = value["type"];
    const common: PendingCommon = {
      body: text(value, "body") ?? "",
      ts: whole(value, "ts"),
      id: text(value, "id"),
      replyToId: text(value, "replyToId"),
      replyToBody: text(value, "replyToBody"),
      replyToSender: text(value, "replyToSender"),
      burn: flag(value, "burn"),
      burnSeconds: whole(value, "burnSeconds") ?? 30,
      encrypted: flag(value, "encrypted"),
      revealAt: text(value, "revealAt"),
      spoiler: flag(value, "spoiler"),
      thumb: text(value, "thumb"),
    };
    if (type === "chat") {
      const from = text(value, "from") ?? "";
      return from === "" ? null : { type, from, ...common };
    }
    if (type === "groupchat") {
      const room = text(value, "room") ?? "";
      if (room === "") return null;
      return {
        type,
        room,
        sender: text(value, "sender") ?? "",
        burnAt: whole(value, "burnAt"),
        senderUnverified: flag(value, "senderUnverified"),
        ...common,
      };
    }
    return null;
  } catch (error) {
    if (error instanceof BadField) return null;
    throw error;
  }
}

/**
 * The records of a pending-messages file, or null when the text holds none in any form. The engine
 * appends one record per line, each batch after a line feed; a file of the older form holds one
 * JSON list of records, which is read as well. A line that does not decode (the torn end of an
 * append cut short) is skipped alone, as are elements that cannot be read.
 */
export function decodePendingFile(text: string): PendingRecord[] | null {
  let values: unknown[] | null;
  try {
    values = wholeFile(JSON.parse(text));
  } catch {
    values = decodeLines(text);
  }
  if (values === null) return null;
  const records: PendingRecord[] = [];
  for (const element of values) {
    const record = readPendingRecord(element);
    if (record !== null) records.push(record);
  }
  return records;
}

/** A file that is one JSON value: a list of records, or a single record; null for anything else. */
function wholeFile(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  return isTextMap(value) && "type" in value ? [value] : null;
}

/** One record or a list of them per line; null when not one line decodes. */
function decodeLines(text: string): unknown[] | null {
  const values: unknown[] = [];
  let decoded = false;
  for (const piece of text.split("\n")) {
    const line = piece.trim();
    if (line === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (Array.isArray(value)) values.push(...value);
    else if (isTextMap(value)) values.push(value);
    else continue;
    decoded = true;
  }
  return decoded ? values : null;
}

const videoExtensions = new Set(["mp4", "mov", "avi", "mkv", "webm", "3gp", "m4v"]);

/** True for an encrypted media link whose file name names a video. */
export function isPrefetchableVideo(body: string): boolean {
  if (!MediaCrypto.isAesgcm(body)) return false;
  const beforeFragment = body.split("#", 1)[0] ?? "";
  const dot = beforeFragment.lastIndexOf(".");
  const extension = dot < 0 ? "" : beforeFragment.slice(dot + 1).toLowerCase();
  return videoExtensions.has(extension);
}
