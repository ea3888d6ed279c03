/*
 * Tests MediaResolver with real HTTPS downloads from loopback servers and an in-memory file store:
 * fetching, decrypting, caching, limits and clean-up. The first server chooses its behaviour by
 * path and counts requests, which is how the tests tell a cached file from a new download. Server
 * and encrypted photo are shared, the counts are emptied before each test, and rig() supplies a
 * separate resolver and file store. The static members are tested apart because their
 * configuration belongs to the whole process. The last table judges links without any network.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "@norvalo/app/platform/memory";
import { MediaCrypto } from "@norvalo/app/services/media/media_crypto";
import {
  clearMediaCache,
  mayFetchWithoutTap,
  MediaResolver,
} from "@norvalo/app/services/media/media_resolver";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { PlainLinkServer } from "../support/plain_link_server";
import { xmppServer } from "../support/xmpp_server";

/**
 * 50,000 bytes that vary with their position (byte 40 is 280 % 256 = 24), so a lost or shifted
 * chunk shows up in the comparison.
 */
const photo = new Uint8Array(50_000).map((_, i) => (i * 7) % 256);
/**
 * Encrypted once. Each path under /sealed/ returns these same bytes, so tests use different last
 * letters merely to get separate URLs and counts.
 */
let sealed: { data: Uint8Array; iv: Uint8Array; key: Uint8Array };
const hits = new Map<string, number>();

/** Loopback HTTPS with the local XMPP server's certificate. */
let server: Server;
/**
 * Known once the server has its port. The it.each tables are built before beforeAll runs, so they
 * hold bare paths and the tests put this in front.
 */
let base = "";
let http: FetchHttp;

