/*
 * Runs the note service against an in-memory HTTP client and a fake key store, with the real
 * encryption in between. Each test sets the stored key and queues server replies, calls the
 * service, then looks at the result, the posted forms and the key requests the fake recorded. The
 * setup before each test replaces all of this state, so tests can change it freely. Failures are
 * expected as null, false, an empty list or a locked note, not as a thrown error.
 */
import { base64 } from "@scure/base";
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../../platform/http";
import { MemoryHttp, MemorySecureStorage } from "../../platform/memory";
import { DovivizService } from "../media/doviviz_service";
import { MediaCrypto } from "../media/media_crypto";
import { NoteService, type NoteKeys } from "./note_service";

const WEB = "https://web.test";
/**
 * 32 repeats of two hex digits give 64 characters, the exact length the service accepts as a key.
 */
const KEY = "ab".repeat(32);

/**
 * A string goes out as it is, which lets a case send a body that isn't JSON; other values are
 * serialized first.
 */
const json = (body: unknown): HttpResponse => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)),
});

/** The pair keys of one account, with the asks it made. */
class FakeKeys implements NoteKeys {
  readonly stored = new Map<string, string>();
  /**
   * Filled only when the fake has no key to hand out, or when a refresh is requested. An empty
   * list therefore doesn't prove that ensureNoteKey was never called.
   */
  readonly asks: string[] = [];
  /** What a generating ensure makes when nothing is stored; null plays the pair's other account. */
  generated: string | null = KEY;

  local = (peer: string): string => peer.split("@")[0]!;

  async getNoteKeyFor(peer: string): Promise<string | null> {
    return this.stored.get(this.local(peer)) ?? null;
  }
  /**
   * A stored key of 64 characters wins. Otherwise a key is made if the caller allows it and the
   * fake plays the generating side; failing that, the request is recorded and null returned.
   */
  async ensureNoteKey(peer: string, { allowGenerate = true } = {}): Promise<string | null> {
    const have = this.stored.get(this.local(peer));
    if (have?.length === 64) return have;
    if (allowGenerate && this.generated !== null) {
      this.stored.set(this.local(peer), this.generated);
      return this.generated;
    }
    this.asks.push(`ensure ${peer}`);
    return null;
  }
  refreshNoteKey(peer: string): void {
    this.asks.push(`refresh ${peer}`);
  }
}

/**
 * Builds content as setNote does: encrypt under the unhexed key, then Base64. Raw bytes are
 * accepted too, so that a case can encrypt something that isn't valid text.
 */
const seal = async (text: string | Uint8Array, key = KEY): Promise<string> =>
  base64.encode(
    await MediaCrypto.encryptStory(
      typeof text === "string" ? new TextEncoder().encode(text) : text,
      MediaCrypto._unhex(key),
    ),
  );

let keys: FakeKeys;
let http: MemoryHttp;
let secure: MemorySecureStorage;
/** What the notes endpoint answers next; saves are kept as posted. */
let replies: Array<HttpResponse | Error>;
let posted: URLSearchParams[];

beforeEach(() => {
  keys = new FakeKeys();
  replies = [];
  posted = [];
  secure = new MemorySecureStorage({ username: "anna", password: "pw", display_name: "Anna" });
  // Token requests are answered first, so they neither use up a queued reply nor land in the
  // posted forms. With the queue empty the answer is a plain ok, enough for a save to be
  // confirmed. A queued Error is thrown, as a failed connection would be.
  http = new MemoryHttp((request: HttpRequest) => {
    if (request.url.includes("get_token"))
      return json({ ok: true, token: "t1", expires_at: "2099-01-01T00:00:00Z" });
    if (request.method === "POST") posted.push(new URLSearchParams(String(request.body)));
    const next = replies.shift() ?? json({ ok: true });
    if (next instanceof Error) throw next;
    return next;
  });
  const deployment = { webBaseUrl: WEB, apiKey: "k", xmppHost: "chat.test" };
  // The note service takes its auth headers and full addresses from this service, so both are
  // configured with the same client and storage.
  DovivizService.configure({ http, secureStorage: secure, deployment });
  // The function reads the variable at each call, so the service gets the FakeKeys made for the
  // running test.
  NoteService.configure({ http, secureStorage: secure, deployment, keys: () => keys });
});

/**
 * Leaves out the token request, so index 0 is the first call to the notes endpoint.
 */
const noteRequests = () => http.requests.filter((r) => r.url.includes("notes.php"));

