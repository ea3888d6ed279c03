// The page's map pictures go through the device, as a phone's map view fetches them itself: the
// tile server asks every client to name its app in the User-Agent, which a page cannot set.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Deployment } from "@norvalo/app/platform";
import type { HttpClient } from "@norvalo/app/platform";

export const TILE_PROXY_PATH = "/maps/tiles/";
export const STATIC_MAP_PROXY_PATH = "/maps/static";
/** What the map servers learn of the app: its application id. */
export const MAP_USER_AGENT = "Norvalo/1.0 (nl.vandrel.mervolin)";

const TILE = /^\/maps\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
const MAX_ZOOM = 19;
/** A static map's query fields, in the order the group's location view writes them. */
const STATIC_FIELDS = ["center", "zoom", "size", "markers"] as const;
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 10_000;

/** The upstream address of a tile path, or null for a path that names no tile of the world. */
export function upstreamTileUrl(base: string, path: string): string | null {
  const match = TILE.exec(path);
  if (match === null) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return `${base.replace(/\/+$/, "")}/${z}/${x}/${y}.png`;
}

/** The upstream address of a static map, passing on only the fields the view uses. */
export function upstreamStaticMapUrl(base: string, query: URLSearchParams): string {
  const upstream = new URL(base);
  for (const name of STATIC_FIELDS) {
    const value = query.get(name);
    if (value !== null) upstream.searchParams.set(name, value);
  }
  // The view's "," and ":" stay as they are, as the map service reads them.
  return upstream.toString().replace(/%2C/gi, ",").replace(/%3A/gi, ":");
}

export class MapProxy {
  constructor(
    private readonly http: HttpClient,
    private readonly deployment: Deployment,
  ) {}

  /** The deployment as the page sees it: its map addresses point at this server. */
  pageDeployment(origin: string): Deployment {
    const { mapTileBaseUrl, staticMapBaseUrl } = this.deployment;
    return {
      ...this.deployment,
      ...(mapTileBaseUrl ? { mapTileBaseUrl: `${origin}${TILE_PROXY_PATH.slice(0, -1)}` } : {}),
      ...(staticMapBaseUrl ? { staticMapBaseUrl: `${origin}${STATIC_MAP_PROXY_PATH}` } : {}),
    };
  }

  handles(path: string): boolean {
    return path.startsWith(TILE_PROXY_PATH) || path === STATIC_MAP_PROXY_PATH;
  }

  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { mapTileBaseUrl, staticMapBaseUrl } = this.deployment;
    let upstream: string | null = null;
    if (url.pathname === STATIC_MAP_PROXY_PATH) {
      if (staticMapBaseUrl) upstream = upstreamStaticMapUrl(staticMapBaseUrl, url.searchParams);
    } else if (mapTileBaseUrl) {
      upstream = upstreamTileUrl(mapTileBaseUrl, url.pathname);
    }
    if (upstream === null) return answer(res, 404);
    const reply = await this.http
      .download({
        url: upstream,
        headers: { "user-agent": MAP_USER_AGENT, accept: "image/png,image/*" },
        timeoutMs: FETCH_TIMEOUT_MS,
        maxBytes: MAX_PICTURE_BYTES,
        bodyStatuses: [200],
      })
      .catch(() => null);
    const type = reply?.headers["content-type"] ?? "";
    if (reply === null || reply.status !== 200 || !type.startsWith("image/")) return answer(res, 502);
    res.writeHead(200, {
      "content-type": type,
      "content-length": reply.body.length,
      "cache-control": "max-age=86400",
      "x-content-type-options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : reply.body);
  }
}

function answer(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(status === 404 ? "not found\n" : "map server not reachable\n");
}
