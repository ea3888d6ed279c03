import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DownloadRequest, HttpRequest, HttpResponse } from "../../platform/http";
import { cachePath } from "../../platform/files";
import { MemoryFileCrypto, MemoryFiles, MemoryHttp, MemorySecureStorage } from "../../platform/memory";
import { DovivizEntry } from "./doviviz_entry";
import { cacheNameFor, STORY_CACHE_DIR, type StoryKeys } from "./doviviz_media";
import { JOB_FILE } from "./doviviz_post";
import { DovivizService } from "./doviviz_service";
import { MediaCrypto } from "./media_crypto";

const WEB = "https://web.test";
/**
 * The local part equals the username given to secure storage below and the domain equals
 * `xmppHost`, which is how the service can tell that a story by this JID is its own.
 */
const OWN = "316a@chat.test";
const BOB = "316b@chat.test";
/**
 * Story keys are 64 hex digits, that is 32 bytes. The two differ, so media encrypted under one
 * does not decrypt under the other.
 */
const OWN_KEY = "1".repeat(64);
const BOB_KEY = "2".repeat(64);
const enc = (text: string) => new TextEncoder().encode(text);
const json = (body: unknown): HttpResponse => ({ status: 200, headers: {}, body: enc(JSON.stringify(body)) });

/** The story keys as the messaging service keeps them, with what the service asked of it. */
class Keys implements StoryKeys {
  /**
   * Only BOB has a key at the start. For another JID `getStoryKeyFor` gives null, which is the
   * case of a contact whose key has not arrived. The own key is not in this map but comes from
   * `getMyStoryKey`.
   */
  stored = new Map<string, string>([[BOB, BOB_KEY]]);
  requested: string[] = [];
  forgotten: string[] = [];
  broadcast: string[][] = [];
  announced = 0;
  roster = ["316b", "316c"];
  getMyStoryKey = async () => OWN_KEY;
  getStoryKeyFor = async (jid: string) => this.stored.get(jid) ?? null;
  requestStoryKey = async (jid: string) => void this.requested.push(jid);
  forgetStoryKey = async (jid: string) => {
    this.forgotten.push(jid);
    // Really drops the key, so a later lookup gives null until a test puts the key back.
    this.stored.delete(jid);
  };
  /**
   * Copies the list, so the record keeps the peers as they were at the time of the call.
   */
  broadcastStoryKey = async (peers: readonly string[]) => void this.broadcast.push([...peers]);
  notifyNewStoryToContacts = () => void (this.announced += 1);
  getActualRoster = () => [...this.roster];
}

/** Media of the story server, by address; a download may be cut short of what it announces. */
type Served = { body: Uint8Array; announce?: number; status?: number };

let http: MemoryHttp;
let media: Map<string, Served>;
let downloads: string[];
let posted: HttpRequest[];
let postReply: unknown;
let keys: Keys;
let temp: MemoryFiles;
let files: MemoryFiles;
let failures: number;
/**
 * Read anew at each compression through the closure given to `configureStories`, so a test can
 * swap it after the service is configured.
 */
let compress: (path: string) => Promise<string | null>;

beforeEach(() => {
  media = new Map();
  downloads = [];
  posted = [];
  postReply = { ok: true, fname: "up1" };
  keys = new Keys();
  temp = new MemoryFiles();
  files = new MemoryFiles();
  failures = 0;
  compress = async () => null;
  http = new MemoryHttp((request) => {
    // Token requests are answered before the POST check, so `posted` holds only the service's own
    // posts whatever method the token request uses.
    if (request.url.includes("get_token"))
      return json({ ok: true, token: "t1", expires_at: "2099-01-01T00:00:00Z" });
    if (request.method === "POST") {
      posted.push(request);
      return json(postReply);
    }
    return json({ ok: true, stories: [] });
  });
  // Downloads bypass the handler above. The whole body arrives as one chunk together with the
  // announced total, which may be larger than what was delivered. An unknown address gives 404,
  // and a failure returns before any chunk is handed over.
  http.download = async (request: DownloadRequest): Promise<HttpResponse> => {
    downloads.push(request.url);
    const served = media.get(request.url);
    if (served === undefined || (served.status ?? 200) !== 200)
      return { status: served?.status ?? 404, headers: {}, body: new Uint8Array(0) };
    const total = served.announce ?? served.body.length;
    request.onChunk?.(served.body, served.body.length, total);
    return { status: 200, headers: { "content-length": String(total) }, body: new Uint8Array(0) };
  };
  DovivizService.configure({
    http,
    secureStorage: new MemorySecureStorage({ username: "316a", password: "pw" }),
    deployment: { webBaseUrl: WEB, apiKey: "k", xmppHost: "chat.test" },
    now: () => 1_000,
  });
  // `temp` and `files` are passed as objects, so tests write into these instances and must not
  // assign new ones. `keys` and `compress` are wrapped in functions and are looked up when they
  // are used.
  DovivizService.configureStories({
    tempFiles: temp,
    files,
    keys: () => keys,
    video: { compress: (path) => compress(path) },
    showPostFailed: async () => void (failures += 1),
    fileCrypto: new MemoryFileCrypto({ files, temp }),
  });
});

