import { readFileSync } from "node:fs";
import { base64 } from "@scure/base";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "@norvalo/app/platform/memory";
import { DovivizService } from "@norvalo/app/services/media/doviviz_service";
import { MediaCrypto } from "@norvalo/app/services/media/media_crypto";
import { NoteService, type NoteKeys } from "@norvalo/app/services/notes/note_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { notePairKey, storedNotes } from "./routes_notes";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
/**
 * 64 hex digits, so 32 bytes once decoded. The pair and personal keys differ, so a note encrypted
 * with the wrong one does not open.
 */
const PAIR_KEY = "5a".repeat(32);
const OWN_KEY = "c3".repeat(32);
let api: WebApiStandIn;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
});
afterAll(() => api?.stop());
beforeEach(() => api.reset());

/** Signs in as `user`, who holds the pair key with "316b" (as "316a" and "316b" both do) and its own. */
function as(user: string, name: string): void {
  const http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  const secureStorage = new MemorySecureStorage({ username: user, password: "pw", display_name: name });
  const deployment = { webBaseUrl: api.baseUrl, apiKey: "k", xmppHost: "chat.test" };
  // Takes a bare name or a full address. The names are sorted before the comparison, so 316a
  // asking for 316b and 316b asking for 316a get the same key, while 316a asking for 316c gets
  // null.
  const keyOf = (peer: string) => {
    const other = peer.split("@")[0];
    if (other === user) return OWN_KEY;
    return [user, other].sort().join() === "316a,316b" ? PAIR_KEY : null;
  };
  const keys: NoteKeys = {
    getNoteKeyFor: async (peer) => keyOf(peer),
    ensureNoteKey: async (peer) => keyOf(peer),
    refreshNoteKey: () => {},
  };
  DovivizService.configure({ http, secureStorage, deployment });
  NoteService.configure({ http, secureStorage, deployment, keys: () => keys });
}

/**
 * Decrypts a stored row without going through NoteService, which shows that the row itself holds
 * the right text under the given key.
 */
const open = async (content: unknown, key: string) =>
  new TextDecoder().decode(
    await MediaCrypto.decryptStory(base64.decode(String(content)), MediaCrypto._unhex(key)),
  );

describe("notes at the stand-in", () => {
  it("holds only ciphertext, which the pair's other account reads back", async () => {
    as("316a", "Anna");
    expect(await NoteService.setNote("316b", "[ ] 09:05 Thee\n[x] Melk ✓10:00")).toBe(true);
    const stored = storedNotes(api).get(notePairKey("316a", "316b"))!.row;
    // The whole row is searched, so plain text in a field other than content would fail too.
    expect(JSON.stringify(stored)).not.toMatch(/Thee|Melk/);
    expect(await open(stored["content"], PAIR_KEY)).toBe("[ ] 09:05 Thee\n[x] Melk ✓10:00");
    expect(Object.fromEntries(new URLSearchParams(api.requestsTo("set_note")[0]!.body))).toMatchObject({
      action: "set_note",
      jid_other: "316b@chat.test",
      e2e: "1",
      updated_by_name: "Anna",
    });

    as("316b", "Bob");
    const note = await NoteService.getNote("316a");
    expect(note).toMatchObject({
      text: "[ ] 09:05 Thee\n[x] Melk ✓10:00",
      locked: false,
      updatedBy: "316a@chat.test",
    });
    expect(note?.updatedByName).toBe("Anna");
    expect(note?.timeLabel).toBe("zojuist");
  });

  it("lists the personal note and the shared ones; a third account sees the pair locked", async () => {
    as("316a", "Anna");
    await NoteService.setNote("316a", "[ ] eigen");
    await NoteService.setNote("316b", "[ ] samen");
    const list = await NoteService.getAllNotes();
    expect(list.map((e) => [e.jidOther, e.note.text])).toEqual([
      ["316a@chat.test", "[ ] eigen"],
      ["316b@chat.test", "[ ] samen"],
    ]);
    // A personal note pairs the account with itself, so its store key is "316a|316a".
    expect(await open(storedNotes(api).get(notePairKey("316a", "316a"))!.row["content"], OWN_KEY)).toBe(
      "[ ] eigen",
    );
    as("316b", "Bob");
    // 316b is a member of the shared pair but not of 316a's personal note, so one entry comes
    // back, and it is unlocked because 316b holds the pair key.
    expect((await NoteService.getAllNotes()).map((e) => [e.otherLocal, e.note.locked])).toEqual([
      ["316a", false],
    ]);
  });

  it("clears a note with an empty content", async () => {
    as("316a", "Anna");
    await NoteService.setNote("316b", "[ ] samen");
    await NoteService.setNote("316b", "");
    // Clearing keeps the row and empties it; e2e falls to 0 as there is no ciphertext to mark.
    expect(storedNotes(api).get(notePairKey("316a", "316b"))!.row).toMatchObject({ content: "", e2e: 0 });
    expect(await NoteService.getNote("316b")).toMatchObject({ text: "", locked: false, isEmpty: true });
  });

  it("gives an empty list for one malformed note, and none for a failed read", async () => {
    as("316a", "Anna");
    await NoteService.setNote("316b", "[ ] samen");
    // Written past the endpoint, since a posted content is stored as a string. With 316a as a
    // member the row enters its list, and the number 7 costs it the valid note as well.
    storedNotes(api).set("316a|316c", { members: ["316a@chat.test", "316c@chat.test"], row: { content: 7 } });
    expect(await NoteService.getAllNotes()).toEqual([]);
    // The failure replaces one answer, so the second read below gets the stored note again.
    api.answerOnce("get_note", { kind: "json", status: 500, body: { ok: false } });
    expect(await NoteService.getNote("316b")).toBeNull();
    expect(await NoteService.getNote("316b")).not.toBeNull();
  });

  // The test's own limit must exceed the 8 s wait, which is longer than vitest's default of 5 s.
  it("gives none when the server does not answer within 8 s", { timeout: 20_000 }, async () => {
    as("316a", "Anna");
    api.answerOnce("get_note", { kind: "stall" });
    const started = Date.now();
    expect(await NoteService.getNote("316b")).toBeNull();
    // The bound sits 100 ms under 8 s to allow for timer inaccuracy, and still fails if the
    // service gives up early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7_900);
  });
});
