import * as v from "valibot";
import type { Deployment } from "../../platform/deployment";
import { responseJson, type HttpClient, type HttpResponse } from "../../platform/http";
import { anyJsonObject, decodeAs, jsonObject } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import { DovivizService } from "../media/doviviz_service";

export const NEWS_PATH = "/api/news.php";
export const LIST_TIMEOUT_MS = 15_000;
export const REACT_TIMEOUT_MS = 10_000;
export const ANNOUNCE_TIMEOUT_MS = 8_000;
export const LAST_READ_KEY = "news_last_read";

/** The reactions a post offers, in the order of its buttons. */
export const NEWS_REACTIONS = ["👍", "❤️", "😂", "😮"] as const;

const DECIMAL = /^\s*[+-]?\d+\s*$/;

export interface NewsDeps {
  http: HttpClient;
  secureStorage: SecureStorage;
  deployment: Pick<Deployment, "webBaseUrl">;
}

/** One news post as the list gives it. The news screen changes the reactions in place. */
export interface NewsPost {
  id: number;
  title: string;
  bodyHtml: string;
  /** Null when the post has no picture (absent or empty). */
  imageUrl: string | null;
  author: string;
  /** ISO-8601 as sent, only for display; "" when absent. */
  createdAt: string;
  /** Emoji to its count. */
  reactions: Record<string, number>;
  /** The emoji the user reacted with, or null. */
  myReaction: string | null;
}

/** Who read an announcement, as the server answers; passed on as it came. */
export interface AnnounceReadStats {
  ok: boolean;
  count: number;
  readers: Array<{ jid?: unknown } & Record<string, unknown>>;
  [key: string]: unknown;
}

const NO_STATS = (): AnnounceReadStats => ({ ok: false, count: 0, readers: [] });

/** A reply counts only with "ok" true and a list of posts. */
const listReply = jsonObject({ ok: v.literal(true), posts: v.array(v.unknown()) });
const postersReply = jsonObject({ ok: v.literal(true), posters: v.array(v.unknown()) });

function decimal(value: unknown): number {
  const text = String(value);
  if (!DECIMAL.test(text)) throw new TypeError("not an integer");
  return Number.parseInt(text, 10);
}

const text = (value: unknown): string => (value == null ? "" : String(value));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One element of "posts"; an id or a reaction count that does not parse fails the whole list. */
export function newsPostFromJson(row: unknown): NewsPost {
  if (!isObject(row)) throw new TypeError("post row");
  const reactions: Record<string, number> = {};
  const given = row["reactions"];
  if (isObject(given)) {
    for (const [emoji, count] of Object.entries(given)) reactions[emoji] = decimal(count);
  }
  const image = text(row["image_url"]);
  return {
    id: decimal(row["id"]),
    title: text(row["title"]),
    bodyHtml: text(row["body_html"]),
    imageUrl: image === "" ? null : image,
    author: text(row["author"]),
    createdAt: text(row["created_at"]),
    reactions,
    myReaction: row["my_reaction"] == null ? null : String(row["my_reaction"]),
  };
}

/**
 * The reactions after the user tapped `emoji`: the own reaction is withdrawn when it is the one
 * tapped, else moved to it. Gives the new record and what to send ("" withdraws).
 */
export function toggledReaction(
  post: Pick<NewsPost, "reactions" | "myReaction">,
  emoji: string,
): { reactions: Record<string, number>; myReaction: string | null; sent: string } {
  const sent = post.myReaction === emoji ? "" : emoji;
  const reactions = { ...post.reactions };
  const mine = post.myReaction;
  if (mine !== null && mine in reactions) {
    const lowered = Math.max(0, reactions[mine]! - 1);
    if (lowered === 0) delete reactions[mine];
    else reactions[mine] = lowered;
  }
  if (sent !== "") reactions[sent] = (reactions[sent] ?? 0) + 1;
  return { reactions, myReaction: sent === "" ? null : sent, sent };
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A post's time as "dd-MM-yyyy HH:mm". A time without a zone is shown as written; one with "Z" or
 * an offset in the phone's own zone (`timeZone`, the runtime's when not given). Text that is no
 * date-time comes back unchanged.
 */
export function formatNewsDate(createdAt: string, timeZone?: string): string {
  const m = ISO.exec(createdAt.trim());
  if (m === null) return createdAt;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return createdAt;
  }
  const zone = m[8];
  if (zone === undefined) return `${two(day)}-${two(month)}-${year} ${two(hour)}:${two(minute)}`;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (hours > 23 || minutes > 59) return createdAt;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
  }
  const instant = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(instant));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")}-${part("month")}-${part("year")} ${part("hour")}:${part("minute")}`;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * The product's news posts, their reactions and how many the user has not seen, and the read
 * reports of the announcements room. Nothing here throws.
 */
export class NewsService {
  private static deps: NewsDeps | null = null;
  /** The posts of the last good list, for the life of the process. */
  private static _cache: NewsPost[] = [];

  static configure(deps: NewsDeps): void {
    NewsService.deps = deps;
    NewsService._cache = [];
  }