afterEach(() => {
  // These values are static and outlive a test; one left set by a failed test would spoil the
  // counts and sizes seen by the next.
  DovivizService.backgroundPosting.value = 0;
  DovivizService.loadingMediaSize.value = null;
});

/**
 * `extra` is spread last, so a case can add a false length or a status to a body that is otherwise
 * correctly encrypted.
 */
async function serve(address: string, plain: string, key = BOB_KEY, extra: Partial<Served> = {}) {
  media.set(address, { body: await MediaCrypto.encryptStory(enc(plain), MediaCrypto._unhex(key)), ...extra });
}

const text = async (path: string | null) =>
  path === null ? null : new TextDecoder().decode(await temp.readBytes(path));

/** The parts of a recorded multipart body: field names, with file names where they are files. */
function multipartParts(request: HttpRequest): string[] {
  const body = typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body);
  // The optional second group also consumes the `filename` attribute. Without it, the tail of
  // `filename="media.JPG"` would match again as a field of its own. A file part with name `media`
  // and file name `media.JPG` becomes `media:media.JPG`, a plain field just `action`.
  return [...body.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) =>
    m[2] === undefined ? m[1]! : `${m[1]}:${m[2]}`,
  );
}

describe("story media", () => {
  it("downloads a contact's media once, decrypts it under the contact's key and caches it by its name", async () => {
    const address = `${WEB}/m.php?f=abc.jpg`;
    await serve(address, "photo");
    // Both calls start before either has finished, so the second must join the running download
    // and not begin its own; `downloads` would otherwise hold the address twice.
    const [first, second] = await Promise.all([
      DovivizService.resolveMedia(address, BOB),
      DovivizService.resolveMedia(address, BOB),
    ]);
    expect(first).toBe(`${STORY_CACHE_DIR}/abc.jpg`);
    expect(second).toBe(first);
    expect(await text(first)).toBe("photo");
    expect(downloads).toEqual([address]);
    // The encrypted download sits beside its target with `.enc` added and must be gone once the
    // plain file is there.
    expect(await temp.exists(`${first}.enc`)).toBe(false);
    expect(keys.requested).toEqual([]);
  });

  it.each([
    ["a contact without a key", "316z@chat.test", null, ["316z@chat.test"], []],
    ["the own story, under the own key", OWN, "mine", [], ["own"]],
  ])("%s", async (_name, author, expected, requested, downloaded) => {
    // Both cases ask for this same media. Without a key the service asks the author for one and
    // does not download at all; for the own JID it takes the own key and asks nobody.
    await serve(`${WEB}/own?f=own`, "mine", OWN_KEY);
    const got = await DovivizService.resolveMedia(`${WEB}/own?f=own`, author);
    expect(await text(got)).toBe(expected);
    expect(keys.requested).toEqual(requested);
    expect(downloads.map((url) => new URL(url).searchParams.get("f"))).toEqual(downloaded);
  });

  it.each([
    ["a body cut short of its length", { announce: 1000 }],
    ["a failed status", { status: 404 }],
  ])("leaves nothing behind for %s", async (_name, extra) => {
    const address = `${WEB}/m?f=cut`;
    // Encryption adds 28 bytes to the 5 of "front" in a later test; with the same overhead, 872
    // characters make 900 bytes, short of the 1000 announced. The other case fails by its status
    // before any body arrives.
    await serve(address, "x".repeat(872), BOB_KEY, extra);
    expect(await DovivizService.resolveMedia(address, BOB)).toBeNull();
    expect(await temp.list(STORY_CACHE_DIR)).toEqual([]);
    // The size must return to null after a failure too, or a waiting screen would go on showing a
    // download that has ended.
    expect(DovivizService.loadingMediaSize.value).toBeNull();
  });

  it("forgets and asks for the author's key once however often decryption fails", async () => {
    const address = `${WEB}/m?f=wrong`;
    await serve(address, "secret", "3".repeat(64));
    for (let i = 0; i < 2; i++) {
      // The first failure deletes the key, so it is put back to make the second round fail in
      // decryption again and not stop at a missing key.
      keys.stored.set(BOB, BOB_KEY);
      expect(await DovivizService.resolveMedia(address, BOB)).toBeNull();
    }
    // Two failures lead to one deletion and one request. The key restored for the second round
    // therefore stays in place.
    expect(keys.forgotten).toEqual([BOB]);
    expect(keys.requested).toEqual([BOB]);
    expect(await temp.list(STORY_CACHE_DIR)).toEqual([]);
  });

  it.each([
    ["a name that climbs out", `${WEB}/m?f=..%2F..%2Fsettings.json`],
    ["no name", `${WEB}/media/9.bin`],
  ])("keeps %s inside the cache under a hash", async (_name, address) => {
    // The first address decodes to the name `../../settings.json`, which would leave the cache
    // directory if used as a path; the second has no `f` parameter. Both are stored under a name
    // made of digits only.
    await serve(address, "ok");
    const got = await DovivizService.resolveMedia(address, BOB);
    expect(got).toMatch(new RegExp(`^${STORY_CACHE_DIR}/\\d+$`));
    expect(got).toBe(`${STORY_CACHE_DIR}/${cacheNameFor(address)}`);
    expect(await text(got)).toBe("ok");
  });

  it("tells the waiting screen the size of its download, and nothing of a background one", async () => {
    const seen: Array<number | null> = [];
    const listener = () => seen.push(DovivizService.loadingMediaSize.value);
    DovivizService.loadingMediaSize.addListener(listener);
    await serve(`${WEB}/m?f=fg`, "front");
    await serve(`${WEB}/m?f=bg`, "back");
    // The background download runs first, so any size it reported would stand at the front of
    // `seen`.
    await DovivizService.resolveMedia(`${WEB}/m?f=bg`, BOB, { background: true });
    await DovivizService.resolveMedia(`${WEB}/m?f=fg`, BOB);
    DovivizService.loadingMediaSize.removeListener(listener);
    // The size is that of the encrypted body: 5 bytes of "front" plus 28 of overhead. The null
    // marks the end of the download.
    expect(seen).toEqual([33, null]);
  });

  it("prefetches only unseen encrypted media of others, ten at the most", async () => {
    const row = (id: number, over: Record<string, unknown> = {}) =>
      DovivizEntry.fromJson({
        id,
        jid: BOB,
        type: "image",
        media_url: `${WEB}/m?f=p${id}`,
        expires_at: "2099-01-01 00:00:00",
        created_at: "2026-12-28 10:00:00",
        e2e: 1,
        ...over,
      });
    for (let id = 0; id < 14; id++) await serve(`${WEB}/m?f=p${id}`, `p${id}`);
    // Rows 0 to 3 each miss one condition: not encrypted, already viewed, the user's own, no
    // address. Rows 4 to 13 meet them all and are expected in feed order.
    await DovivizService._prefetchFeedMedia([
      row(0, { e2e: 0 }),
      row(1, { i_viewed: 1 }),
      row(2, { jid: OWN }),
      row(3, { media_url: null }),
      ...Array.from({ length: 10 }, (_, i) => row(4 + i)),
    ]);
    expect(downloads.map((url) => new URL(url).searchParams.get("f"))).toEqual(
      Array.from({ length: 10 }, (_, i) => `p${4 + i}`),
    );
  });
});

