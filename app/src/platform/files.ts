import { Mutex } from "async-mutex";
import { BasisError } from "@norvalo/basis";

/**
 * The app's private files directory. Paths are relative to its root ("bg_state.json",
 * "media/abc.bin"); the fixed Android path of the directory is accepted as a prefix and mapped to
 * the root, so code can keep the absolute names it was written with. A path that leaves the root
 * ("..", a different absolute path, NUL) is refused, so a file name taken from a peer can never
 * reach outside the directory.
 */
export const ANDROID_FILES_DIR = "/data/data/nl.vandrel.mervolin/files";

/**
 * The fixed Android path of the app's cache directory, which is the temporary directory here. Calls
 * that take a file of either directory (uploads, video tools) name a temporary file by this prefix
 * and its `tempFiles` path (see `cachePath`); the directories themselves do not accept it.
 */
export const ANDROID_CACHE_DIR = "/data/data/nl.vandrel.mervolin/cache";

/** The name of a file of the temporary directory for calls that take either directory's files. */
export function cachePath(tempPath: string): string {
  return `${ANDROID_CACHE_DIR}/${normalizeFilePath(tempPath).join("/")}`;
}

/** Which directory a path of either directory names, and its path there. */
export function locateAppPath(path: string): { dir: "files" | "temp"; path: string } {
  if (path === ANDROID_CACHE_DIR || path.startsWith(ANDROID_CACHE_DIR + "/")) {
    return { dir: "temp", path: path.slice(ANDROID_CACHE_DIR.length + 1) };
  }
  return { dir: "files", path };
}

/** Reads of files of either directory, by the paths `locateAppPath` takes. */
export function appFiles(
  files: Pick<FilesDirectory, "exists" | "readBytes" | "size">,
  temp: Pick<FilesDirectory, "exists" | "readBytes" | "size">,
): Pick<FilesDirectory, "exists" | "readBytes" | "size"> {
  const pick = (path: string) => {
    const at = locateAppPath(path);
    return { dir: at.dir === "temp" ? temp : files, path: at.path };
  };
  return {
    exists: (path) => {
      const at = pick(path);
      return at.dir.exists(at.path);
    },
    readBytes: (path) => {
      const at = pick(path);
      return at.dir.readBytes(at.path);
    },
    size: (path) => {
      const at = pick(path);
      return at.dir.size(at.path);
    },
  };
}

export type FileFailure = "not_found" | "bad_path" | "io";

export class FileError extends BasisError {
  constructor(
    readonly kind: FileFailure,
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = "FileError";
  }
}

export interface AppendOptions {
  /** Flush the data to disk before resolving, so it survives a crash of the device. */
  durable?: boolean;
}

export interface FilesDirectory {
  /** Where the directory lives on this device; shown in diagnostics only. */
  readonly root: string;
  exists(path: string): Promise<boolean>;
  /** Rejects with FileError "not_found" when the file is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's length in bytes, without reading it; rejects like readBytes (also for a folder). */
  size(path: string): Promise<number>;
  /** UTF-8; rejects like readBytes. */
  readText(path: string): Promise<string>;
  /** Creates parent folders; replaces the file in place (not crash-safe: see writeAtomic). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Appends, creating the file when missing. An append and a rename of the same file by any
   * contexts of the device never overlap: the data lands wholly before or wholly after the rename,
   * so a reader that renames a file away and reads it misses nothing appended later. With
   * `durable`, the data is on disk when the promise resolves.
   */
  append(path: string, data: Uint8Array | string, options?: AppendOptions): Promise<void>;
  /**
   * Writes path + ".tmp", then renames it over path, so a crash leaves either the old or the new
   * file, never a torn one.
   */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /** Replaces the target when it exists; rejects "not_found" when the source is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the files directly in a folder ("" is the root); empty when missing. */
  list(folder?: string): Promise<string[]>;
  /**
   * Applies `changes` to the JSON object kept in the file (a missing, undecodable or non-object
   * file counts as {}); a null value removes its key. Written through a temporary file, with no
   * other update, append or rename of that file by any context of the device in between, so two
   * contexts changing different keys at once keep both. Gives the object as written.
   */
  updateJsonObject(path: string, changes: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * In-order turns per key within one context. The implementations put their cross-context lock
 * behind it, so a context's own callers queue here instead of polling the shared lock.
 */
export class KeyedTurns {
  /** A key's lock and how many callers hold or wait for it; the entry goes with the last one. */
  private readonly locks = new Map<string, { mutex: Mutex; users: number }>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let lock = this.locks.get(key);
    if (lock === undefined) this.locks.set(key, (lock = { mutex: new Mutex(), users: 0 }));
    lock.users++;
    try {
      return await lock.mutex.runExclusive(work);
    } finally {
      if (--lock.users === 0) this.locks.delete(key);
    }
  }
}

/** Reads a JSON document, giving null for a missing or undecodable file (callers decide what that means). */
export async function readJsonOrNull(files: FilesDirectory, path: string): Promise<unknown> {
  let text: string;
  try {
    text = await files.readText(path);
  } catch (error) {
    if (error instanceof FileError && error.kind === "not_found") return null;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Turns a caller's path into segments below the root. Exported for the implementations, which must
 * all refuse the same paths.
 */
export function normalizeFilePath(path: string): string[] {
  let rest = path;
  if (rest === ANDROID_FILES_DIR || rest.startsWith(ANDROID_FILES_DIR + "/")) {
    rest = rest.slice(ANDROID_FILES_DIR.length);
  } else if (rest.startsWith("/")) {
    throw new FileError("bad_path", path, `path outside the files directory: ${path}`);
  }
  if (rest.includes("\0") || rest.includes("\\"))
    throw new FileError("bad_path", path, "bad character in path");
  const segments = rest.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.some((s) => s === ".."))
    throw new FileError("bad_path", path, `path leaves the files directory: ${path}`);
  return segments;
}

/** The object `updateJsonObject` writes: `current` decoded (or {}), with `changes` applied. */
export function applyJsonChanges(
  current: string | null,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  let decoded: unknown = null;
  if (current !== null) {
    try {
      decoded = JSON.parse(current);
    } catch {
      decoded = null;
    }
  }
  const result = new Map<string, unknown>(
    typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? Object.entries(decoded) : [],
  );
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) result.delete(key);
    else result.set(key, value);
  }
  // fromEntries defines own properties: a "__proto__" key stays data and sets no prototype.
  return Object.fromEntries(result);
}
