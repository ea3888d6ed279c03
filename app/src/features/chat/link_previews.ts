// Fetching the preview of a linked page, once per address for the life of the process.
import { createContext, useContext } from "react";
import { responseText, type HttpClient } from "../../platform/http";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { parsePreview, type LinkPreview } from "./link_preview_parse";

export const PREVIEW_TIMEOUT_MS = 8000;
/** A page's head is near its start; a larger answer is no preview rather than held whole. */
export const PREVIEW_MAX_BYTES = 2 * 1024 * 1024;
export const PREVIEW_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

export const PREVIEW_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": "Mozilla/5.0 (compatible; Norvalo/1.0)",
  Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
  "Accept-Language": "nl-NL,nl;q=0.9,en;q=0.8",
};

/** What the cache knows of an address: not fetched yet, or its preview (null: none). */
export type CachedPreview = { fetched: false } | { fetched: true; preview: LinkPreview | null };

/**
 * The previews fetched so far, by trimmed address. An address that gave none keeps giving none,
 * without a new request, until the process ends: entries are never refreshed or dropped.
 */
export class LinkPreviews {
  private readonly cache = new Map<string, LinkPreview | null>();
  private readonly images = new Map<string, Promise<string | null>>();

  constructor(private readonly http: () => HttpClient) {}

  cached(url: string): CachedPreview {
    const key = url.trim();
    return this.cache.has(key) ? { fetched: true, preview: this.cache.get(key)! } : { fetched: false };
  }

  /**
   * The page's preview, from the cache or fetched now. Never rejects: every failure (transport,
   * time-out, another status than 200, no title, a consent wall) is a cached null. Two calls
   * before the first answer both fetch; the last answer stays.
   */
  async load(url: string): Promise<LinkPreview | null> {
    const key = url.trim();
    const known = this.cached(key);
    if (known.fetched) return known.preview;
    let preview: LinkPreview | null = null;
    try {
      const response = await this.http().request({
        method: "GET",
        url: key,
        headers: { ...PREVIEW_HEADERS },
        timeoutMs: PREVIEW_TIMEOUT_MS,
        maxBytes: PREVIEW_MAX_BYTES,
        // Any address can be written in a message: the device must not reach its own network.
        publicOnly: true,
      });
      if (response.status === 200) preview = parsePreview(responseText(response), key);
    } catch {
      preview = null;
    }
    this.cache.set(key, preview);
    return preview;
  }

  /**
   * A local address of a preview's picture, fetched through the device as the page is: a page may
   * name any address as its picture, and the view would otherwise load it itself. Null when it
   * cannot be had; asked once per address, like the page.
   */
  imageSrc(url: string): Promise<string | null> {
    let known = this.images.get(url);
    if (known === undefined) {
      known = this.fetchImage(url);
      this.images.set(url, known);
    }
    return known;
  }

  private async fetchImage(url: string): Promise<string | null> {
    try {
      const response = await this.http().request({
        method: "GET",
        url,
        headers: { "User-Agent": PREVIEW_HEADERS["User-Agent"]!, Accept: "image/*" },
        timeoutMs: PREVIEW_TIMEOUT_MS,
        maxBytes: PREVIEW_IMAGE_MAX_BYTES,
        publicOnly: true,
      });
      if (response.status !== 200) return null;
      const type = response.headers["content-type"] ?? "";
      return URL.createObjectURL(
        new Blob([response.body as BlobPart], { type: type.startsWith("image/") ? type : "" }),
      );
    } catch {
      return null;
    }
  }
}

let appPreviews: LinkPreviews | null = null;

/** The process-wide previews, fetched through the device's HTTP. */
export function appLinkPreviews(): LinkPreviews {
  appPreviews ??= new LinkPreviews(() => ShellPlatform.current.http);
  return appPreviews;
}

/** Another source of previews for a part of the view (a test page); the app's own without one. */
export const LinkPreviewsScope = createContext<LinkPreviews | null>(null);

export function useLinkPreviews(): LinkPreviews {
  return useContext(LinkPreviewsScope) ?? appLinkPreviews();
}
