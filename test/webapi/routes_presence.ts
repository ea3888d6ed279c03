// The last-active endpoints; they answer 401 for a token the stand-in did not issue (the token
// route is the contacts module's).
import { issuedTokens } from "./routes_contacts";
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

export { issuedTokens };

/** Each user's last activity, in milliseconds since the epoch. */
export const lastActiveTimes = (api: StandInContext) =>
  api.state("presence.last_active", () => new Map<string, number>());

/** A token's user, or the 401 the real API gives for an unknown or missing token. */
function tokenUser(request: RecordedRequest, api: StandInContext): string | Answer {
  const user = issuedTokens(api).get(request.headers["x-token"] ?? "");
  return user ?? { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };
}

export const presenceRoutes = {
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
