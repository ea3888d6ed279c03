// The web API session token and the last-active endpoints. Tokens are issued to any account that
// names itself and gives a password, in either "X-JID" form (the user id alone, or user@domain);
// the last-active calls answer 401 for a token the stand-in did not issue.
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

/** What the stand-in knows: issued tokens by their user, and each user's last activity. */
export interface LastActiveState {
  tokens: Map<string, string>;
  lastActive: Map<string, number>;
  issued: number;
}

export const lastActiveState = (api: StandInContext): LastActiveState =>
  api.state("presence", () => ({ tokens: new Map(), lastActive: new Map(), issued: 0 }));

/** A token's user, or the 401 the real API gives for an unknown or missing token. */
function tokenUser(request: RecordedRequest, api: StandInContext): string | Answer {
  const user = lastActiveState(api).tokens.get(request.headers["x-token"] ?? "");
  return user ?? { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };
}

const DAY_MS = 24 * 3600_000;

export const presenceRoutes = {
  get_token: {
    method: "GET",
    path: "/api/story.php",
    action: "get_token",
    answer: (request, api) => {
      const jid = request.headers["x-jid"] ?? "";
      const user = jid.split("@")[0] ?? "";
      if (user === "" || (request.headers["x-password"] ?? "") === "")
        return { kind: "json", status: 401, body: { ok: false, error: "auth failed" } };
      const state = lastActiveState(api);
      const token = `tok-${user}-${++state.issued}`;
      state.tokens.set(token, user);
      const expires = new Date(Date.now() + DAY_MS).toISOString().replace("T", " ").slice(0, 19);
      return { kind: "json", body: { ok: true, token, expires_at: expires } };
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
      return { kind: "json", body: { ok: true, jid, ts: lastActiveState(api).lastActive.get(jid) ?? 0 } };
    },
  },
  last_active_getmulti: {
    method: "GET",
    path: "/api/last_active.php",
    action: "getmulti",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const known = lastActiveState(api).lastActive;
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
      lastActiveState(api).lastActive.set(user, Date.now());
      return { kind: "json", body: { ok: true } };
    },
  },
} satisfies Record<string, RouteSpec>;
