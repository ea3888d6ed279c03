/*
 * Tests HostFileUploads over real HTTP against a local server that stands for the share. The
 * server records the headers and body of each request and answers 201, or 413 at "/full". The
 * success case decrypts the recorded body with node's GCM and compares it with the source, while
 * the failure cases check that nothing was sent or how the error is classed.
 */
import { createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileError } from "@norvalo/app/platform";
import { HostFileUploads } from "./host_file_uploads";

// A temporary directory with a pick and a link out of it, and a share that keeps what it is sent.
let base: string;
let server: Server;
let url: string;
/**
 * Shared by all tests and never cleared, so a test reads the last entry or compares the length
 * with an earlier one.
 */
const received: Array<{ headers: IncomingHttpHeaders; body: Buffer }> = [];
/**
 * 196,615 bytes: three blocks of 64 KiB and 7 bytes more, so the body does not end on a block
 * boundary.
 */
const PICK = randomBytes(3 * 65536 + 7);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "norvalo-uploads-"));
  await mkdir(join(base, "tmp", "picks", "a"), { recursive: true });
  await writeFile(join(base, "tmp", "picks", "a", "film.mp4"), PICK);
  // Lies outside the temporary directory and really exists, so refusing it through the link or
  // through ".." cannot be mistaken for a missing file.
  await writeFile(join(base, "secret.key"), "key");
  await symlink(join(base, "secret.key"), join(base, "tmp", "picks", "a", "out.mp4"));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // Recorded before the status is sent, so the entry is there by the time the upload's promise
      // gives that status.
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url === "/full" ? 413 : 201).end();
    });
  });
  // Port 0 lets the system pick a free one, which is read back below to build the URL.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
});
afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  await rm(base, { recursive: true, force: true });
});

const uploads = () => new HostFileUploads({ roots: { files: join(base, "files"), temp: join(base, "tmp") } });
const key = randomBytes(32);
const iv = randomBytes(12);

describe("encrypted uploads the device runs", () => {
  it("sends the file encrypted, with its length announced, and gives the share's status", async () => {
    const put = {
      dir: "temp" as const,
      path: "picks/a/film.mp4",
      key,
      iv,
      headers: { "Content-Type": "video/mp4" },
      timeoutMs: 10_000,
    };
    expect(await uploads().putEncrypted({ ...put, url: `${url}/slot` })).toBe(201);
    const { headers, body } = received.at(-1)!;
    // The ciphertext is as long as the file and the 16-byte tag follows it: 196,615 + 16 =
    // 196,631. The iv is not part of the body, so the test decrypts with the one it passed in.
    expect([headers["content-length"], headers["content-type"]]).toEqual([
      String(PICK.length + 16),
      "video/mp4",
    ]);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(body.subarray(body.length - 16));
    expect(Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()])).toEqual(
      PICK,
    );
    // A refusal by the share is an ordinary result carrying its status, not a rejection.
    expect(await uploads().putEncrypted({ ...put, url: `${url}/full` })).toBe(413);
  });

  it.each([
    ["a link out of its directory", "picks/a/out.mp4", "bad_path"],
    ["a path that leaves it", "../secret.key", "bad_path"],
    ["a missing file", "picks/a/none.mp4", "not_found"],
  ])("sends nothing for %s", async (_name, path, kind) => {
    // Comparing the count before and after shows that the file was refused before any request
    // reached the server.
    const before = received.length;
    const error = await uploads()
      .putEncrypted({ dir: "temp", path, key, iv, url: `${url}/slot`, headers: {}, timeoutMs: 10_000 })
      .catch((e: unknown) => e);
    expect([error instanceof FileError, (error as FileError).kind, received.length]).toEqual([
      true,
      kind,
      before,
    ]);
  });

  // Here no HTTP status exists to return, so the promise rejects, in contrast to the 413 above.
  it("fails as a transport error where nobody answers", async () => {
    await expect(
      uploads().putEncrypted({
        dir: "temp",
        path: "picks/a/film.mp4",
        key,
        iv,
        url: "http://127.0.0.1:1/slot",
        headers: {},
        timeoutMs: 10_000,
      }),
    ).rejects.toMatchObject({ name: "HttpError", kind: "network" });
  });
});
