/*
 * Keeps files in a map from normalized path to bytes; folders exist only as prefixes of the keys.
 * Atomic writes and JSON updates first store the new bytes under a `.tmp` name and then rename
 * that over the target. A fault thrown in `beforeRename` therefore leaves the old target whole and
 * the temporary file behind.
 */
import { concatBytes } from "../bytes";
import {
  applyJsonChanges,
  FileError,
  normalizeFilePath,
  type AppendOptions,
  type FilesDirectory,
} from "../files";

export interface FileFaults {
  /** Called before a rename takes effect; throwing here stands in for a crash at that moment. */
  beforeRename?: (from: string, to: string) => void;
}

const encoder = new TextEncoder();
const toBytes = (data: Uint8Array | string) =>
  typeof data === "string" ? encoder.encode(data) : data.slice();

/** Files directory in memory. Bytes are copied in and out, as a disk would. */
export class MemoryFiles implements FilesDirectory {
  readonly root = "memory:";
  private readonly files = new Map<string, Uint8Array>();

  constructor(readonly faults: FileFaults = {}) {}

  /**
   * Spellings that normalize to the same segments name one file.
   */
  private key(path: string): string {
    const segments = normalizeFilePath(path);
    if (segments.length === 0) throw new FileError("bad_path", path, "path names the directory itself");
    return segments.join("/");
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(this.key(path));
    if (data === undefined) throw new FileError("not_found", path, `no such file: ${path}`);
    return data.slice();
  }

  async size(path: string): Promise<number> {
    const data = this.files.get(this.key(path));
    if (data === undefined) throw new FileError("not_found", path, `no such file: ${path}`);
    return data.length;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.files.set(this.key(path), toBytes(data));
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(this.key(path), toBytes(text));
  }

  /**
   * A missing file counts as empty, so the first append creates it.
   */
  async append(path: string, data: Uint8Array | string, _options?: AppendOptions): Promise<void> {
    const key = this.key(path);
    this.files.set(key, concatBytes(this.files.get(key) ?? new Uint8Array(0), toBytes(data)));
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const tmp = path + ".tmp";
    this.files.set(this.key(tmp), toBytes(data));
    await this.rename(tmp, path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.renameNow(from, to);
  }

  /**
   * Synchronous, so that `updateJsonObject` can call it without giving up its turn. The map
   * changes only after the fault hook has returned.
   */
  private renameNow(from: string, to: string): void {
    const src = this.key(from);
    const dst = this.key(to);
    const data = this.files.get(src);
    if (data === undefined) throw new FileError("not_found", from, `no such file: ${from}`);
    this.faults.beforeRename?.(from, to);
    // Deleting comes first: if both paths give the same key, the other order would lose the file.
    this.files.delete(src);
    this.files.set(dst, data);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async list(folder = ""): Promise<string[]> {
    const prefix = normalizeFilePath(folder).join("/");
    // The slash keeps `clips` from matching `clips2/a.mp4`. With start `clips/`, the key
    // `clips/a.mp4` gives `a.mp4`, while `clips/old/b.mp4` leaves `old/b.mp4` and is skipped, so
    // files in subfolders aren't listed.
    const start = prefix === "" ? "" : prefix + "/";
    const names: string[] = [];
    for (const key of this.files.keys()) {
      if (!key.startsWith(start)) continue;
      const rest = key.slice(start.length);
      if (!rest.includes("/")) names.push(rest);
    }
    return names.sort();
  }

  // Both contexts of a memory device share this instance, and nothing below waits between the
  // read and the write, so no other change can come in between.
  async updateJsonObject(path: string, changes: Record<string, unknown>): Promise<Record<string, unknown>> {
    const data = this.files.get(this.key(path));
    // Null tells a missing file from an empty one. If this throws, nothing has been stored yet.
    const result = applyJsonChanges(data === undefined ? null : new TextDecoder().decode(data), changes);
    const tmp = path + ".tmp";
    this.files.set(this.key(tmp), toBytes(JSON.stringify(result)));
    this.renameNow(tmp, path);
    return result;
  }
}
