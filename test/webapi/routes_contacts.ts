// What the messaging service calls for its contacts: the session token and the phone-hash
// discovery with the registration of the user's own number.
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

/** State keys of this module: phone hash to user id, and issued token to user id. */
export const PHONES_STATE = "contacts.phones";
export const TOKENS_STATE = "contacts.tokens";
/** How long a token of the stand-in lives. */
export const TOKEN_LIFETIME_MS = 24 * 3_600_000;

export const registeredPhones = (api: StandInContext) =>
  api.state(PHONES_STATE, () => new Map<string, string>());
export const issuedTokens = (api: StandInContext) => api.state(TOKENS_STATE, () => new Map<string, string>());

/** The full JID each user last asked for a token with, by user name. */
export const tokenJids = (api: StandInContext) => api.state("tokens.jids", () => new Map<string, string>());

const refuse = (status: number, error: string): Answer => ({
  kind: "json",
  status,
  body: { ok: false, error },
});

/** The user id of an "X-JID" header, which comes as "user@domain" or as the bare user name. */
export function userOfJid(jid: string | undefined): string {
  return (jid ?? "").trim().split("@")[0]!;
}

function jsonBody(request: RecordedRequest): Record<string, unknown> | null {
  const json = request.json;
  return typeof json === "object" && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : null;
}

function token(request: RecordedRequest, api: StandInContext): Answer {
  const user = userOfJid(request.headers["x-jid"]);
  if (user === "" || (request.headers["x-password"] ?? "") === "") return refuse(401, "unauthorized");
  const tokens = issuedTokens(api);
  const value = `tok-${user}-${tokens.size + 1}`;
  tokens.set(value, user);
  tokenJids(api).set(user, request.headers["x-jid"] ?? user);
  return {
    kind: "json",
    body: { ok: true, token: value, expires_at: new Date(Date.now() + TOKEN_LIFETIME_MS).toISOString() },
  };
}

function checkContacts(request: RecordedRequest, api: StandInContext): Answer {
  const hashes = jsonBody(request)?.["hashes"];
  if (!Array.isArray(hashes) || hashes.some((h) => typeof h !== "string")) return refuse(400, "bad hashes");
  const phones = registeredPhones(api);
  const matches: Record<string, { username: string }> = {};
  for (const hash of hashes as string[]) {
    const username = phones.get(hash);
    if (username !== undefined) matches[hash] = { username };
  }
  return { kind: "json", body: { ok: true, matches } };
}

function registerPhone(request: RecordedRequest, api: StandInContext): Answer {
  const body = jsonBody(request);
  const secret = body?.["secret"];
  if (typeof secret !== "string" || !/^\w{20}$/.test(secret)) return refuse(403, "forbidden");
  const username = body?.["username"];
  const hash = body?.["phone_hash"];
  if (
    typeof username !== "string" ||
    username === "" ||
    typeof hash !== "string" ||
    !/^[0-9a-f]{64}$/.test(hash)
  )
    return refuse(400, "bad request");
  registeredPhones(api).set(hash, username);
  api.say(`phone of ${username} registered for discovery`);
  return { kind: "json", body: { ok: true } };
}

export const contactsRoutes = {
  token: { method: "GET", path: "/api/story.php", action: "get_token", answer: token },
  check_contacts: {
    method: "POST",
    path: "/tessamo/api.php",
    action: "check_contacts",
    answer: checkContacts,
  },
  register_phone: {
    method: "POST",
    path: "/tessamo/api.php",
    action: "register_phone",
    answer: registerPhone,
  },
} satisfies Record<string, RouteSpec>;