describe("saving a note", () => {
  it("posts only ciphertext under the pair key, with the saver's name", async () => {
    const text = "[ ] 09:05 Tea \n[x] Milk ✓10:00";
    expect(await NoteService.setNote("bob", text)).toBe(true);
    const [form] = posted;
    expect(Object.fromEntries(form!)).toMatchObject({
      action: "set_note",
      jid_other: "bob@chat.test",
      e2e: "1",
      updated_by_name: "Anna",
    });
    // The match above lets extra fields pass; the full sorted list of names does not, whatever
    // order they were posted in.
    expect([...form!.keys()].sort()).toEqual(["action", "content", "e2e", "jid_other", "updated_by_name"]);
    expect(form!.get("content")).not.toContain("Tea");
    // Decrypting with the pair's key shows that the text arrives whole, including the space before
    // the line break.
    const plain = await MediaCrypto.decryptStory(
      base64.decode(form!.get("content")!),
      MediaCrypto._unhex(KEY),
    );
    expect(new TextDecoder().decode(plain)).toBe(text);
    const [request] = noteRequests();
    expect([request?.url, request?.headers?.["X-Token"], request?.timeoutMs]).toEqual([
      `${WEB}/api/notes.php`,
      "t1",
      8000,
    ]);
  });

  // With generated set to null, a request for a key would be recorded and the save would return
  // false. True with an empty list shows that the blank text skipped the key step.
  it("clears a blank note without asking for a key", async () => {
    keys.generated = null;
    expect(await NoteService.setNote("bob", "  \n \n")).toBe(true);
    expect([posted[0]?.get("content"), posted[0]?.get("e2e")]).toEqual(["", "0"]);
    expect(keys.asks).toEqual([]);
  });

  // The save does allow a key to be made, but the fake returns null here, so setNote stops before
  // it posts and leaves one recorded request.
  it("sends nothing while the pair's owner has not shared the key", async () => {
    keys.generated = null;
    expect(await NoteService.setNote("aaron@chat.test", "[ ] Tea")).toBe(false);
    expect(posted).toEqual([]);
    expect(keys.asks).toEqual(["ensure aaron@chat.test"]);
  });

  // Only a JSON true in ok confirms a save; the text "true" does not.
  it.each([
    { name: "no ok", reply: json({ ok: false }) },
    { name: "ok as a text", reply: json({ ok: "true" }) },
    { name: "no JSON", reply: json("<html>") },
    { name: "a network failure", reply: new Error("offline") },
  ])("is not confirmed by $name", async ({ reply }) => {
    replies.push(reply);
    expect(await NoteService.setNote("bob", "[ ] Tea")).toBe(false);
  });
});

describe("reading one note", () => {
  // The bare name "bob" becomes the full address before it enters the query, where
  // encodeURIComponent turns "@" into "%40".
  it("asks for the pair by its full address and reads who saved it when", async () => {
    keys.stored.set("bob", KEY);
    replies.push(
      json({
        ok: true,
        content: await seal("[ ] Tea"),
        e2e: 1,
        updated_at: "2031-07-03T07:05:00Z",
        updated_by: "bob@chat.test",
        updated_by_name: "Bob",
      }),
    );
    const note = await NoteService.getNote("bob");
    expect(noteRequests()[0]?.url).toBe(`${WEB}/api/notes.php?action=get_note&jid_other=bob%40chat.test`);
    expect(noteRequests()[0]?.timeoutMs).toBe(8000);
    expect(note).toMatchObject({
      text: "[ ] Tea",
      locked: false,
      updatedBy: "bob@chat.test",
      updatedByName: "Bob",
    });
    expect(note?.updatedAt?.getTime()).toBe(Date.UTC(2031, 6, 3, 7, 5));
  });

  // Without an encrypted mark no key is looked up. Empty content marked as encrypted takes the
  // same path, since there is nothing to decrypt.
  it.each([
    { e2e: 0, content: "[ ] plain" },
    { e2e: "0", content: "[ ] plain" },
    { e2e: false, content: "[ ] plain" },
    { e2e: undefined, content: "[ ] plain" },
    { e2e: 1, content: "" },
  ])("takes unencrypted content as it is: e2e $e2e", async ({ e2e, content }) => {
    replies.push(json({ ok: true, content, e2e }));
    expect(await NoteService.getNote("bob")).toMatchObject({ text: content, locked: false });
    expect(keys.asks).toEqual([]);
  });

  // Keys of 63 and 65 characters are treated like a missing one. The fake could generate a key
  // here, so the recorded request also shows that reading passes allowGenerate false: had it been
  // allowed, a key would have been stored and nothing recorded.
  it.each([
    { e2e: 1, length: 64, locked: false, asks: [] },
    { e2e: "1", length: 64, locked: false, asks: [] },
    { e2e: true, length: 64, locked: false, asks: [] },
    { e2e: 1, length: 63, locked: true, asks: ["ensure bob@chat.test"] },
    { e2e: 1, length: 65, locked: true, asks: ["ensure bob@chat.test"] },
    { e2e: 1, length: 0, locked: true, asks: ["ensure bob@chat.test"] },
  ])(
    "reads e2e $e2e under a key of $length characters: locked $locked",
    async ({ e2e, length, locked, asks }) => {
      // The added "c" makes a 65-character key possible, and the slice cuts the shorter one.
      // Length 0 stores nothing, so the lookup gives null.
      if (length > 0) keys.stored.set("bob", (KEY + "c").slice(0, length));
      replies.push(json({ ok: true, content: await seal("[ ] Tea"), e2e }));
      expect(await NoteService.getNote("bob")).toMatchObject({ text: locked ? "" : "[ ] Tea", locked });
      // The service starts this request without awaiting it, so the test yields once before
      // reading the list.
      await Promise.resolve();
      expect(keys.asks).toEqual(asks);
    },
  );

  // The key has the right length in these cases, so the failure comes later, while decoding or
  // decrypting. The bad UTF-8 is sealed under the correct key and fails only in the strict text
  // decoder. The service then calls for a refresh rather than an ensure.
  it.each([
    { name: "another key", content: () => seal("[ ] Tea", "cd".repeat(32)) },
    { name: "no Base64", content: async () => "%%%" },
    { name: "bad UTF-8", content: () => seal(new Uint8Array([0x5b, 0xff, 0xfe])) },
  ])("locks content it cannot read and asks again: $name", async ({ content }) => {
    keys.stored.set("bob", KEY);
    replies.push(json({ ok: true, content: await content(), e2e: "1" }));
    expect(await NoteService.getNote("bob")).toMatchObject({ text: "", locked: true });
    expect(keys.asks).toEqual(["refresh bob@chat.test"]);
  });

  it.each([
    { name: "no ok", reply: json({ content: "x" }) },
    { name: "an array", reply: json([{ ok: true }]) },
    { name: "content of another type", reply: json({ ok: true, content: 5 }) },
    { name: "a saver of another type", reply: json({ ok: true, content: "", updated_by: ["bob"] }) },
    { name: "a network failure", reply: new Error("offline") },
  ])("gives none for $name", async ({ reply }) => {
    replies.push(reply);
    expect(await NoteService.getNote("bob")).toBeNull();
  });

  // A time without a zone is expected as local time. Text that isn't a date leaves the note
  // readable, just without a save time.
  it.each([
    { updatedAt: "2031-07-03 09:05:00", want: new Date(2031, 6, 3, 9, 5).getTime() },
    { updatedAt: "gisteren", want: undefined },
    { updatedAt: null, want: undefined },
  ])("reads the save time $updatedAt leniently", async ({ updatedAt, want }) => {
    replies.push(json({ ok: true, content: "", updated_at: updatedAt }));
    expect((await NoteService.getNote("bob"))?.updatedAt?.getTime()).toBe(want);
  });
});

