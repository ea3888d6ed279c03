import type { Deployment } from "../../platform/deployment";
import * as v from "valibot";
import { responseJson, type HttpClient, type HttpResponse } from "../../platform/http";
import { decodeAs, jsonObject, jsonRecord, positiveInteger } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import { parseDateTime } from "../media/doviviz_service";

export const LAST_ACTIVE_PATH = "/api/last_active.php";
export const TOKEN_PATH = "/api/story.php?action=get_token";
export const FETCH_ONE_TIMEOUT_MS = 10_000;
export const FETCH_MULTI_TIMEOUT_MS = 12_000;
export const REPORT_TIMEOUT_MS = 10_000;
export const TOKEN_TIMEOUT_MS = 15_000;
/** A token refresh, failed or not, holds off the next one this long. */
export const REFRESH_SPACING_MS = 10 * 60_000;
export const REPORT_ATTEMPTS = 3;
export const REPORT_RETRY_MS = 3_000;

export interface LastActiveDeps {
  http: HttpClient;
  secureStorage: SecureStorage;
  deployment: Pick<Deployment, "webBaseUrl" | "apiKey">;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The wait after a failed activity report. */
  retryDelayMs?: number;
}

/** Milliseconds of a date-time text, or null when it is none. */
function parseExpiry(text: string): number | null {
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const oneReply = jsonObject({ ts: positiveInteger });
/** The users' times; an entry of another shape is left out alone. */
const multiReply = jsonObject({ items: jsonRecord(v.unknown()) });
/** A token of another type refuses the reply; an expiry of another type is ignored. */
const tokenReply = jsonObject({
  token: v.nullish(v.string()),
  expires_at: v.fallback(v.optional(v.string()), undefined),
});

/**
 * The user's own activity for the web API, and other users' last activity from it. Holds its own
 * copy of the web API token; a token the API refuses is renewed at most once per 10 minutes.
 * Nothing fails towards the caller.
 */
export class LastActiveService {
  private static deps: LastActiveDeps | null = null;
  private static token: string | null = null;
  private static lastRefreshAt: number | null = null;

  /** Sets what the service uses, with an empty token cache and no refresh made yet. */
  static configure(deps: LastActiveDeps | null): void {
    LastActiveService.deps = deps;
    LastActiveService.token = null;
    LastActiveService.lastRefreshAt = null;
  }

  /** The user's last activity in milliseconds since the epoch, or null. */
  static async fetchOne(userId: string): Promise<number | null> {
    try {
      const query = `?action=get&jid=${encodeURIComponent(userId)}`;
      const reply = await LastActiveService.getWithToken(query, FETCH_ONE_TIMEOUT_MS);
      if (reply === null) return null;
      return decodeAs(oneReply, responseJson(reply))?.ts ?? null;
    } catch {
      return null;
    }
  }

  /** Only users with a positive time are in the map. */
  static async fetchMulti(userIds: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    if (userIds.length === 0) return found;
    try {
      const query = `?action=getmulti&jids=${userIds.map(encodeURIComponent).join(",")}`;
      const reply = await LastActiveService.getWithToken(query, FETCH_MULTI_TIMEOUT_MS);
      if (reply === null) return found;
      const items = decodeAs(multiReply, responseJson(reply))?.items ?? {};
      for (const [id, value] of Object.entries(items)) {
        const ms = decodeAs(positiveInteger, value);
        if (ms !== null) found.set(id, ms);
      }
      return found;
    } catch {
      return new Map();
    }
  }

  /** Tells the web API the user is active now; gives up silently after its attempts. */
  static async reportActive(): Promise<void> {
    const deps = LastActiveService.deps;
    if (deps === null) return;
    try {
      let token = await LastActiveService._ensureToken();
      if (token === null) return;
      let refreshed = false;
      for (let attempt = 0; attempt < REPORT_ATTEMPTS; attempt++) {
        let status: number | null;
        try {
          const reply = await deps.http.request({
            method: "POST",
            url: `${deps.deployment.webBaseUrl}${LAST_ACTIVE_PATH}?action=set`,
            headers: { "X-Token": token },
            timeoutMs: REPORT_TIMEOUT_MS,
          });
          status = reply.status;
        } catch {
          status = null;
        }
        if (status === 200) return;
        if (status === 401) {
          if (refreshed) return;
          refreshed = true;
          const fresh = await LastActiveService._refreshToken();
          if (fresh === null) return;
          token = fresh;
          continue;
        }
        await sleep(deps.retryDelayMs ?? REPORT_RETRY_MS);
      }
    } catch {
      // an activity report is best effort
    }
  }

  /** The cached token, else the stored one, else a fresh one; null when none can be had. */
  static async _ensureToken(): Promise<string | null> {
    const deps = LastActiveService.deps;
    if (deps === null) return null;
    if (LastActiveService.token === null) {
      const stored = await deps.secureStorage.read("doviviz_token");
      // A refresh that finished meanwhile holds a newer token than the one read.
      if (LastActiveService.token === null) LastActiveService.token = stored;
    }
    return LastActiveService.token ?? LastActiveService._refreshToken();
  }

  /** A new token from the web API; null when refreshed less than 10 whole minutes ago or refused. */
  static async _refreshToken(): Promise<string | null> {
    const deps = LastActiveService.deps;
    if (deps === null) return null;
    const now = deps.now?.() ?? Date.now();
    const last = LastActiveService.lastRefreshAt;
    if (last !== null && Math.floor((now - last) / 60_000) < REFRESH_SPACING_MS / 60_000) return null;
    LastActiveService.lastRefreshAt = now;
    LastActiveService.token = null;
    try {
      const username = await deps.secureStorage.read("username");
      const password = await deps.secureStorage.read("password");
      if (username === null || password === null) return null;
      const reply = await deps.http.request({
        method: "GET",
        url: deps.deployment.webBaseUrl + TOKEN_PATH,
        headers: { "X-API-Key": deps.deployment.apiKey, "X-JID": username, "X-Password": password },
        timeoutMs: TOKEN_TIMEOUT_MS,
      });
      const body = decodeAs(tokenReply, responseJson(reply));
      if (body === null) return null;
      const { token, expires_at: expires } = body;
      if (token !== null && token !== undefined) {
        LastActiveService.token = token;
        await deps.secureStorage.write("doviviz_token", token);
      }
      // Read as the other token holder reads it, so both agree on the stored expiry.
      const expiresMs = expires === undefined ? null : parseExpiry(expires);
      if (expiresMs !== null)
        await deps.secureStorage.write("doviviz_expiry", new Date(expiresMs).toISOString());
    } catch {
      // a refused or failed refresh leaves the service without a token until the next one
    }
    return LastActiveService.token;
  }

  /** A GET with the token, renewed and repeated once after a 401; null when no token can be had. */
  private static async getWithToken(query: string, timeoutMs: number): Promise<HttpResponse | null> {
    const deps = LastActiveService.deps;
    if (deps === null) return null;
    let token = await LastActiveService._ensureToken();
    if (token === null) return null;
    const get = (t: string) =>
      deps.http.request({
        method: "GET",
        url: `${deps.deployment.webBaseUrl}${LAST_ACTIVE_PATH}${query}`,
        headers: { "X-Token": t },
        timeoutMs,
      });
    let reply = await get(token);
    if (reply.status === 401) {
      token = await LastActiveService._refreshToken();
      if (token === null) return null;
      reply = await get(token);
    }
    return reply;
  }
}
