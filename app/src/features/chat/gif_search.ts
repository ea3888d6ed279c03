// The GIF service the two pickers search: one GET form for GIFs and animated stickers, whose
// host and key are settings of the build. A build without them sends no request.
import * as v from "valibot";
import type { Deployment } from "../../platform/deployment";
import { responseJson, type HttpClient } from "../../platform/http";
import { decodeAs, jsonObject } from "../../platform/json_shapes";

export type GifKind = "gifs" | "stickers";

/** Result counts: the sticker sheet's animated row, and the GIF sheet in either mode. */
export const STICKER_SEARCH_LIMIT = 24;
export const GIF_SEARCH_LIMIT = 20;

const SEARCH_TIMEOUT_MS = 15_000;

export interface GifService {
  /** "https://host[:port]", without a trailing slash. */
  baseUrl: string;
  apiKey: string;
}

/** The service of a build; null when either setting is missing. */
export function gifServiceOf(deployment: Deployment): GifService | null {
  const baseUrl = deployment.gifSearchBaseUrl?.replace(/\/+$/, "") ?? "";
  const apiKey = deployment.gifSearchKey ?? "";
  return baseUrl === "" || apiKey === "" ? null : { baseUrl, apiKey };
}

/** The search address; the parameters go in the order the service documents. */
export function gifSearchUrl(service: GifService, kind: GifKind, query: string, limit: number): string {
  const params = [
    `api_key=${encodeURIComponent(service.apiKey)}`,
    `q=${encodeURIComponent(query.trim())}`,
    `limit=${limit}`,
    "rating=g",
  ];
  return `${service.baseUrl}/v1/${kind}/search?${params.join("&")}`;
}

const reply = jsonObject({
  data: v.array(jsonObject({ images: jsonObject({ fixed_height: jsonObject({ url: v.string() }) }) })),
});

/** The image addresses of a reply in the service's order; null for a reply that does not count. */
export function gifReplyUrls(status: number, json: unknown): string[] | null {
  if (status !== 200) return null;
  return decodeAs(reply, json)?.data.map((item) => item.images.fixed_height.url) ?? null;
}

/** One search; null when it failed in any way (no service, transport, status, shape). */
export async function searchGifService(
  http: HttpClient,
  service: GifService | null,
  kind: GifKind,
  query: string,
  limit: number,
): Promise<string[] | null> {
  if (service === null) return null;
  try {
    const response = await http.request({
      method: "GET",
      url: gifSearchUrl(service, kind, query, limit),
      timeoutMs: SEARCH_TIMEOUT_MS,
    });
    return gifReplyUrls(response.status, responseJson(response));
  } catch {
    return null;
  }
}

/**
 * Numbers the searches of one sheet so that only the reply to the latest counts: a reply to an
 * older query that comes back later would otherwise replace newer results.
 */
export class LatestSearch {
  private latest = 0;

  begin(): number {
    return ++this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }
}