describe("story posts", () => {
  beforeEach(async () => {
    // The picks differ in their extension: upper case, lower case and none. The part names
    // expected below follow from that.
    await files.writeBytes("pick/photo.JPG", enc("plain photo"));
    await files.writeBytes("pick/clip.mp4", enc("plain clip"));
    await files.writeBytes("pick/noext", enc("plain"));
  });

  it("sends a photo encrypted under the own key, pushes the key and keeps the plain copy for the feed", async () => {
    expect(
      await DovivizService.postMedia("pick/photo.JPG", "image", {
        overlayText: "Strand",
        thumbBytes: enc("t"),
      }),
    ).toBe(true);
    // The part name keeps the extension's case but not the picked file's name, so `photo.JPG` goes
    // out as `media.JPG`. The `text` and `thumb` parts are there only because the options carry
    // content for them.
    expect(multipartParts(posted[0]!)).toEqual([
      "action",
      "type",
      "text",
      "e2e",
      "media:media.JPG",
      "thumb:thumb.jpg",
    ]);
    const body = posted[0]!.body as Uint8Array;
    expect(new TextDecoder().decode(body)).not.toContain("plain photo");
    expect(keys.broadcast).toEqual([["316b", "316c"]]);
    expect(keys.announced).toBe(1);
    // the feed's own address carries the name the upload got
    expect(await text(await DovivizService.resolveMedia(`${WEB}/m?f=up1`, OWN))).toBe("plain photo");
    // The reply named the upload `up1`, and the plain copy was cached under that name. Nothing is
    // served at the address, so a cache miss would have given 404 and null.
    expect(downloads).toEqual([]);
  });

  it.each([
    [
      "an empty caption and empty thumbnail",
      { overlayText: "", thumbBytes: new Uint8Array(0) },
      "pick/noext",
      ["action", "type", "e2e", "media:media.bin"],
    ],
  ])("leaves out %s", async (_name, options, path, parts) => {
    // Empty options count as absent, so neither `text` nor `thumb` is sent. A file without an
    // extension becomes `media.bin` when posted as audio.
    postReply = { ok: true };
    expect(await DovivizService.postMedia(path, "audio", options)).toBe(true);
    expect(multipartParts(posted[0]!)).toEqual(parts);
  });

  it.each([
    ["a refused post", { ok: false }, false, 0],
    ["no JSON", "busy", false, 0],
    ["no fname", { ok: true }, true, 1],
  ])("reports %s", async (_name, reply, ok, announced) => {
    // `json` turns "busy" into a quoted JSON string, a value without an `ok` field, and the post
    // counts as failed. A missing `fname` does not undo success: contacts are still told.
    postReply = reply;
    expect(await DovivizService.postMedia("pick/photo.JPG", "image")).toBe(ok);
    expect(keys.announced).toBe(announced);
  });

  it("sends a carousel of two or more, each picture its own encrypted part", async () => {
    // A single picture is turned down before any request is made, which the empty `posted` shows.
    expect(await DovivizService.postCarousel(["pick/photo.JPG"])).toBe(false);
    expect(posted).toEqual([]);
    expect(await DovivizService.postCarousel(["pick/photo.JPG", "pick/noext"])).toBe(true);
    // Parts are numbered from 1 in the order of the paths. In a carousel a picture without an
    // extension is named `.jpg`, unlike the audio post above.
    expect(multipartParts(posted[0]!)).toEqual([
      "action",
      "type",
      "e2e",
      "media1:media1.JPG",
      "media2:media2.jpg",
    ]);
    expect(keys.announced).toBe(1);
  });

  it("posts picks and recordings from the temporary directory, named by their cache path", async () => {
    // Written to `temp`, not `files`. The service has to recognise the form `cachePath` gives and
    // read from the matching store.
    await temp.writeBytes("picks/a1/beach.jpg", enc("plain pick"));
    await temp.writeBytes("picks/a2/dune.jpg", enc("plain dune"));
    expect(await DovivizService.postMedia(cachePath("picks/a1/beach.jpg"), "image")).toBe(true);
    expect(
      await DovivizService.postCarousel([cachePath("picks/a1/beach.jpg"), cachePath("picks/a2/dune.jpg")]),
    ).toBe(true);
    expect(multipartParts(posted[0]!)).toEqual(["action", "type", "e2e", "media:media.jpg"]);
    expect(multipartParts(posted[1]!)).toEqual([
      "action",
      "type",
      "e2e",
      "media1:media1.jpg",
      "media2:media2.jpg",
    ]);
    // Both picks begin with "plain", so one check covers the single post and the carousel.
    for (const request of posted)
      expect(new TextDecoder().decode(request.body as Uint8Array)).not.toContain("plain");
    expect(await text(await DovivizService.resolveMedia(`${WEB}/m?f=up1`, OWN))).toBe("plain pick");
  });

  it("posts a text without key or announcement", async () => {
    expect(await DovivizService.postText("Hallo allemaal")).toBe(true);
    // Parsing and writing the body again makes the comparison independent of how the space was
    // escaped. `String` would turn a byte array into a list of numbers, so this also requires a
    // text body.
    expect(new URLSearchParams(String(posted[0]!.body)).toString()).toBe(
      "action=post&type=text&text=Hallo+allemaal",
    );
    expect(keys.broadcast).toEqual([]);
  });

  it.each([
    ["the compressed copy", async () => "pick/clip_small.mp4", { ok: true }, "media.mp4", 0],
    ["the original while the compressor is busy", async () => null, { ok: true }, "media.mp4", 0],
    ["and reports a refused post", async () => null, { ok: false }, "media.mp4", 1],
  ])("posts a video in the background: %s", async (_name, compressor, reply, filename, failed) => {
    await files.writeBytes("pick/clip_small.mp4", enc("small clip"));
    compress = compressor;
    // A null from the compressor is no failure: the original is sent under the same part name.
    // Only the refused reply makes the post fail.
    postReply = reply;
    const counts: number[] = [];
    const listener = () => counts.push(DovivizService.backgroundPosting.value);
    DovivizService.backgroundPosting.addListener(listener);
    // The counter is static and keeps growing over the tests, so only its difference is compared.
    const feed = DovivizService.feedChanged.value;
    await DovivizService.postVideoInBackground("pick/clip.mp4", null);
    DovivizService.backgroundPosting.removeListener(listener);
    expect(counts).toEqual([1, 0]);
    expect(multipartParts(posted[0]!)).toContain(`media:${filename}`);
    expect(failures).toBe(failed);
    expect(DovivizService.feedChanged.value - feed).toBe(failed === 0 ? 1 : 0);
    // The job file goes after a refusal as well; if it stayed, `checkUnfinishedPost` would report
    // the same post again.
    expect(await files.exists(JOB_FILE)).toBe(false);
  });

  it("reports a post the process did not finish, once", async () => {
    // Stands for a process that ended in the middle of a post. The first check reports it and
    // removes the file, so the second finds nothing to report.
    await files.writeText(JOB_FILE, '{"type":"video","ts":5}');
    await DovivizService.checkUnfinishedPost();
    await DovivizService.checkUnfinishedPost();
    expect(failures).toBe(1);
    expect(await files.exists(JOB_FILE)).toBe(false);
  });
});

