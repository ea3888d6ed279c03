// The GIF search service the pickers ask: "/v1/gifs/search" and "/v1/stickers/search" with the
// key, the query, a limit and the rating. Every query finds pictures unless a test scripted it
// otherwise: slower, failing, or with nothing found.
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

/** A key for tests, of the service's length; the sandbox makes its own at each start. */
export const TEST_GIF_KEY = "testgifkey0123456789abcdefghijkl";

/** The parameters of a search, in the order the service documents. */
export const GIF_SEARCH_PARAMETERS = ["api_key", "q", "limit", "rating"] as const;

/** How the stand-in treats one query: late by `delayMs`, with `answer` instead, or finding nothing. */
export interface GifQueryScript {
  delayMs?: number;
  answer?: Answer;
  empty?: boolean;
}

/** What tests line up for queries, by the trimmed query as sent; dropped by `reset`. */
export const gifQueries = (api: StandInContext) =>
  api.state("gifs.queries", () => new Map<string, GifQueryScript>());

/** Results a search finds at most, below its own limit. */
const FOUND = 12;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function search(
  kind: "gifs" | "stickers",
  request: RecordedRequest,
  api: StandInContext,
): Promise<Answer> {
  const { api_key: key, q: query = "", limit, rating } = request.query;
  if (key !== api.gifKey)
    return { kind: "json", status: 401, body: { message: "Invalid authentication credentials" } };
  const count = Number(limit);
  if (!Number.isInteger(count) || count < 1 || count > 50 || rating === undefined) {
    return { kind: "json", status: 400, body: { message: "bad search parameters" } };
  }
  const script = gifQueries(api).get(query) ?? {};
  if (script.delayMs !== undefined) await sleep(script.delayMs);
  if (script.answer !== undefined) return script.answer;
  const found = script.empty === true || query.trim() === "" ? 0 : Math.min(count, FOUND);
  const data = await Promise.all(
    Array.from({ length: found }, async (_, n) => ({
      type: kind === "gifs" ? "gif" : "sticker",
      id: `${kind}-${n}`,
      title: `${query} ${n + 1}`,
      images: { fixed_height: { url: await api.gifImages.url(kind, query, n), width: "240", height: "160" } },
    })),
  );
  return {
    kind: "json",
    body: {
      data,
      pagination: { total_count: found, count: found, offset: 0 },
      meta: { status: 200, msg: "OK" },
    },
  };
}

export const gifsRoutes = {
  gif_search: {
    method: "GET",
    path: "/v1/gifs/search",
    answer: (request, api) => search("gifs", request, api),
  },
  sticker_search: {
    method: "GET",
    path: "/v1/stickers/search",
    answer: (request, api) => search("stickers", request, api),
  },
} satisfies Record<string, RouteSpec>;
