/*
 * Tests the range parser on its own, then MediaRoutes with real files in a temporary directory
 * behind a real loopback server. The setup builds the file tree, gives the routes their two roots
 * and, once the port is known, their origin. The tests then register a file through a session's
 * urlFor and fetch the address it returns. Server, routes and tree are shared, so each test opens
 * sessions of its own.
 */
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileError } from "@norvalo/app/platform";
import { byteRange, MEDIA_PATH, MediaRoutes } from "./media_routes";

describe("the part a Range header asks for", () => {
  // With 10 bytes the last offset is 9. A suffix of 30 is longer than the file and starts at
  // max(0, 10 - 30) = 0, and an end of 100 is cut to 9. A start of 10 lies past the end and is
  // unsatisfiable, while a reversed range such as 5-2 is ignored and gets the whole file.
  it.each([
    [undefined, "none"],
    ["bytes=0-3", { start: 0, end: 3 }],
    ["bytes=4-", { start: 4, end: 9 }],
    ["bytes=-3", { start: 7, end: 9 }],
    ["bytes=-30", { start: 0, end: 9 }],
    ["bytes=8-100", { start: 8, end: 9 }],
    ["bytes=10-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-2", "none"],
    ["bytes=0-1,4-5", "none"],
    ["items=0-3", "none"],
    ["bytes=-", "none"],
  ])("%s of 10 bytes: %j", (header, expected) => {
    expect(byteRange(header, 10)).toEqual(expected);
  });
});

// A files and a temporary directory with a clip, a page, a secret outside and links to it.
let base: string;
let routes: MediaRoutes;
let server: Server;
let origin: string;
/**
 * Each byte is the digit of its own offset, so a range can be read off its text: bytes 2-4 are
 * "234".
 */
const CLIP = Buffer.from("0123456789");

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "norvalo-media-"));
  await mkdir(join(base, "files", "media"), { recursive: true });
  await mkdir(join(base, "tmp", "picks", "a"), { recursive: true });
  await writeFile(join(base, "secret.key"), "key");
  await writeFile(join(base, "files", "media", "clip.mp4"), CLIP);
  await writeFile(join(base, "tmp", "picks", "a", "page.html"), "<script>1</script>");
  // The link's own path lies inside the temp root and only its target is outside, so a check of
  // the path's text alone would let it through.
  await symlink(join(base, "secret.key"), join(base, "tmp", "picks", "a", "out.jpg"));
  routes = new MediaRoutes({ files: join(base, "files"), temp: join(base, "tmp") });
  server = createServer((req, res) => void routes.serve(req, res, new URL(req.url!, "http://x").pathname));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  // Must follow listen: port 0 lets the system choose, and urlFor builds its addresses from this
  // origin.
  routes.servedAt(origin);
});
afterAll(async () => {
  // close() waits for open connections to end, and fetch may keep its own alive for reuse.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
  await rm(base, { recursive: true, force: true });
});

describe("media addresses of the device's files", () => {
  it("serves a file whole and in ranges, under the type asked for", async () => {
    const session = routes.session();
    const url = await session.urlFor("files", "media/clip.mp4", "video/mp4");
    expect(url.startsWith(`${origin}${MEDIA_PATH}`)).toBe(true);
    expect(url).not.toContain("clip");
    const whole = await fetch(url);
    expect([whole.status, whole.headers.get("content-type"), whole.headers.get("accept-ranges")]).toEqual([
      200,
      "video/mp4",
      "bytes",
    ]);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(CLIP);
    const part = await fetch(url, { headers: { range: "bytes=2-4" } });
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([
      206,
      "bytes 2-4/10",
      "234",
    ]);
    // Offset 10 is the first one past the end; the 416 still tells the file's size.
    const beyond = await fetch(url, { headers: { range: "bytes=10-" } });
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, "bytes */10"]);
    // the same file and type keep their address within a session
    expect(await session.urlFor("files", "media/clip.mp4", "video/mp4")).toBe(url);
  });

  it("answers an address only within its own session, and not after the session ended", async () => {
    const first = routes.session();
    const second = routes.session();
    const url = await first.urlFor("files", "media/clip.mp4", "video/mp4");
    const other = await second.urlFor("files", "media/clip.mp4", "video/mp4");
    const id = url.split("/").pop()!;
    const otherToken = other.split("/").at(-2)!;
    // Pairs the second session's token with the first one's id. Ids are looked up in the map of
    // their own token, so this finds nothing.
    expect((await fetch(`${origin}${MEDIA_PATH}${otherToken}/${id}`)).status).toBe(404);
    // The URL parser resolves "/.." before the request is sent, so the server sees the token with
    // an empty id.
    expect((await fetch(`${url}/..`)).status).toBe(404);
    first.dispose();
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(other)).status).toBe(200);
  });

  it.each([
    ["a path out of the directory", "files", "../secret.key", "bad_path"],
    ["an absolute path elsewhere", "files", "/etc/passwd", "bad_path"],
    ["a link out of the directory", "temp", "picks/a/out.jpg", "bad_path"],
    ["a folder", "temp", "picks/a", "not_found"],
    ["a missing file", "temp", "picks/a/none.jpg", "not_found"],
    ["a directory of no name", "cache", "media/clip.mp4", "bad_path"],
  ])("refuses %s", async (_name, dir, path, kind) => {
    // "cache" needs the cast to get past the type. Should urlFor wrongly succeed, `error` would be
    // the address string and fail the instance check below.
    const error = await routes
      .session()
      .urlFor(dir as "files", path, "image/jpeg")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect((error as FileError).kind).toBe(kind);
  });

  // The session stays open and the id stays registered, so the 404 can only come from the check
  // that serve repeats on each request.
  it("stops serving a file that was replaced by a link out after its address was given", async () => {
    const path = join(base, "tmp", "picks", "a", "swap.jpg");
    await writeFile(path, "jpeg");
    const url = await routes.session().urlFor("temp", "picks/a/swap.jpg", "image/jpeg");
    expect(await (await fetch(url)).text()).toBe("jpeg");
    await unlink(path);
    await symlink(join(base, "secret.key"), path);
    expect((await fetch(url)).status).toBe(404);
  });

  it("never lets a file act as a page of the device, whatever type it is given", async () => {
    const session = routes.session();
    const html = await fetch(await session.urlFor("temp", "picks/a/page.html", "text/html"));
    expect(html.headers.get("content-security-policy")).toContain("sandbox");
    expect(html.headers.get("x-content-type-options")).toBe("nosniff");
    // The line break fails the type pattern, so the value is replaced at registration and never
    // reaches the response headers. A well-formed "text/html" is kept, which is why the sandbox
    // policy is needed above.
    const odd = await fetch(await session.urlFor("temp", "picks/a/page.html", "text/html\r\nx-a: b"));
    expect(odd.headers.get("content-type")).toBe("application/octet-stream");
  });
});