describe("views and deletion", () => {
  it("lists each view that is a map, marks a view and deletes by the reply", async () => {
    // Replaces the whole handler, so it has to answer the token request itself.
    http.handler = (request) => {
      if (request.url.includes("get_token"))
        return json({ ok: true, token: "t1", expires_at: "2099-01-01T00:00:00Z" });
      // Only the first of the three entries is an object; the text and the array must be dropped
      // without failing the list.
      if (request.url.includes("action=views"))
        return json({ views: [{ viewer_jid: BOB, viewed_at: "2026-12-28 10:00:00" }, "x", [1]] });
      posted.push(request);
      // Only the delete is answered with `ok: true`, so the result of `delete` must come from the
      // reply. The view gets `ok: false`, and `markViewed` must still complete.
      return json({ ok: String(request.body).includes("delete") });
    };
    expect(await DovivizService.fetchViews(7)).toEqual([
      { viewer_jid: BOB, viewed_at: "2026-12-28 10:00:00" },
    ]);
    await DovivizService.markViewed(7);
    expect(await DovivizService.delete(7)).toBe(true);
    // Marking a view gets half the time limit of a deletion, 5 seconds against 10.
    expect(posted.map((r) => [String(r.body), r.timeoutMs])).toEqual([
      ["action=view&story_id=7", 5_000],
      ["action=delete&story_id=7", 10_000],
    ]);
  });
});
