/*
 * Runs HostFileCrypto on real files in a fresh directory per test, with node's own GCM on the
 * other side. What it seals is opened by hand and what it opens was built by blobOf, so a mistake
 * made alike in both directions still shows. The remaining cases pin down which error a bad blob,
 * path or missing file gives.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileCryptoError, FileError } from "@norvalo/app/platform";
import { HostFileCrypto } from "./host_file_crypto";
import { NodeFiles } from "./node_files";

let dir: string;
let files: NodeFiles;
let temp: NodeFiles;
let crypto: HostFileCrypto;
const key = randomBytes(32);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nv-fc-"));
  // Both areas lie below dir, so the single removal in afterEach clears them.
  files = new NodeFiles(join(dir, "files"));
  temp = new NodeFiles(join(dir, "tmp"));
  crypto = new HostFileCrypto({ files, temp });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The blob as the format describes it, made without the code under test. */
function blobOf(plain: Buffer, blobKey = key): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", blobKey, nonce);
  return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

describe("whole-file AES-GCM in a worker thread", () => {
  // The empty file gives a blob of only nonce and tag, and the large one, 5,242,883 bytes, passes
  // through the streams in many chunks with an uneven last one.
  it.each([
    ["empty", 0],
    ["one byte", 1],
    ["several megabytes", 5 * 1024 * 1024 + 3],
  ])("seals a file (%s) that node's own GCM opens, and opens node's blob", async (_name, size) => {
    const plain = randomBytes(size);
    await files.writeBytes("pick/in.bin", plain);
    await crypto.seal({ area: "files", path: "pick/in.bin" }, { area: "temp", path: "up/out.enc" }, key);
    const blob = Buffer.from(await temp.readBytes("up/out.enc"));
    // 12 bytes of nonce and 16 of tag; GCM does not pad the ciphertext.
    expect(blob.length).toBe(size + 28);
    const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    const opened = Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
    // equals, not toEqual: a deep comparison of megabytes takes the runner tens of seconds
    expect(opened.equals(plain)).toBe(true);

    await temp.writeBytes("dl/x.enc", blobOf(plain));
    await crypto.open({ area: "temp", path: "dl/x.enc" }, { area: "temp", path: "cache/x" }, key);
    expect(Buffer.from(await temp.readBytes("cache/x")).equals(plain)).toBe(true);
  });

  it.each([
    ["another key", () => blobOf(Buffer.from("secret"), randomBytes(32))],
    [
      "a changed byte",
      () => {
        // Byte 14 is the third ciphertext byte, behind nonce bytes 0 to 11. Flipping it still
        // decrypts to something, so only the tag can reveal the change.
        const blob = blobOf(Buffer.from("secret"));
        blob[14]! ^= 1;
        return blob;
      },
    ],
    ["a blob shorter than nonce and tag", () => randomBytes(20)],
  ])("refuses %s and leaves no plain file", async (_name, make) => {
    await temp.writeBytes("dl/bad.enc", make());
    await expect(
      crypto.open({ area: "temp", path: "dl/bad.enc" }, { area: "temp", path: "cache/bad" }, key),
    ).rejects.toBeInstanceOf(FileCryptoError);
    // Decrypted bytes are written before the tag is verified, so this checks that the worker
    // removes them again.
    expect(await temp.exists("cache/bad")).toBe(false);
  });

  it.each([
    ["a path out of the folder", "../escape", "bad_path"],
    ["a missing file", "nothing/here", "not_found"],
  ])("refuses %s", async (_name, path, kind) => {
    // Turns the rejection into a value so that class and kind can both be checked. A seal that
    // wrongly succeeded would give undefined and fail the first expectation.
    const failure = await crypto
      .seal({ area: "files", path }, { area: "temp", path: "out.enc" }, key)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileError);
    expect((failure as FileError).kind).toBe(kind);
  });
});
