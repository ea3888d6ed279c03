/*
 * Runs a PresenceBook against in-memory files and image tools under a fake clock, with its
 * callbacks recorded in arrays and a counter. Events go in through the handlers, and results are
 * read back from the getters, the recorded calls, the shared state object and the saved files.
 * Disk writes are started without being awaited, so a test has to let them settle before it looks
 * at a file. State, files and book are built anew before each test, so no test sees another's
 * contacts or timers.
 */
import { base64 } from "@scure/base";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { MemoryFiles, MemoryImageTools } from "../../platform/memory";
import { PlatformError } from "../../platform/platform_error";
import { PresenceBook, sha1Hex, type PresenceState } from "./presence_book";

/**
 * Months count from zero here, so this is 3 March 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 3, 9);
const USER = "31600000000";
const BOB = "31611111111";

let files: MemoryFiles;
let images: MemoryImageTools;
/**
 * PresenceState declares username and connected readonly; the intersection makes them writable, so
 * a test can log out or drop the connection halfway.
 */
let state: PresenceState & { username: string | null; connected: boolean };
let sent: JsonMap[];
let presenceCalls: Array<[string, string]>;
let avatarCalls: string[];
let reports: number;
let book: PresenceBook;

const fetches = () => sent.filter((a) => a["action"] === "fetch_avatar").map((a) => a["contact"]);
/**
 * Takes a path relative to the files directory, while the book writes by absolute path; the tests
 * rely on MemoryFiles treating both as the same file.
 */
