// The web API session token and the last-active endpoints. Tokens are issued to any account that
// names itself and gives a password, in either "X-JID" form (the user id alone, or user@domain);
// the last-active calls answer 401 for a token the stand-in did not issue.
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

/**
 * Issued tokens to their user. The contacts routes issue tokens from the same endpoint and keep
 * them under the same key, so a token from either is good for both.
 */
export const issuedTokens = (api: StandInContext) =>
  api.state("contacts.tokens", () => new Map<string, string>());

/** Each user's last activity, in milliseconds since the epoch. */
export const lastActiveTimes = (api: StandInContext) =>
  api.state("presence.last_active", () => new Map<string, number>());

/** A token's user, or the 401 the real API gives for an unknown or missing token. */
function tokenUser(request: RecordedRequest, api: StandInContext): string | Answer {
  const user = issuedTokens(api).get(request.headers["x-token"] ?? "");
  return user ?? { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };
}

const DAY_MS = 24 * 3600_000;

export const presenceRoutes = {
  token: {
    method: "GET",
    path: "/api/story.php",
    action: "get_token",
    answer: (request, api) => {
      const user = (request.headers["x-jid"] ?? "").trim().split("@")[0]!;
      if (user === "" || (request.headers["x-password"] ?? "") === "")
        return { kind: "json", status: 401, body: { ok: false, error: "unauthorized" } };
      const tokens = issuedTokens(api);
      const token = `tok-${user}-${tokens.size + 1}`;
      tokens.set(token, user);
      return {
        kind: "json",
        body: { ok: true, token, expires_at: new Date(Date.now() + DAY_MS).toISOString() },
      };
    },
  },
  last_active_get: {
    method: "GET",
    path: "/api/last_active.php",
    action: "get",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const jid = request.query["jid"] ?? "";
      return { kind: "json", body: { ok: true, jid, ts: lastActiveTimes(api).get(jid) ?? 0 } };
    },
  },
  last_active_getmulti: {
    method: "GET",
    path: "/api/last_active.php",
    action: "getmulti",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const known = lastActiveTimes(api);
      const jids = (request.query["jids"] ?? "").split(",").filter((j) => j !== "");
      const items = Object.fromEntries(jids.filter((j) => known.has(j)).map((j) => [j, known.get(j)!]));
      return { kind: "json", body: { ok: true, items } };
    },
  },
  last_active_set: {
    method: "POST",
    path: "/api/last_active.php",
    action: "set",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      lastActiveTimes(api).set(user, Date.now());
      return { kind: "json", body: { ok: true } };
    },
  },
} satisfies Record<string, RouteSpec>;
