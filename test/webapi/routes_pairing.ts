// The pairing relay: a submit opens a pairing and answers its id, the check answers 200 while
// the pairing exists and 404 once it is gone, and the delete ends it. The desktop's side of a
// pairing is the test's: it reads the envelope from the recorded submit and lets go with
// `endPairing`.
import { randomBytes } from "node:crypto";
import type { RouteSpec, StandInContext } from "./types";

/** Open pairings: pairing id to the token it was submitted with. */
export const pairings = (api: StandInContext) =>
  api.state("pairing.sessions", () => new Map<string, string>());

/** The desktop lets go of a pairing, as when its user logs out there. */
export function endPairing(api: StandInContext, sid: string): void {
  pairings(api).delete(sid);
}

export const pairingRoutes = {
  pair_submit: {
    method: "POST",
    path: "/tessamo/pair.php",
    action: "submit",
    answer: (request, api) => {
      const token = request.query["token"] ?? "";
      if (token === "" || typeof request.json !== "object" || request.json === null)
        return { kind: "json", status: 400, body: { ok: false, error: "bad request" } };
      const sid = randomBytes(12).toString("hex");
      pairings(api).set(sid, token);
      return { kind: "json", body: { ok: true, sid } };
    },
  },
  pair_session_check: {
    method: "GET",
    path: "/tessamo/pair.php",
    action: "session_check",
    answer: (request, api) =>
      pairings(api).has(request.query["sid"] ?? "")
        ? { kind: "json", body: { ok: true } }
        : { kind: "json", status: 404, body: { ok: false, error: "unknown session" } },
  },
  pair_session_delete: {
    method: "GET",
    path: "/tessamo/pair.php",
    action: "session_delete",
    answer: (request, api) => {
      pairings(api).delete(request.query["sid"] ?? "");
      return { kind: "json", body: { ok: true } };
    },
  },
} satisfies Record<string, RouteSpec>;
