import { base64 } from "@scure/base";
import * as v from "valibot";
import type { Deployment } from "../../platform/deployment";
import { responseJson, type HttpClient } from "../../platform/http";
import { decodeAs, jsonObject } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import { DovivizService } from "../media/doviviz_service";
import { MediaCrypto } from "../media/media_crypto";
import { parseDateTime } from "../media/web_date_time";
import { ChatNote, NoteOverviewEntry } from "./chat_note";

export const NOTES_PATH = "/api/notes.php";
export const GET_NOTE_TIMEOUT_MS = 8_000;
export const ALL_NOTES_TIMEOUT_MS = 10_000;
export const SET_NOTE_TIMEOUT_MS = 8_000;
export const NOTE_KEY_LENGTH = 64;

/** What the notes use of the messaging service's pair keys. */
export interface NoteKeys {
  getNoteKeyFor(peer: string): Promise<string | null>;
  ensureNoteKey(peer: string, options?: { allowGenerate?: boolean }): Promise<string | null>;
  refreshNoteKey(peer: string): void;
}

export interface NoteServiceDeps {
  http: HttpClient;
  secureStorage: SecureStorage;
  deployment: Pick<Deployment, "webBaseUrl">;
  /** Looked up at each call: the messaging service comes up after the web-API services. */
  keys: () => NoteKeys;
}

/** A missing member and a JSON null read alike; any other type fails the note. */
const optionalText = v.nullish(v.string());

const noteFields = {
  content: optionalText,
  e2e: v.optional(v.unknown()),
  updated_at: optionalText,
  updated_by: optionalText,
  updated_by_name: optionalText,
};

const oneNoteReply = jsonObject({ ok: v.literal(true), ...noteFields });
const allNotesReply = jsonObject({ ok: v.literal(true), notes: v.array(v.unknown()) });
const listedNote = jsonObject({ jid_other: v.string(), ...noteFields });
const saveReply = jsonObject({ ok: v.literal(true) });

type NoteFields = v.InferOutput<v.ObjectSchema<typeof noteFields, undefined>>;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isEncrypted(mark: unknown): boolean {
  return mark === 1 || mark === "1" || mark === true;
}

/** A save time that does not parse is no save time, not a failed note. */
function readTime(text: string | null | undefined): Date | null {
  if (text == null) return null;
  try {
    return new Date(parseDateTime(text));
  } catch {
    return null;
  }
}

/**
 * The pair notes on the web API, encrypted under the pair's key so the server never holds the text.
 * Nothing is kept between calls, and no failure leaves the service: reads give null or an empty
 * list, saves false.
 */
export class NoteService {
  private static deps: NoteServiceDeps | null = null;

  static configure(deps: NoteServiceDeps): void {
    NoteService.deps = deps;
  }

  private static get current(): NoteServiceDeps {
    if (NoteService.deps === null) throw new Error("NoteService used before configure");
    return NoteService.deps;
  }

  /** A user name gets the server host; a full address stays as it is. */
  static fullAddress(contact: string): string {
    return contact.includes("@") ? contact : DovivizService.fullJid(contact);
  }

  static async getNote(contact: string): Promise<ChatNote | null> {
    try {
      const { http, deployment } = NoteService.current;
      const jid = NoteService.fullAddress(contact);
      const headers = await DovivizService.authHeaders();
      const response = await http.request({
        method: "GET",
        url: `${deployment.webBaseUrl}${NOTES_PATH}?action=get_note&jid_other=${encodeURIComponent(jid)}`,
        headers,
        timeoutMs: GET_NOTE_TIMEOUT_MS,
      });
      const reply = decodeAs(oneNoteReply, responseJson(response));
      if (reply === null) return null;
      return await NoteService.toNote(reply, jid);
    } catch {
      return null;
    }
  }

  /** Every note of the account in the server's order; one unreadable row empties the whole list. */
  static async getAllNotes(): Promise<NoteOverviewEntry[]> {
    return (await NoteService.readAllNotes()) ?? [];
  }

  /**
   * The list of all notes, or null when it could not be read (one unreadable row included), for
   * callers that must not take a failed read for an empty list.
   */
  static async readAllNotes(): Promise<NoteOverviewEntry[] | null> {
    try {
      const { http, deployment } = NoteService.current;
      const headers = await DovivizService.authHeaders();
      const response = await http.request({
        method: "GET",
        url: `${deployment.webBaseUrl}${NOTES_PATH}?action=get_all_notes`,
        headers,
        timeoutMs: ALL_NOTES_TIMEOUT_MS,
      });
      const reply = decodeAs(allNotesReply, responseJson(response));
      if (reply === null) return null;
      const entries: NoteOverviewEntry[] = [];
      for (const row of reply.notes) {
        const fields = decodeAs(listedNote, row);
        if (fields === null) return null;
        entries.push(
          new NoteOverviewEntry(fields.jid_other, await NoteService.toNote(fields, fields.jid_other)),
        );
      }
      return entries;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the pair's note; true when the server confirmed it. A blank text clears the note
   * without a key; otherwise nothing is sent without the pair's key.
   */
  static async setNote(contact: string, text: string): Promise<boolean> {
    try {
      const { http, deployment, secureStorage, keys } = NoteService.current;
      const jid = NoteService.fullAddress(contact);
      const headers = await DovivizService.authHeaders();
      const name = (await secureStorage.read("display_name")) ?? "";
      let content = "";
      let e2e = "0";
      if (text.trim() !== "") {
        const key = await keys().ensureNoteKey(jid, { allowGenerate: true });
        if (key === null) return false;
        const blob = await MediaCrypto.encryptStory(new TextEncoder().encode(text), MediaCrypto._unhex(key));
        content = base64.encode(blob);
        e2e = "1";
      }
      const form = new URLSearchParams({
        action: "set_note",
        jid_other: jid,
        content,
        e2e,
        updated_by_name: name,
      });
      const response = await http.request({
        method: "POST",
        url: `${deployment.webBaseUrl}${NOTES_PATH}`,
        headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded" },
        body: form.toString(),
        timeoutMs: SET_NOTE_TIMEOUT_MS,
      });
      return decodeAs(saveReply, responseJson(response)) !== null;
    } catch {
      return false;
    }
  }

  /**
   * The readable text of one note object. Content this device cannot read comes back locked and
   * empty, and the pair's other account is asked for the key; a key is never made here.
   */
  static async _decodeContent(note: NoteFields, contact: string): Promise<{ locked: boolean; text: string }> {
    const content = note.content ?? "";
    if (!isEncrypted(note.e2e) || content === "") return { locked: false, text: content };
    const keys = NoteService.current.keys();
    const key = await keys.getNoteKeyFor(contact);
    if (key === null || key.length !== NOTE_KEY_LENGTH) {
      void keys.ensureNoteKey(contact, { allowGenerate: false }).catch(() => {});
      return { locked: true, text: "" };
    }
    try {
      const plain = await MediaCrypto.decryptStory(base64.decode(content), MediaCrypto._unhex(key));
      return { locked: false, text: strictUtf8.decode(plain) };
    } catch {
      keys.refreshNoteKey(contact);
      return { locked: true, text: "" };
    }
  }

  private static async toNote(note: NoteFields, contact: string): Promise<ChatNote> {
    const { locked, text } = await NoteService._decodeContent(note, contact);
    return new ChatNote(
      text,
      locked,
      note.updated_by ?? null,
      note.updated_by_name ?? null,
      readTime(note.updated_at),
    );
  }
}
