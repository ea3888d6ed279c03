import { parseDateTime } from "./web_date_time";

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** An integer as the story API writes it: a number, or a text holding one; anything else throws. */
function parseIntField(value: unknown, key: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  const text = String(value);
  if (!DECIMAL.test(text)) throw new TypeError(`story field ${key} is no integer`);
  return Number.parseInt(text, 10);
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The carousel's further pictures: a JSON list held in a text; none when it is anything else. */
function carouselItems(value: unknown): string[] | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.map((item) => String(item)) : null;
  } catch {
    return null;
  }
}

/** One story row of the story API. Built only by `fromJson`, which throws on a row it cannot read. */
export class DovivizEntry {
  private constructor(
    readonly id: number,
    /** The author's full JID. */
    readonly jid: string,
    /** "text", "image", "video", "audio" or "carousel". */
    readonly type: string,
    readonly textContent: string | null,
    readonly mediaUrl: string | null,
    readonly thumbUrl: string | null,
    readonly carouselItems: string[] | null,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
    readonly viewCount: number,
    readonly totalViews: number,
    /** The own user has seen it. */
    readonly iViewed: boolean,
    /** Its media are encrypted under the author's story key. */
    readonly e2e: boolean,
  ) {}

  /** One element of a reply's "stories"; a row without author, expiry or creation time throws. */
  static fromJson(row: unknown): DovivizEntry {
    if (typeof row !== "object" || row === null || Array.isArray(row)) throw new TypeError("story row");
    const r = row as Record<string, unknown>;
    const jid = r["jid"];
    if (typeof jid !== "string") throw new TypeError("story row without jid");
    const expires = r["expires_at"];
    const created = r["created_at"];
    if (typeof expires !== "string" || typeof created !== "string")
      throw new TypeError("story row without its times");
    parseDateTime(created);
    const count = (key: string) => (r[key] == null ? 0 : parseIntField(r[key], key));
    return new DovivizEntry(
      parseIntField(r["id"], "id"),
      jid,
      typeof r["type"] === "string" ? r["type"] : "text",
      optionalText(r["text_content"]),
      optionalText(r["media_url"]),
      optionalText(r["thumb_url"]),
      carouselItems(r["carousel_items"]),
      parseDateTime(expires),
      count("view_count"),
      count("total_views"),
      r["i_viewed"] !== undefined && parseIntField(r["i_viewed"], "i_viewed") >= 1,
      r["e2e"] !== undefined && parseIntField(r["e2e"], "e2e") >= 1,
    );
  }
}