describe("reading all notes", () => {
  // The account is typed unknown so that a case can pass a number; by default the row is
  // unencrypted and needs no key.
  const row = (jid: unknown, content = "[ ] Tea", e2e: unknown = 0) => ({ jid_other: jid, content, e2e });

  it("keeps the server's order and each pair's own key", async () => {
    keys.stored.set("bob", KEY);
    replies.push(
      json({
        ok: true,
        notes: [row("bob@chat.test", await seal("[x] B"), 1), row("anna@chat.test", "[ ] A")],
      }),
    );
    const list = await NoteService.getAllNotes();
    expect(list.map((e) => [e.jidOther, e.note.text, e.note.locked])).toEqual([
      ["bob@chat.test", "[x] B", false],
      ["anna@chat.test", "[ ] A", false],
    ]);
    expect(noteRequests()[0]?.url).toBe(`${WEB}/api/notes.php?action=get_all_notes`);
    expect(noteRequests()[0]?.timeoutMs).toBe(10_000);
  });

  // Nothing is remembered between runs, so the same locked row leads to a second request.
  it("asks for a missing key at every run", async () => {
    const sealed = await seal("[ ] Tea");
    for (let run = 0; run < 2; run++)
      replies.push(json({ ok: true, notes: [row("carl@chat.test", sealed, 1)] }));
    await NoteService.getAllNotes();
    await NoteService.getAllNotes();
    await Promise.resolve();
    expect(keys.asks).toEqual(["ensure carl@chat.test", "ensure carl@chat.test"]);
  });

  // The valid first row is dropped as well: the list is all or nothing.
  it.each([
    { name: "a row without its account", notes: [row("bob@chat.test"), { content: "" }] },
    { name: "an account of another type", notes: [row("bob@chat.test"), row(7)] },
    { name: "a row that is no object", notes: [row("bob@chat.test"), "bob"] },
  ])("is empty when one row is malformed: $name", async ({ notes }) => {
    replies.push(json({ ok: true, notes }));
    expect(await NoteService.getAllNotes()).toEqual([]);
  });

  it.each([
    { name: "no ok", reply: json({ ok: false, notes: [] }) },
    { name: "no list", reply: json({ ok: true, notes: {} }) },
    { name: "a network failure", reply: new Error("offline") },
  ])("is empty for $name", async ({ reply }) => {
    replies.push(reply);
    expect(await NoteService.getAllNotes()).toEqual([]);
  });

  // getAllNotes turns both outcomes into an empty list, whereas readAllNotes keeps null for a
  // failure and [] for an account without notes.
  it.each([
    { name: "a malformed row", reply: json({ ok: true, notes: [row("bob@chat.test"), row(7)] }), list: null },
    { name: "a network failure", reply: new Error("offline"), list: null },
    { name: "no notes at all", reply: json({ ok: true, notes: [] }), list: [] },
  ])("tells a failed read from an empty list: $name", async ({ reply, list }) => {
    replies.push(reply);
    expect(await NoteService.readAllNotes()).toEqual(list);
  });
});
