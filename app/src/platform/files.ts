import { BasisError } from "basis";

/**
 * The app's private files directory. Paths are relative to its root ("bg_state.json",
 * "media/abc.bin"); the fixed Android path of the directory is accepted as a prefix and mapped to
 * the root, so code can keep the absolute names it was written with. A path that leaves the root
 * ("..", a different absolute path, NUL) is refused, so a file name taken from a peer can never
 * reach outside the directory.
 */
export const ANDROID_FILES_DIR = "/data/data/nl.vandrel.mervolin/files";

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

export interface FilesDirectory {
  /** Where the directory lives on this device; shown in diagnostics only. */
  readonly root: string;
  exists(path: string): Promise<boolean>;
  /** Rejects with FileError "not_found" when the file is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** UTF-8; rejects like readBytes. */
  readText(path: string): Promise<string>;
  /** Creates parent folders; replaces the file in place (not crash-safe: see writeAtomic). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends, creating the file when missing. */
  append(path: string, data: Uint8Array | string): Promise<void>;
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
