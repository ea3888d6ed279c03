/*
 * How a page of the device host reaches its channels. The run's token travels in the page's own
 * address and, from there, as a WebSocket subprotocol: never as a cookie, which a browser would
 * also hand to every other program listening on another port of the same host.
 */

/** The query parameter of a page's address that carries the run's token. */
export const PAGE_TOKEN_PARAM = "t";

/** The subprotocol the device answers a page's channel with. */
export const PAGE_SOCKET_PROTOCOL = "norvalo";

/** The second subprotocol a page offers: this prefix, then the token. */
export const PAGE_TOKEN_PROTOCOL_PREFIX = "norvalo.token.";

/** The parts of a page's `location` that name the device and the token. */
export interface PageLocation {
  protocol: string;
  host: string;
  search: string;
}

/** The token in a page's query ("?t=…"); "" when there is none. */
export function pageToken(search: string): string {
  const match = new RegExp(`[?&]${PAGE_TOKEN_PARAM}=([A-Za-z0-9_-]+)(?:&|$)`).exec(search);
  return match?.[1] ?? "";
}

/** The address and subprotocols of the device's channel at `path`, for `new WebSocket(url, protocols)`. */
export function pageSocket(
  page: PageLocation,
  path: "/channel" | "/controls",
): { url: string; protocols: string[] } {
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return {
    url: `${scheme}//${page.host}${path}`,
    protocols: [PAGE_SOCKET_PROTOCOL, PAGE_TOKEN_PROTOCOL_PREFIX + pageToken(page.search)],
  };
}
