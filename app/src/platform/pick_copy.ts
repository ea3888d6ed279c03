import type { FilesDirectory } from "./files";

/** What the page reads of a pick at a time: large enough to be quick, small enough to hold twice. */
export const PICK_CHUNK_BYTES = 1024 * 1024;

/** A file the page holds (a browser File, a recording's Blob). */
export interface PickSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/**
 * Copies `source` into `path` of the temporary directory, one chunk at a time. Each chunk is
 * written before the one after the next is read, so at most two chunks are in memory however
 * large the pick, and a slow device slows the reading instead of queueing the file. A copy that
 * fails is deleted and the error passed on.
 */
export async function copyIntoTemp(
  source: PickSource,
  temp: Pick<FilesDirectory, "append" | "delete" | "writeBytes">,
  path: string,
  chunkBytes = PICK_CHUNK_BYTES,
): Promise<void> {
  const read = (at: number) =>
    source
      .slice(at, Math.min(at + chunkBytes, source.size))
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
  try {
    // Starts the file empty, so a file of that name from before is not appended to.
    await temp.writeBytes(path, new Uint8Array(0));
    let next = source.size > 0 ? read(0) : null;
    for (let at = 0; next !== null;) {
      const chunk = await next;
      at += chunk.length;
      next = at < source.size && chunk.length > 0 ? read(at) : null;
      await temp.append(path, chunk);
    }
  } catch (error) {
    await temp.delete(path).catch(() => undefined);
    throw error;
  }
}
