/*
 * Seals a file into an AES-GCM blob and opens it again, moving bytes between the directories that
 * each FileRef's `area` picks. A blob is a 12-byte random nonce followed by the ciphertext and its
 * tag, so opening needs only the key. Both directions log the job before checking the key, and
 * write the target only once the cipher has succeeded.
 */
import { gcm } from "@noble/ciphers/aes.js";
import { randomBytes } from "@noble/hashes/utils.js";
import type { FilesDirectory } from "../files";
import { BLOB_OVERHEAD, FileCryptoError, type FileCrypto, type FileRef } from "../file_crypto";

/** In place; the device's form does the same in a worker, streamed. */
export class MemoryFileCrypto implements FileCrypto {
  /** Jobs done, for tests that check what went through the device. */
  readonly jobs: Array<{ op: "seal" | "open"; from: FileRef; to: FileRef }> = [];

  constructor(private readonly areas: Record<FileRef["area"], FilesDirectory>) {}

  async seal(from: FileRef, to: FileRef, key: Uint8Array): Promise<void> {
    this.jobs.push({ op: "seal", from, to });
    if (key.length !== 32) throw new RangeError(`key of ${key.length} bytes`);
    const plain = await this.areas[from.area].readBytes(from.path);
    // A fresh nonce for each seal: in GCM, using one twice under the same key breaks both secrecy
    // and authenticity.
    const nonce = randomBytes(12);
    const sealed = gcm(key, nonce).encrypt(plain);
    const blob = new Uint8Array(12 + sealed.length);
    blob.set(nonce);
    blob.set(sealed, 12);
    await this.areas[to.area].writeBytes(to.path, blob);
  }

  async open(from: FileRef, to: FileRef, key: Uint8Array): Promise<void> {
    this.jobs.push({ op: "open", from, to });
    if (key.length !== 32) throw new RangeError(`key of ${key.length} bytes`);
    const blob = await this.areas[from.area].readBytes(from.path);
    // Gives the same `auth` kind as a failed tag below, so callers handle one kind for both.
    if (blob.length < BLOB_OVERHEAD) throw new FileCryptoError("auth", "blob too short");
    let plain: Uint8Array;
    try {
      plain = gcm(key, blob.subarray(0, 12)).decrypt(blob.subarray(12));
    } catch {
      throw new FileCryptoError("auth", "blob could not be authenticated");
    }
    await this.areas[to.area].writeBytes(to.path, plain);
  }
}