const readJson = async (path: string) => JSON.parse(await files.readText(path)) as unknown;
/** Lets the writes started without waiting land. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock covers Date and setInterval alike, so last-seen times and the 120 s status
  // timer move only when a test moves them.
  vi.useFakeTimers({ now: T0 });
  files = new MemoryFiles();
  images = new MemoryImageTools();
  state = {
    username: USER,
    connected: true,
    _myAvatarHash: null,
    _statusTimer: null,
    _presence: new Map(),
    _lastSeen: new Map(),
    _contactVersions: new Map(),
    _avatars: new Map(),
    _avatarHashes: new Map(),
    _avatarRequested: new Set(),
  };
  sent = [];
  presenceCalls = [];
  avatarCalls = [];
  reports = 0;
  // The book keeps this state object itself, not a copy, so tests can seed its maps directly and
  // see the book's changes in them.
  book = new PresenceBook({
    state,
    files,
    // Cloned at the moment of sending, so a later change to the action object cannot alter what
    // was recorded.
    send: (action) => void sent.push(structuredClone(action)),
    notifyPresence: (id, status) => void presenceCalls.push([id, status]),
    notifyAvatar: (id) => void avatarCalls.push(id),
    // Counts synchronously: the book calls this before its first await, so the total is already
    // right when setMyStatus returns.
    reportActive: async () => void reports++,
    images,
    now: () => Date.now(),
  });
});

afterEach(() => {
  // Comes before the real timers return, because a status timer still running belongs to the fake
  // clock and must be cleared there.
  book.dispose();
  vi.useRealTimers();
});

describe("presence and last seen", () => {
  it.each([
    { path: ["online", "away"], seen: true },
    { path: ["online", "dnd"], seen: true },
    { path: ["online", "offline"], seen: true },
    { path: ["away", "offline"], seen: false },
    { path: ["online", "online"], seen: false },
    { path: ["offline", "online"], seen: false },
  ])("$path sets a last-seen time: $seen", async ({ path, seen }) => {
    book.handlePresence({ contact: BOB, status: path[0] });
    // The minute between the two events shows which one sets the time: the expected value is the
    // moment of leaving "online", not that of the first event.
    vi.setSystemTime(T0 + 60_000);
    book.handlePresence({ contact: BOB, status: path[1] });
    await settle();
    expect(book.getLastSeen(BOB)?.getTime() ?? null).toBe(seen ? T0 + 60_000 : null);
    expect(book.getPresence(BOB)).toBe(path[1]);
    expect(presenceCalls).toEqual([
      [BOB, path[0]],
      [BOB, path[1]],
    ]);
    // Without a stamp there is no save either, so the file does not even exist for the unseen
    // cases.
    expect(await files.exists(`last_seen_${USER}.json`)).toBe(seen);
    if (seen) expect(await readJson(`last_seen_${USER}.json`)).toEqual({ [BOB]: T0 + 60_000 });
  });

  it("reads a presence without status as offline, one without contact not at all, and an unknown id as offline", () => {
    book.handlePresence({ status: "online" });
    book.handlePresence({ contact: BOB });
    expect(presenceCalls).toEqual([[BOB, "offline"]]);
    expect(book.getPresence("31699999999")).toBe("offline");
  });

  it("takes the server's last seen only for a contact not shown online, even when older", async () => {
    state._lastSeen.set(BOB, new Date(T0));
    // An hour older than the time already held, and it still wins: the server's value is taken
    // without comparing the two.
    book.applyServerLastSeen(BOB, T0 - 3_600_000);
    expect(book.getLastSeen(BOB)?.getTime()).toBe(T0 - 3_600_000);
    expect(presenceCalls).toEqual([[BOB, "offline"]]);

    // From here three calls must do nothing: one for a contact now online, then the times 0 and
    // -1, which are not above zero. None may notify or change the map.
    book.handlePresence({ contact: BOB, status: "online" });
    presenceCalls.length = 0;
    book.applyServerLastSeen(BOB, T0 + 5);
    book.applyServerLastSeen("31622222222", 0);
    book.applyServerLastSeen("31622222222", -1);
    expect(presenceCalls).toEqual([]);
    // Set in the map directly, so no notification comes from handlePresence; the one expected
    // below repeats the unchanged status to announce the new last-seen time.
    state._presence.set("31622222222", "away");
    book.applyServerLastSeen("31622222222", T0);
    expect(presenceCalls).toEqual([["31622222222", "away"]]);
    await settle();
    expect(await readJson(`last_seen_${USER}.json`)).toEqual({ [BOB]: T0 - 3_600_000, "31622222222": T0 });
  });

  it("keeps a contact's version until its name changes; a new build alone does not replace it", async () => {
    const versions = [
      { appVer: "10.0.1", appVerBuild: "101" },
      { appVer: "10.0.1", appVerBuild: "102" },
      { appVer: "" },
      {},
    ];
    // The first entry stores 10.0.1 with build 101. The second has the same name, so its build 102
    // is dropped, and an empty or absent name never clears what is stored.
    for (const v of versions) book.handlePresence({ contact: BOB, status: "online", ...v });
    expect(book.getContactAppVersion(BOB)).toEqual({ name: "10.0.1", build: "101" });
    // A new name replaces the whole entry: with no build in the event, the build becomes empty
    // instead of keeping the old 101.
    book.handlePresence({ contact: BOB, status: "online", appVer: "10.1.0" });
    expect(book.getContactAppVersion(BOB)).toEqual({ name: "10.1.0", build: "" });
    expect(book.getContactAppVersion("31699999999")).toBeNull();
    await settle();
    expect(await readJson(`contact_versions_${USER}.json`)).toEqual({ [BOB]: { name: "10.1.0", build: "" } });
  });
});

describe("avatars", () => {
  const event = (contact: string, bytes: Uint8Array, hash?: string) => ({
    type: "avatar",
    contact,
    bytes64: base64.encode(bytes),
    ...(hash === undefined ? {} : { hash }),
  });
  const big = new Uint8Array([1, 2, 3, 4, 5, 6]);
  const small = new Uint8Array([9, 9]);

  it("asks once per run for a contact seen present, and not for one seen offline", () => {
    book.handlePresence({ contact: BOB, status: "online" });
    book.handlePresence({ contact: BOB, status: "away" });
    book.handlePresence({ contact: "31622222222", status: "offline" });
    expect(fetches()).toEqual([BOB]);
    // An answer ends the open request; with a picture stored, no more are sent.
    book.handleAvatar(event(BOB, big));
    // The answer has closed the open request, so it is now the stored picture that holds back
    // another fetch.
    book.handlePresence({ contact: BOB, status: "online" });
    expect(fetches()).toEqual([BOB]);
  });

  it.each([
    { name: "a smaller one without hash keeps the stored one", next: small, hash: undefined, kept: big },
    { name: "a smaller one under the same hash keeps it", next: small, hash: "h1", kept: big },
    { name: "a smaller one under a new hash replaces it", next: small, hash: "h2", kept: small },
    { name: "one as long replaces it", next: new Uint8Array(6), hash: undefined, kept: new Uint8Array(6) },
  ])("$name, and the listeners hear of it either way", async ({ next, hash, kept }) => {
    // Six bytes are stored under "h1". Two bytes without a hash or again under "h1" lose, since 2
    // < 6; under "h2" the changed hash overrides size; six zero bytes win because equal length is
    // enough.
    book.handleAvatar(event(BOB, big, "h1"));
    book.handleAvatar(event(BOB, next, hash));
    expect(book.getAvatar(BOB)).toEqual(kept);
    expect(avatarCalls).toEqual([BOB, BOB]);
    await settle();
    // The file follows memory: a picture that was turned down is not written.
    expect(await files.readBytes(`avatars_${USER}/${BOB}.jpg`)).toEqual(kept);
  });

  it("always replaces the own avatar and its hash", () => {
    book.handleAvatar(event("__self__", big));
    // Two bytes replace six without any hash in the event, as the size rule does not apply to the
    // own id. The hash is then computed from the bytes.
    book.handleAvatar(event("__self__", small));
    expect(book.getAvatar("__self__")).toEqual(small);
    expect(state._myAvatarHash).toBe(sha1Hex(small));
  });

  it("decodes Base64 with line breaks and ignores what does not decode", () => {
    // Six bytes encode to eight characters, so this puts a line break and a space after each group
    // of four; the book strips whitespace before decoding.
    const wrapped = base64.encode(big).replace(/(.{4})/g, "$1\n ");
    book.handleAvatar({ contact: BOB, bytes64: wrapped });
    expect(book.getAvatar(BOB)).toEqual(big);
    // An open request to watch: events that are ignored return before it is closed, so it must
    // still be there afterwards.
    state._avatarRequested.add("31622222222");
    for (const bad of [
      { contact: "31622222222", bytes64: "***" },
      { contact: "31622222222" },
      { bytes64: "AQID" },
    ])
      book.handleAvatar(bad);
    expect(avatarCalls).toEqual([BOB]);
    expect(state._avatarRequested.has("31622222222")).toBe(true);
  });

  it("writes an id unfit for a file name under a hashed name, inside the user's folder", async () => {
    // Used as it stands, this id would climb out of the avatar folder through its ".." parts.
    book.handleAvatar(event("../../bg_creds", big));
    await settle();
    const names = await files.list(`avatars_${USER}`);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^h_[0-9a-f]{40}\.jpg$/);
    expect(await files.exists("bg_creds.jpg")).toBe(false);
  });

  it("loads every file of the folder, named by id with or without .jpg", async () => {
    await files.writeBytes(`avatars_${USER}/${BOB}.jpg`, big);
    await files.writeBytes(`avatars_${USER}/__self__.jpg`, small);
    // A name without the extension is taken whole as the id, while the file in the other user's
    // folder below must not show up.
    await files.writeBytes(`avatars_${USER}/room7`, small);
    await files.writeBytes(`avatars_other/31622222222.jpg`, big);
    await book.loadAvatarsFromDisk();
    expect([...state._avatars.keys()].sort()).toEqual([BOB, "__self__", "room7"]);
    expect(book.getAvatar(BOB)).toEqual(big);
  });
});

describe("the own avatar", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);

  it("stores and sends what the image tools made of the picture", async () => {
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    // Registers the result for exactly these PNG-like bytes; the stored picture, the hash and the
    // MIME type sent must all come from the result, not from the photo.
    images.give(photo, { bytes: jpeg, width: 1024, height: 683 });
    await book.setMyAvatar(photo);
    expect(images.calls[0]!.options).toEqual({ maxSide: 1024, quality: 88 });
    expect(book.getAvatar("__self__")).toEqual(jpeg);
    expect(state._myAvatarHash).toBe(sha1Hex(jpeg));
    expect(avatarCalls).toEqual(["__self__"]);
    expect(sent).toEqual([
      { action: "set_my_avatar", bytes64: base64.encode(jpeg), mimeType: "image/jpeg", hash: sha1Hex(jpeg) },
    ]);
    await settle();
    expect(await files.readBytes(`avatars_${USER}/__self__.jpg`)).toEqual(jpeg);
  });

  // The type is judged from the bytes sent: FF D8 followed by a third byte counts as JPEG, while
  // two bytes alone or unknown content go out as PNG.
  it.each([
    { name: "no image", bytes: new Uint8Array([1, 2, 3]), mime: "image/png", fails: false },
    { name: "a JPEG start only", bytes: new Uint8Array([0xff, 0xd8, 0]), mime: "image/jpeg", fails: false },
    { name: "two bytes like a JPEG", bytes: new Uint8Array([0xff, 0xd8]), mime: "image/png", fails: false },
    { name: "an image that fails", bytes: jpeg, mime: "image/jpeg", fails: true },
  ])("keeps $name as given and sends it as $mime", async ({ bytes, mime, fails }) => {
    // The conversion fails with an error here; setMyAvatar catches it and carries on with the
    // given bytes, so the call still resolves.
    if (fails) images.give(bytes, new PlatformError("failed", "broken"));
    await book.setMyAvatar(bytes);
    expect(book.getAvatar("__self__")).toEqual(bytes);
    expect(sent[0]).toMatchObject({ bytes64: base64.encode(bytes), mimeType: mime, hash: sha1Hex(bytes) });
  });
});

describe("own status", () => {
  // "toString" exists on every plain object by inheritance; the lookup accepts own keys only, so
  // it is sent like any unknown status, with nulls.
  it.each([
    ["online", null, null],
    ["away", "away", "Even weg"],
    ["dnd", "dnd", "Bezet"],
    ["xa", "xa", "Niet beschikbaar"],
    ["chat", null, null],
    ["toString", null, null],
  ])("%s is sent with show %s and text %s, with the own avatar hash", (status, show, statusText) => {
    state._myAvatarHash = "ab".repeat(20);
    book.setMyStatus(status);
    expect(sent).toEqual([{ action: "set_my_status", show, statusText, avatarHash: "ab".repeat(20) }]);
  });

  it("reports at once and every 120 s while online, with one timer after two calls", async () => {
    book.setMyStatus("online");
    book.setMyStatus("online");
    expect(reports).toBe(2);
    // One millisecond short of the interval. The next step adds a single report, 2 to 3, because
    // the second call cleared the first call's timer.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(reports).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toBe(3);
    // The timer keeps running while disconnected but its tick reports nothing, so the count stays
    // at 3.
    state.connected = false;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reports).toBe(3);
    state.connected = true;
    // Leaving "online" still reports once, 3 to 4, and stops the timer; the ten minutes that
    // follow would otherwise hold five ticks.
    book.setMyStatus("away");
    expect(reports).toBe(4);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reports).toBe(4);
    expect(state._statusTimer).toBeNull();
  });

  it("reports nothing while not connected, but still sends the status", () => {
    state.connected = false;
    book.setMyStatus("online");
    expect(reports).toBe(0);
    expect(sent).toHaveLength(1);
  });
});

describe("the files", () => {
  it("loads the integer last-seen members and keeps the others it had", async () => {
    state._lastSeen.set("31622222222", new Date(5));
    await files.writeText(
      `last_seen_${USER}.json`,
      JSON.stringify({ [BOB]: T0, a: "soon", b: 1.5, c: null, "31622222222": 7 }),
    );
    state._lastSeen.set("31633333333", new Date(9));
    await book.loadLastSeen();
    // The file's 7 replaces the 5 held before, and 9 survives because the file lacks that id.
    // "soon", 1.5 and null are not integers and are skipped.
    expect(Object.fromEntries([...state._lastSeen].map(([id, at]) => [id, at.getTime()]))).toEqual({
      [BOB]: T0,
      "31622222222": 7,
      "31633333333": 9,
    });
  });

  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
  ])("leaves last seen and versions as they were for a file that is %s", async (_name, content) => {
    state._lastSeen.set(BOB, new Date(1));
    state._contactVersions.set(BOB, { name: "1", build: "1" });
    await files.writeText(`last_seen_${USER}.json`, content);
    await files.writeText(`contact_versions_${USER}.json`, content);
    // Both loads must resolve without throwing, and neither clears its map before it has a usable
    // object.
    await book.loadLastSeen();
    await book.loadContactVersions();
    expect(state._lastSeen.get(BOB)?.getTime()).toBe(1);
    expect(book.getContactAppVersion(BOB)).toEqual({ name: "1", build: "1" });
  });

  it("loads each version object, with missing fields as empty text", async () => {
    await files.writeText(
      `contact_versions_${USER}.json`,
      JSON.stringify({ [BOB]: { name: "10.0.2", build: 102 }, b: { build: "7" }, c: "10.0.0", d: null }),
    );
    await book.loadContactVersions();
    // The number 102 becomes the text "102" and a missing name becomes empty, while "c" and "d"
    // are left out because their values are not objects.
    expect(Object.fromEntries(state._contactVersions)).toEqual({
      [BOB]: { name: "10.0.2", build: "102" },
      b: { name: "", build: "7" },
    });
  });

  it("names the files after the user, or default while there is none", () => {
    expect([book.lastSeenPath(), book.contactVersionsPath(), book.avatarDir()]).toEqual([
      `/data/data/nl.vandrel.mervolin/files/last_seen_${USER}.json`,
      `/data/data/nl.vandrel.mervolin/files/contact_versions_${USER}.json`,
      `/data/data/nl.vandrel.mervolin/files/avatars_${USER}`,
    ]);
    // Paths are built from the current username on each call, so a change of user takes effect
    // without a new book.
    state.username = null;
    expect(book.lastSeenPath()).toBe("/data/data/nl.vandrel.mervolin/files/last_seen_default.json");
  });
});
