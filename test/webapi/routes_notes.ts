// The notes endpoint: one note per pair of accounts (an account with itself for the personal
// note), stored exactly as posted. The stand-in never sees a key, so what it holds is what a
// server would: ciphertext, or an empty content for a cleared note.
import { issuedTokens } from "./routes_contacts";
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

const local = (jid: string): string => jid.split("@")[0] ?? jid;
const domainOf = (jid: string): string => (jid.includes("@") ? jid.slice(jid.indexOf("@") + 1) : "");

/** The stored row of a pair as the list returns it, apart from "jid_other". A test may store any shape. */
export type NoteRow = Record<string, unknown>;

/** One pair's key of the store: both local parts, sorted. */
export const notePairKey = (a: string, b: string): string => [local(a), local(b)].sort().join("|");

/** The stored notes by pair, with the full addresses of both members. */
export const storedNotes = (api: StandInContext) =>
  api.state("notes.stored", () => new Map<string, { members: [string, string]; row: NoteRow }>());

function tokenUser(request: RecordedRequest, api: StandInContext): string | Answer {
  const user = issuedTokens(api).get(request.headers["x-token"] ?? "");
  return user ?? { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };
}

function form(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.body);
}

const emptyNote: NoteRow = { content: "", e2e: 0, updated_at: null, updated_by: null, updated_by_name: null };

export const notesRoutes = {
  get_note: {
    method: "GET",
    path: "/api/notes.php",
    action: "get_note",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const other = request.query["jid_other"] ?? "";
      if (other === "") return { kind: "json", status: 400, body: { ok: false, error: "jid_other" } };
      const stored = storedNotes(api).get(notePairKey(user, other));
      return { kind: "json", body: { ok: true, ...(stored?.row ?? emptyNote) } };
    },
  },
  get_all_notes: {
    method: "GET",
    path: "/api/notes.php",
    action: "get_all_notes",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const notes = [...storedNotes(api).values()]
        .filter(({ members }) => members.some((m) => local(m) === user))
        .map(({ members, row }) => {
          const [a, b] = members;
          return { jid_other: local(a) === user ? b : a, ...row };
        });
      return { kind: "json", body: { ok: true, notes } };
    },
  },
  set_note: {
    method: "POST",
    path: "/api/notes.php",
    action: "set_note",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const fields = form(request);
      const other = fields.get("jid_other") ?? "";
      if (other === "" || !fields.has("content"))
        return { kind: "json", status: 400, body: { ok: false, error: "fields" } };
      const own = `${user}@${domainOf(other)}`;
      storedNotes(api).set(notePairKey(user, other), {
        members: [own, other],
        row: {
          content: fields.get("content") ?? "",
          e2e: fields.get("e2e") === "1" ? 1 : 0,
          updated_at: new Date().toISOString(),
          updated_by: own,
          updated_by_name: fields.get("updated_by_name") ?? "",
        },
      });
      return { kind: "json", body: { ok: true } };
    },
  },
} satisfies Record<string, RouteSpec>;
