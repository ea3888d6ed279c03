/*
 * Runs copyIntoTemp against in-memory files and checks the copied bytes, the order of reads and
 * the cleanup after an error, then checks pickPath on awkward names. The copy tests share a source
 * that logs its ranges, which they compare with what was written.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "./memory";
import { copyIntoTemp, type PickSource } from "./pick_copy";
import { pickPath } from "./pickers";

/** A file that counts how far its reading runs ahead of the writes. */
function countedSource(bytes: Uint8Array, reads: Array<[number, number]>): PickSource {
  return {
    size: bytes.length,
    slice: (start, end) => ({
      arrayBuffer: async () => {
        // Logged as the read starts, before its promise settles, so the log also holds reads still
        // in flight.
        reads.push([start, end]);
        return bytes.slice(start, end).buffer;
      },
    }),
  };
}

describe("copying a pick into the temporary directory", () => {
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);

  it.each([
    [
      "in chunks",
      4,
      [
        [0, 4],
        [4, 8],
        [8, 10],
      ],
    ],
    ["in one chunk", 16, [[0, 10]]],
  ])("copies the file %s, over what was there", async (_name, chunk, expected) => {
    const temp = new MemoryFiles();
    // Longer than the 10 bytes copied: without the emptying write first, the result would be 50
    // bytes long.
    await temp.writeBytes("picks/a/f.bin", new Uint8Array(40));
    const reads: Array<[number, number]> = [];
    await copyIntoTemp(countedSource(bytes, reads), temp, "picks/a/f.bin", chunk);
    expect(await temp.readBytes("picks/a/f.bin")).toEqual(bytes);
    expect(reads).toEqual(expected);
  });

  it("reads no further than one chunk ahead of a slow write", async () => {
    const temp = new MemoryFiles();
    const reads: Array<[number, number]> = [];
    let written = 0;
    let ahead = 0;
    const slow = {
      writeBytes: (path: string, data: Uint8Array) => temp.writeBytes(path, data),
      delete: (path: string) => temp.delete(path),
      append: async (path: string, data: Uint8Array | string) => {
        await new Promise((resolve) => setTimeout(resolve, 2));
        await temp.append(path, data);
        written += (data as Uint8Array).length;
        // Measured once a write has landed: after the first, 4 bytes are written and the read of 4
        // to 8 has begun, so 4 ahead. Queueing the whole file would give up to 60.
        ahead = Math.max(ahead, (reads.at(-1)?.[1] ?? 0) - written);
      },
    };
    await copyIntoTemp(countedSource(new Uint8Array(64), reads), slow, "p/f", 4);
    expect(written).toBe(64);
    expect(ahead).toBeLessThanOrEqual(4);
  });

  it("deletes a copy that broke off and passes the error on", async () => {
    const temp = new MemoryFiles();
    const source: PickSource = {
      size: 8,
      slice: (start) => ({
        arrayBuffer: async () => {
          // Only the second read fails, when the temporary file already exists, so its absence
          // below proves the delete.
          if (start > 0) throw new Error("the file went away");
          return new ArrayBuffer(4);
        },
      }),
    };
    await expect(copyIntoTemp(source, temp, "p/f", 4)).rejects.toThrow("the file went away");
    expect(await temp.exists("p/f")).toBe(false);
  });
});

// Only what follows the last slash or backslash counts: "x/" leaves nothing and becomes "file",
// while the leading dots of ".." collapse into one "_".
describe("where a pick is copied", () => {
  it.each([
    ["photo.jpg", "picks/id/photo.jpg"],
    ["../../files/secure_storage.key", "picks/id/secure_storage.key"],
    ["C:\\Users\\a\\scan.pdf", "picks/id/scan.pdf"],
    ["..", "picks/id/_"],
    [".hidden", "picks/id/_hidden"],
    ["a\u0000b<c>.txt", "picks/id/a_b_c_.txt"],
    ["", "picks/id/file"],
    ["x/", "picks/id/file"],
    ["n".repeat(300), `picks/id/${"n".repeat(100)}`],
  ])("%j goes to %s", (name, path) => {
    expect(pickPath("id", name)).toBe(path);
  });
});
