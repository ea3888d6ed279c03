import type { FilesDirectory } from "./files";

/** What the page reads of a pick at a time: large enough to be quick, small enough to hold twice. */
export const PICK_CHUNK_BYTES = 1024 * 1024;

/** A file the page holds (a browser File, a recording's Blob). */
export interface PickSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** Chunks sent before the first of them is written; bounds what waits in the channel. */
export const PICK_CHUNKS_IN_FLIGHT = 4;

/**
 * Copies `source` into `path` of the temporary directory, one chunk at a time, with at most
 * `inFlight` chunks sent and not yet written: a slow device slows the reading instead of letting
 * the file queue up in memory, however large the pick. The writes land in the order sent, as the
 * channel and the directory keep one file's appends in order. A copy that fails is deleted and the
 * error passed on.
 */
export async function copyIntoTemp(
  source: PickSource,
  temp: Pick<FilesDirectory, "append" | "delete" | "writeBytes">,
  path: string,
  chunkBytes = PICK_CHUNK_BYTES,
  inFlight = PICK_CHUNKS_IN_FLIGHT,
): Promise<void> {
  const writes: Array<Promise<void>> = [];
  try {
    // Starts the file empty, so a file of that name from before is not appended to.
    await temp.writeBytes(path, new Uint8Array(0));
    for (let at = 0; at < source.size;) {
      const end = Math.min(at + chunkBytes, source.size);
      const chunk = new Uint8Array(await source.slice(at, end).arrayBuffer());
      if (chunk.length === 0) break;
      at += chunk.length;
      const write = temp.append(path, chunk);
      // Awaited below; a failure meanwhile must not count as unhandled.
      write.catch(() => undefined);
      writes.push(write);
      if (writes.length >= inFlight) await writes.shift();
    }
    await Promise.all(writes);
  } catch (error) {
    await Promise.allSettled(writes);
    await temp.delete(path).catch(() => undefined);
    throw error;
  }
}
