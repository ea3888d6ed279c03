// The notes endpoint: one note per pair of accounts (an account with itself for the personal
// note), stored as the client sent it, so a test can show it only ever held ciphertext.
import { issuedTokens } from "./routes_contacts";
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

export const NOTES_STATE_KEY = "notes.pairs";

/** One stored note, in the fields the endpoint answers with. */
export interface StoredNote {
  /** The pair's two full addresses, sorted. */
  pair: [string, string];
  content: string;
  e2e: number;
  updated_at: string;
  updated_by: string;
  updated_by_name: string;
}

const localOf = (jid: string) => jid.split("@")[0]!;
const pairOf = (a: string, b: string): [string, string] => (a <= b ? [a, b] : [b, a]);
const keyOf = (pair: [string, string]) => pair.join("|");

export const storedNotes = (api: StandInContext) =>
  api.state(NOTES_STATE_KEY, () => new Map<string, StoredNote>());

/** The note of the pair of `a` and `b` (full addresses), or undefined. */
export function storedNote(api: StandInContext, a: string, b: string): StoredNote | undefined {
  const note = storedNotes(api).get(keyOf(pairOf(a, b)));
  return note === undefined ? undefined : structuredClone(note);
}

/** Puts a note in place as if `by` had saved it `content` (already sealed, or plain with `e2e` 0). */
export function storeNote(
  api: StandInContext,
  a: string,
  b: string,
  content: string,
  by: { user: string; name?: string },
  e2e = 1,
  at = new Date().toISOString(),
): void {
  const pair = pairOf(a, b);
  const byJid = [a, b].find((jid) => localOf(jid) === by.user) ?? `${by.user}@${a.split("@")[1] ?? ""}`;
  storedNotes(api).set(keyOf(pair), {
    pair,
    content,
    e2e,
    updated_at: at,
    updated_by: byJid,
    updated_by_name: by.name ?? "",
  });
}

function tokenUser(request: RecordedRequest, api: StandInContext): string | Answer {
  const user = issuedTokens(api).get(request.headers["x-token"] ?? "");
  return user ?? { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };
}

/** The caller's full address: its user name on the server of the pair's other account. */
const ownJid = (user: string, other: string) => `${user}@${other.split("@")[1] ?? ""}`;

const fields = (note: StoredNote | undefined) => ({
  content: note?.content ?? "",
  e2e: note?.e2e ?? 0,
  updated_at: note?.updated_at ?? null,
  updated_by: note?.updated_by ?? null,
  updated_by_name: note?.updated_by_name ?? null,
});

function formOf(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.body);
}

export const notesRoutes = {
  notes_get_note: {
    method: "GET",
    path: "/api/notes.php",
    action: "get_note",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const other = request.query["jid_other"] ?? "";
      if (!other.includes("@")) return { kind: "json", status: 400, body: { ok: false, error: "jid_other" } };
      const note = storedNotes(api).get(keyOf(pairOf(ownJid(user, other), other)));
      return { kind: "json", body: { ok: true, ...fields(note) } };
    },
  },
  notes_get_all: {
    method: "GET",
    path: "/api/notes.php",
    action: "get_all_notes",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const notes = [...storedNotes(api).values()]
        .filter((note) => note.pair.some((jid) => localOf(jid) === user))
        .map((note) => {
          const [a, b] = note.pair;
          return { jid_other: localOf(a) === user ? b : a, ...fields(note) };
        });
      return { kind: "json", body: { ok: true, notes } };
    },
  },
  notes_set: {
    method: "POST",
    path: "/api/notes.php",
    action: "set_note",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const form = formOf(request);
      const other = form.get("jid_other") ?? "";
      if (!other.includes("@")) return { kind: "json", status: 400, body: { ok: false, error: "jid_other" } };
      const content = form.get("content") ?? "";
      const pair = pairOf(ownJid(user, other), other);
      if (content === "") storedNotes(api).delete(keyOf(pair));
      else
        storeNote(
          api,
          pair[0],
          pair[1],
          content,
          { user, name: form.get("updated_by_name") ?? "" },
          form.get("e2e") === "1" ? 1 : 0,
        );
      return { kind: "json", body: { ok: true } };
    },
  },
} satisfies Record<string, RouteSpec>;