  private static async get(query: string, timeoutMs: number): Promise<HttpResponse | null> {
    const deps = NewsService.deps;
    if (deps === null) return null;
    const headers = await DovivizService.authHeaders();
    return deps.http.request({
      method: "GET",
      url: `${deps.deployment.webBaseUrl}${NEWS_PATH}?${query}`,
      headers,
      timeoutMs,
    });
  }

  private static async post(fields: Record<string, string>, timeoutMs: number): Promise<HttpResponse | null> {
    const deps = NewsService.deps;
    if (deps === null) return null;
    const headers = await DovivizService.authHeaders();
    return deps.http.request({
      method: "POST",
      url: `${deps.deployment.webBaseUrl}${NEWS_PATH}`,
      headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded" },
      body: form(fields),
      timeoutMs,
    });
  }

  /** The posts; on any failure those of the last good list. */
  static async list(): Promise<NewsPost[]> {
    try {
      const response = await NewsService.get("action=list", LIST_TIMEOUT_MS);
      if (response === null) return NewsService._cache;
      const reply = decodeAs(listReply, responseJson(response));
      if (reply === null) return NewsService._cache;
      NewsService._cache = reply.posts.map(newsPostFromJson);
    } catch {
      // The last good list stands.
    }
    return NewsService._cache;
  }

  /** Keeps a post the screen changed (its reactions) in the cache, so a failed list shows it so. */
  static updateCached(post: NewsPost): void {
    NewsService._cache = NewsService._cache.map((cached) => (cached.id === post.id ? post : cached));
  }

  /** Sets the user's reaction to a post; "" removes it. True when the server took it. */
  static async react(postId: number, emoji: string): Promise<boolean> {
    try {
      const response = await NewsService.post(
        { action: "react", post_id: String(postId), emoji },
        REACT_TIMEOUT_MS,
      );
      return (
        response !== null && decodeAs(jsonObject({ ok: v.literal(true) }), responseJson(response)) !== null
      );
    } catch {
      return false;
    }
  }

  /** The largest post id the user has seen; 0 when none is stored or it does not parse. */
  static async lastReadId(): Promise<number> {
    try {
      const text = (await NewsService.deps?.secureStorage.read(LAST_READ_KEY)) ?? "0";
      return DECIMAL.test(text) ? Number.parseInt(text, 10) : 0;
    } catch {
      return 0;
    }
  }

  /** The number of posts newer than the last one seen. */
  static async unreadCount(): Promise<number> {
    const posts = await NewsService.list();
    if (posts.length === 0) return 0;
    const lastRead = await NewsService.lastReadId();
    return posts.filter((post) => post.id > lastRead).length;
  }

  /**
   * Marks every post up to the largest of `posts` as seen. The mark only moves forward: a list
   * that lost its newest post (the cache of an older answer, a post taken down) would otherwise
   * show posts already read as new again.
   */
  static async markAllRead(posts: readonly Pick<NewsPost, "id">[]): Promise<void> {
    if (posts.length === 0) return;
    const largest = Math.max(...posts.map((post) => post.id));
    try {
      if (largest <= (await NewsService.lastReadId())) return;
      await NewsService.deps?.secureStorage.write(LAST_READ_KEY, String(largest));
    } catch {
      // The posts count as new again next time.
    }
  }

  /** The user names (JID local parts) that may post in the announcements room; empty on any failure. */
  static async announcePosters(): Promise<Set<string>> {
    try {
      const response = await NewsService.get("action=announce_posters", ANNOUNCE_TIMEOUT_MS);
      if (response === null || response.status !== 200) return new Set();
      const reply = decodeAs(postersReply, responseJson(response));
      if (reply === null) return new Set();
      const names = reply.posters.map((poster) => String(poster).split("@")[0]!.toLowerCase());
      return new Set(names.filter((name) => name !== ""));
    } catch {
      return new Set();
    }
  }

  /** Tells the server these announcements were read; the reply is not read. */
  static async reportAnnounceRead(msgIds: readonly string[]): Promise<void> {
    if (msgIds.length === 0) return;
    try {
      await NewsService.post({ action: "announce_read", msg_ids: msgIds.join(",") }, ANNOUNCE_TIMEOUT_MS);
    } catch {
      // A lost report is not sent again.
    }
  }

  /** Who read an announcement: the server's whole reply, or an empty report on any failure. */
  static async announceReadStats(msgId: string): Promise<AnnounceReadStats> {
    try {
      const response = await NewsService.get(
        `action=announce_read_stats&msg_id=${encodeURIComponent(msgId)}`,
        ANNOUNCE_TIMEOUT_MS,
      );
      if (response === null || response.status !== 200) return NO_STATS();
      const reply = decodeAs(anyJsonObject, responseJson(response));
      if (reply === null || reply["ok"] !== true) return NO_STATS();
      // The readers sheet lists them; a reply without a list of them has none to list.
      if (!Array.isArray(reply["readers"])) return { count: 0, ...reply, ok: true, readers: [] };
      return reply as AnnounceReadStats;
    } catch {
      return NO_STATS();
    }
  }
}
