import { BasisError } from "@norvalo/basis";

/** The app's two folders a file may lie in. */
export type FileArea = "files" | "temp";

export interface FileRef {
  area: FileArea;
  path: string;
}

/** "auth": the blob's tag does not match its key and data (or it is too short to hold one). */
export class FileCryptoError extends BasisError {
  constructor(
    readonly kind: "auth",
    message: string,
  ) {
    super(message);
    this.name = "FileCryptoError";
  }
}

/** Bytes of a blob beyond its content: the 12-byte nonce before it and the 16-byte tag after. */
export const BLOB_OVERHEAD = 28;

/**
 * AES-256-GCM of whole files, done by the device off the app's contexts, file to file, so large
 * media never pass through the page. A blob is the nonce, the ciphertext and the tag, in order.
 * Paths are checked as `FilesDirectory` paths are (FileError "bad_path", "not_found").
 */
export interface FileCrypto {
  /** Writes the blob of `from`'s bytes under the 32-byte key, with a fresh nonce, to `to`. */
  seal(from: FileRef, to: FileRef, key: Uint8Array): Promise<void>;
  /** Checks and opens the blob; a bad tag rejects with FileCryptoError "auth" and leaves no `to`. */
  open(from: FileRef, to: FileRef, key: Uint8Array): Promise<void>;
}
