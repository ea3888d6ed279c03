import * as v from "valibot";
import type { Deployment } from "../../platform/deployment";
import { responseJson, type HttpClient } from "../../platform/http";
import { decodeAs, jsonObject } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import { DovivizService } from "../media/doviviz_service";

export const NEWS_PATH = "/api/news.php";
export const LIST_TIMEOUT_MS = 15_000;
export const LAST_READ_KEY = "news_last_read";

const DECIMAL = /^\s*[+-]?\d+\s*$/;

export interface NewsDeps {
  http: HttpClient;
  secureStorage: SecureStorage;
  deployment: Pick<Deployment, "webBaseUrl">;
}

/** One news post; only what the unread count and the list need is read here. */
export interface NewsPost {
  id: number;
  title: string;
}

/** A reply counts only with "ok" true and a list of posts. */
const listReply = jsonObject({ ok: v.literal(true), posts: v.array(v.unknown()) });

function decimal(value: unknown): number {
  const text = String(value);
  if (!DECIMAL.test(text)) throw new TypeError("post id is no integer");
  return Number.parseInt(text, 10);
}

/** A post whose id does not parse fails the whole list. */
function readPost(row: unknown): NewsPost {
  if (typeof row !== "object" || row === null || Array.isArray(row)) throw new TypeError("post row");
  const r = row as Record<string, unknown>;
  return { id: decimal(r["id"]), title: r["title"] == null ? "" : String(r["title"]) };
}

/** The product's news posts and how many of them the user has not seen. Nothing here throws. */
export class NewsService {
  private static deps: NewsDeps | null = null;
  /** The posts of the last good list, for the life of the process. */
  private static _cache: NewsPost[] = [];

  static configure(deps: NewsDeps): void {
    NewsService.deps = deps;
    NewsService._cache = [];
  }

  /** The posts; on any failure those of the last good list. */
  static async list(): Promise<NewsPost[]> {
    try {
      const deps = NewsService.deps;
      if (deps === null) return NewsService._cache;
      const headers = await DovivizService.authHeaders();
      const response = await deps.http.request({
        method: "GET",
        url: `${deps.deployment.webBaseUrl}${NEWS_PATH}?action=list`,
        headers,
        timeoutMs: LIST_TIMEOUT_MS,
      });
      const reply = decodeAs(listReply, responseJson(response));
      if (reply === null) return NewsService._cache;
      NewsService._cache = reply.posts.map(readPost);
    } catch {
      // The last good list stands.
    }
    return NewsService._cache;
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
}