beforeAll(async () => {
  sealed = await MediaCrypto.encrypt(photo);
  const info = xmppServer();
  server = createServer({ cert: readFileSync(info.caFile), key: readFileSync(info.keyFile) }, (req, res) => {
    const path = req.url ?? "/";
    // Counted before any reply is sent, so failed and unfinished downloads count too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === "/plain/photo.jpg") {
      res.writeHead(200, { "content-length": String(photo.length) });
      res.end(photo);
    } else if (path.startsWith("/sealed/")) {
      res.writeHead(200, { "content-length": String(sealed.data.length) });
      res.end(sealed.data);
    } else if (path === "/trickle") {
      // one byte every 100 ms, for ever: never a stall, never an end
      res.writeHead(200);
      const timer = setInterval(() => res.write(new Uint8Array(1)), 100);
      // The timer would otherwise go on writing after the client has given up.
      res.on("close", () => clearInterval(timer));
    } else if (path === "/empty") {
      res.writeHead(200, { "content-length": "0" });
      res.end();
    } else if (path === "/stall" || path === "/404-then-stall") {
      // Announces 1000 bytes, sends 10 and never ends the reply, so the client is left waiting
      // with an incomplete body.
      res.writeHead(path === "/stall" ? 200 : 404, { "content-length": "1000" });
      res.write(new Uint8Array(10));
    } else {
      // Any other path is read as a status code: "/404" answers 404 with an empty body.
      res.writeHead(Number(path.slice(1)));
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  base = `https://127.0.0.1:${address.port}`;
  http = new FetchHttp({ extraCa: readFileSync(info.caFile, "utf8") });
});
afterAll(() => {
  // close() waits for open connections to end, and the stalled replies never would, so they are
  // cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => hits.clear());

/**
 * The default key is evaluated at each call, after beforeAll has filled `sealed`. Calling this
 * while the tests are being declared would fail.
 */
const linkTo = (path: string, key = sealed.key) => MediaCrypto.buildUrl(`${base}${path}`, key, sealed.iv);
/**
 * Recomputes the cache's file name independently of the resolver, from the complete link text with
 * one byte per character.
 */
const sha = (text: string) => createHash("sha256").update(text, "latin1").digest("hex");

/**
 * Limits that are not given are passed on as undefined, which leaves the resolver to its own
 * defaults.
 */
function rig(
  options: {
    stallMs?: number;
    deadlineMs?: number;
    maxBytes?: number;
    worker?: () => Promise<Uint8Array>;
  } = {},
) {
  const tempFiles = new MemoryFiles();
  const resolver = new MediaResolver({
    http,
    tempFiles,
    stallMs: options.stallMs,
    deadlineMs: options.deadlineMs,
    maxBytes: options.maxBytes,
    decryptOffThread: options.worker,
  });
  return { tempFiles, resolver };
}

describe("media resolver over https", () => {
  it("downloads a plain URL once, with progress, under the digest of the URL", async () => {
    const { resolver, tempFiles } = rig();
    const url = `${base}/plain/photo.jpg`;
    const progress: [number, number][] = [];
    const file = await resolver.resolve(url, "img", { onProgress: (r, t) => progress.push([r, t]) });
    expect(file).toEqual({ path: `media_cache/${sha(url)}.img`, size: photo.length });
    expect(await tempFiles.readBytes(file.path)).toEqual(photo);
    // Progress ends with received equal to total, both 50,000 here.
    expect(progress.at(-1)).toEqual([photo.length, photo.length]);
    // The same URL and extension are answered from the file, so the count below stays at one.
    expect(await resolver.resolve(url, "img")).toEqual(file);
    expect(hits.get("/plain/photo.jpg")).toBe(1);
    expect(resolver.cached(url)).toEqual(file);
  });

  it("decrypts a link and keeps one file per extension; only the image is cached for views", async () => {
    let offThread = 0;
    const { resolver, tempFiles } = rig({
      // A worker that rejects does not fail the download: the resolver then decrypts in place,
      // which is why the image below is still correct.
      worker: () => {
        offThread++;
        return Promise.reject(new Error("no worker here"));
      },
    });
    const link = linkTo("/sealed/a");
    const video = await resolver.resolve(link, "mp4");
    // cached() answers for the "img" file, so a link resolved only as "mp4" gives null.
    expect(resolver.cached(link)).toBeNull();
    const image = await resolver.resolve(link, "img");
    expect(image.path).not.toBe(video.path);
    expect(await tempFiles.readBytes(image.path)).toEqual(photo);
    expect(resolver.cached(link)).toEqual(image);
    // The extension is part of the cache key, so the same link is downloaded and decrypted once as
    // "mp4" and once as "img".
    expect([hits.get("/sealed/a"), offThread]).toEqual([2, 2]);
  });

  it("fails a wrong key in the worker and in place, and writes nothing", async () => {
    let offThread = 0;
    const { resolver, tempFiles } = rig({
      worker: () => {
        offThread++;
        return Promise.reject(new Error("tag"));
      },
    });
    // A key of the right length but the wrong value, so the failure comes from the authentication
    // check and not from a malformed link.
    const wrong = linkTo("/sealed/b", new Uint8Array(32).fill(9));
    await expect(resolver.resolve(wrong, "img")).rejects.toMatchObject({ kind: "media_auth" });
    // The worker is tried once. Its failure alone proves nothing about the key, so the error
    // reported is that of the decryption in place.
    expect(offThread).toBe(1);
    expect(await tempFiles.list("media_cache")).toEqual([]);
  });

  it.each([
    { name: "204", path: "/204", message: "HTTP 204 bij media-download" },
    { name: "404", path: "/404", message: "HTTP 404 bij media-download" },
    { name: "an empty body", path: "/empty", message: "lege media-download" },
    { name: "headers and then silence", path: "/stall", message: "media-download stokte (timeout)" },
    { name: "a 404 whose body stalls", path: "/404-then-stall", message: "HTTP 404 bij media-download" },
  ])("fails $name with its text and caches nothing", async ({ path, message }) => {
    // A 300 ms stall limit keeps the silent replies short. The 404 that stalls must still report
    // its status, so the status has to be judged before the body is awaited.
    const { resolver, tempFiles } = rig({ stallMs: 300 });
    const progress: number[] = [];
    const url = `${base}${path}`;
    await expect(resolver.resolve(url, "img", { onProgress: (r) => progress.push(r) })).rejects.toThrow(
      message,
    );
    expect(await tempFiles.list("media_cache")).toEqual([]);
    // An error page is not media, so its bytes must not move the progress. The empty and stalled
    // 200 replies are left out of this check.
    if (message.startsWith("HTTP")) expect(progress).toEqual([]);
  });

  // Each row breaks one limit. A byte every 100 ms never reaches the 300 ms stall limit, so only
  // the deadline of 1000 ms can end the trickle; the photo's 50,000 bytes exceed the cap of 1000.
  it.each([
    {
      name: "a body that trickles past the deadline",
      path: "/trickle",
      options: { deadlineMs: 1000 },
      kind: "timeout",
    },
    {
      name: "a body past the size cap",
      path: "/plain/photo.jpg",
      options: { maxBytes: 1000 },
      kind: "aborted",
    },
  ])("fails $name and caches nothing", async ({ path, options, kind }) => {
    const { resolver, tempFiles } = rig({ stallMs: 300, ...options });
    const started = Date.now();
    await expect(resolver.resolve(`${base}${path}`, "img")).rejects.toMatchObject({ kind });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await tempFiles.list("media_cache")).toEqual([]);
  });

  it("writes the body to a file of its own as it comes, and leaves nothing of a failed one", async () => {
    const { resolver, tempFiles } = rig({ stallMs: 300, deadlineMs: 1500 });
    // The handler is attached at once and turns the rejection into a value. Nothing awaits `done`
    // until later, and a rejection without a handler would be reported as unhandled.
    const done = resolver.resolve(`${base}/trickle`, "mp4").catch((error: unknown) => error);
    await new Promise((r) => setTimeout(r, 800));
    const [part, ...others] = await tempFiles.list("media_cache");
    expect([part?.endsWith(".part"), others]).toEqual([true, []]);
    // After 800 ms about seven bytes can have arrived; asking for more than three leaves time for
    // connecting. The name ends in ".part", so an unfinished body cannot pass for a cached file.
    expect((await tempFiles.readBytes(`media_cache/${part}`)).length).toBeGreaterThan(3);
    expect(await done).toMatchObject({ kind: "timeout" });
    expect(await tempFiles.list("media_cache")).toEqual([]);
  });

  it("keeps full certificate checks: a client without the test CA is refused", async () => {
    const resolver = new MediaResolver({ http: new FetchHttp(), tempFiles: new MemoryFiles() });
    await expect(resolver.resolve(`${base}/plain/photo.jpg`, "img")).rejects.toMatchObject({
      kind: "network",
    });
    // The TLS handshake fails before any request is sent, so the server has counted nothing.
    expect(hits.size).toBe(0);
  });
});

describe("plain links: only a whole 200 reply is cached", () => {
  let links: PlainLinkServer;
  beforeAll(async () => {
    const info = xmppServer();
    links = await PlainLinkServer.start({ certFile: info.caFile, keyFile: info.keyFile });
    links.serve(
      "big.pdf",
      new Uint8Array(300_000).map((_, i) => i % 251),
      "application/pdf",
    );
  });
  afterAll(() => links.stop());

  // `total` is the size that progress should report: -1 when the server names no length, null when
  // no progress may come at all. "cut" announces 300,000 bytes but fails, because the body ends
  // early.
  it.each([
    { mode: "ok", fails: false, total: 300_000 },
    { mode: "nolength", fails: false, total: -1 },
    { mode: "cut", fails: true, total: 300_000 },
    { mode: "missing", fails: true, total: null },
  ] as const)("$mode", async ({ mode, fails, total }) => {
    const { resolver, tempFiles } = rig();
    const totals = new Set<number>();
    const url = links.url(mode, "big.pdf");
    const done = resolver.resolve(url, "pdf", { onProgress: (_, t) => totals.add(t) });
    if (fails) await expect(done).rejects.toThrow();
    else expect((await done).size).toBe(300_000);
    expect(await tempFiles.list("media_cache")).toEqual(fails ? [] : [`${sha(url)}.pdf`]);
    // The set folds repeated values together, so this also checks that the total stays the same
    // throughout one download.
    expect([...totals]).toEqual(total === null ? [] : [total]);
    // A failure is asked again on the next resolve, never answered from what the first left.
    if (fails) {
      await expect(resolver.resolve(url, "pdf")).rejects.toThrow();
      expect(links.hits.get(new URL(url).pathname)).toBe(2);
    }
  });
});

describe("media cache", () => {
  it("finds files of an earlier run only once the folder was looked up", async () => {
    const { resolver, tempFiles } = rig();
    const url = `${base}/plain/photo.jpg`;
    await tempFiles.writeBytes(`media_cache/${sha(url)}.img`, photo);
    // cached() answers at once from what the resolver already knows and does not look in the
    // folder, so the existing file is not found yet.
    expect(resolver.cached(url)).toBeNull();
    // Looking up the folder makes its files known to cached().
    await resolver._dir();
    expect(resolver.cached(url)?.path).toBe(`media_cache/${sha(url)}.img`);
    // An empty seed is no file, for this run or the next.
    await resolver.putLocal(`${base}/empty`, new Uint8Array(0), "img");
    expect(await tempFiles.list("media_cache")).toEqual([`${sha(url)}.img`]);
    // The file of the earlier run is used as it is; the empty hit count below confirms that
    // nothing was downloaded.
    expect((await resolver.resolve(url, "img")).size).toBe(photo.length);
    expect(hits.size).toBe(0);
  });

  it("downloads again over a zero-length file", async () => {
    const { resolver, tempFiles } = rig();
    const url = `${base}/plain/photo.jpg`;
    // A file of zero bytes does not count as cached, so the resolver has to fetch the photo and
    // replace it.
    await tempFiles.writeBytes(`media_cache/${sha(url)}.img`, new Uint8Array(0));
    expect((await resolver.resolve(url, "img")).size).toBe(photo.length);
    expect(hits.get("/plain/photo.jpg")).toBe(1);
  });

  it("serves seeded media without a download under the seeded extension only", async () => {
    const { resolver } = rig();
    const link = linkTo("/sealed/c");
    await resolver.putLocal(link, photo, "img");
    expect(resolver.cached(link)?.size).toBe(photo.length);
    await resolver.resolve(link, "img");
    expect(hits.get("/sealed/c")).toBeUndefined();
    // The seed was stored for "img" only. "mp4" is a different cache key and costs one download.
    await resolver.resolve(link, "mp4");
    expect(hits.get("/sealed/c")).toBe(1);
  });

  it("deletes every plaintext at logout", async () => {
    const { resolver, tempFiles } = rig();
    const link = linkTo("/sealed/d");
    await resolver.putLocal(link, photo, "img");
    // An extension taken from a received link stays one name, directly in the folder.
    await resolver.putLocal(link, photo, "x/y");
    expect(await tempFiles.list("media_cache")).toHaveLength(2);
    // Adds a downloaded file to the two seeded ones, so clear() has to remove both kinds.
    await resolver.resolve(`${base}/plain/photo.jpg`, "mp4");
    await resolver.clear();
    expect(await tempFiles.list("media_cache")).toEqual([]);
    expect(resolver.cached(link)).toBeNull();
  });

  it("deletes the other files when one will not go, then reports it", async () => {
    const { resolver, tempFiles } = rig();
    // One URL with three extensions gives three files.
    for (const ext of ["a", "b", "c"]) await resolver.putLocal(`${base}/x`, photo, ext);
    // The first file listed is the one that will not go, so a clear() that stopped at its first
    // error would leave the others behind.
    const [stuck] = await tempFiles.list("media_cache");
    // Bound before the method is replaced, because the replacement still needs the real delete for
    // the other files.
    const remove = tempFiles.delete.bind(tempFiles);
    tempFiles.delete = (path) =>
      path.endsWith(`/${stuck}`) ? Promise.reject(new Error("busy")) : remove(path);
    await expect(resolver.clear()).rejects.toThrow("busy");
    expect(await tempFiles.list("media_cache")).toEqual([stuck]);
  });
});

describe("the process's media resolver", () => {
  it("seeds, finds and downloads through the static members once configured, and forgets at logout", async () => {
    const link = linkTo("/sealed/e");
    // Before configure() the static members differ: cached() gives null, putLocal() ends without
    // an error, and resolve() rejects. These checks must come before the configure() below, whose
    // effect lasts for the process.
    expect(MediaResolver.cached(link)).toBeNull();
    await MediaResolver.putLocal(link, photo, "img");
    await expect(MediaResolver.resolve(link, "img")).rejects.toThrow("before configure");

    const tempFiles = new MemoryFiles();
    MediaResolver.configure({ http, tempFiles });
    await MediaResolver.putLocal(link, photo, "img");
    const seeded = MediaResolver.cached(link);
    expect(seeded?.path).toBe(`media_cache/${MediaResolver._key(link, "img")}`);
    expect(MediaResolver._key(link, "img")).toBe(`${sha(link)}.img`);
    // Equal to the seeded entry, so it came from the cache. The single hit counted below belongs
    // to the "mp4" request.
    expect(await MediaResolver.resolve(link, "img")).toEqual(seeded);
    expect((await MediaResolver.resolve(link, "mp4")).size).toBe(photo.length);
    expect(hits.get("/sealed/e")).toBe(1);

    // Is given only the file store, yet the configured resolver must forget its entries too, or
    // cached() would name a file that no longer exists.
    await clearMediaCache(tempFiles);
    expect(MediaResolver.cached(link)).toBeNull();
    expect(await tempFiles.list(await MediaResolver._dir())).toEqual([]);
  });
});

describe("fetching without a tap", () => {
  const key = new Uint8Array(32);
  const iv = new Uint8Array(12);
  // Permission needs https and a host equal to the given one, ignoring case; encrypted and plain
  // links are judged alike. A host that merely starts with the permitted name is refused, as is
  // every link when no host is known.
  it.each([
    {
      url: MediaCrypto.buildUrl("https://upload.example.org/f/a.jpg", key, iv),
      host: "upload.example.org",
      ok: true,
    },
    { url: "https://Upload.Example.org/f/a.jpg", host: "upload.example.org", ok: true },
    { url: "http://upload.example.org/f/a.jpg", host: "upload.example.org", ok: false },
    {
      url: MediaCrypto.buildUrl("https://tracker.example/a.jpg", key, iv),
      host: "upload.example.org",
      ok: false,
    },
    { url: "https://upload.example.org.tracker.example/a", host: "upload.example.org", ok: false },
    { url: "https://upload.example.org/f/a.jpg", host: null, ok: false },
    { url: "not a url", host: "upload.example.org", ok: false },
  ])("$url from $host: $ok", ({ url, host, ok }) => {
    // Text that is not a URL must give false here, not an exception.
    expect(mayFetchWithoutTap(url, host)).toBe(ok);
  });
});
