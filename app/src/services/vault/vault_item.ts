import * as v from "valibot";
import { decodeAs, jsonObject } from "../../platform/json_shapes";

export type VaultItemType = "image" | "video" | "audio" | "file";

const TYPE_BY_EXT: Readonly<Record<string, VaultItemType>> = {
  jpg: "image",
  jpeg: "image",
  png: "image",
  gif: "image",
  webp: "image",
  bmp: "image",
  heic: "image",
  mp4: "video",
  mov: "video",
  avi: "video",
  mkv: "video",
  webm: "video",
  "3gp": "video",
  m4a: "audio",
  mp3: "audio",
  ogg: "audio",
  opus: "audio",
  wav: "audio",
  aac: "audio",
};

// Narrower than the type table on purpose: bmp, heic and avi leave as plain bytes.
const MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  webm: "video/webm",
  "3gp": "video/3gpp",
  m4a: "audio/mp4",
  aac: "audio/mp4",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  pdf: "application/pdf",
};

export function typeForExt(ext: string): VaultItemType {
  return Object.hasOwn(TYPE_BY_EXT, ext.toLowerCase()) ? TYPE_BY_EXT[ext.toLowerCase()]! : "file";
}

export function mimeFor(ext: string): string {
  return Object.hasOwn(MIME_BY_EXT, ext.toLowerCase())
    ? MIME_BY_EXT[ext.toLowerCase()]!
    : "application/octet-stream";
}

/** The text after the last "." in lower case; "" without a dot or with one at the end. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const SAFE_EXT = /^[a-z0-9]{1,10}$/;

/**
 * The extension a plain copy's file name may carry: the item's own when it is 1 to 10 letters or
 * digits, else `fallback`, so a name from another phone never shapes a path.
 */
export function tempExt(ext: string, fallback: string): string {
  return SAFE_EXT.test(ext) ? ext : fallback;
}

const integer = v.pipe(v.number(), v.safeInteger());

const itemRow = jsonObject({
  id: v.string(),
  name: v.optional(v.string(), "bestand"),
  type: v.optional(v.string(), "file"),
  size: v.optional(integer, 0),
  ts: v.optional(integer, 0),
});

/** One row of the vault's index. */
export class VaultItem {
  constructor(
    readonly id: string,
    /** As the file was named when added; shown, exported, and the source of the extension. */
    readonly name: string,
    readonly type: string,
    /** Bytes of the plain content. */
    readonly size: number,
    /** Added at, ms since the epoch. */
    readonly ts: number,
  ) {}

  get ext(): string {
    return extOf(this.name);
  }

  toJson(): { id: string; name: string; type: string; size: number; ts: number } {
    return { id: this.id, name: this.name, type: this.type, size: this.size, ts: this.ts };
  }

  /** Null for a row that is no object, lacks a text "id" or has a non-integer size or time. */
  static fromJson(json: unknown): VaultItem | null {
    const row = decodeAs(itemRow, json);
    return row === null ? null : new VaultItem(row.id, row.name, row.type, row.size, row.ts);
  }
}
