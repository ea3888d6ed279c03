import type { MediaDir } from "./media_urls";

/** One encrypted file upload that the device runs itself. */
export interface EncryptedPut {
  dir: MediaDir;
  path: string;
  /** AES-256-GCM: a 32-byte key and a 12-byte nonce; the body is the ciphertext, then the 16-byte tag. */
  key: Uint8Array;
  iv: Uint8Array;
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  connectTimeoutMs?: number;
}

/**
 * Uploads whose file stays on the device: it is read, encrypted and sent there in pieces, so a
 * file of hundreds of megabytes never crosses the channel or sits in the page's memory.
 */
export interface FileUploads {
  /**
   * PUTs the encrypted file and gives the answer's status. Rejects with FileError for a path that
   * leaves its directory or a missing file, and with HttpError for a transport failure.
   */
  putEncrypted(request: EncryptedPut): Promise<number>;
}
