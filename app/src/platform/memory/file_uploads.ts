/*
 * Encrypts a file with AES-GCM and sends it by HTTP PUT. The nonce comes with the request and
 * isn't put in the body, which is just the ciphertext followed by its 16-byte tag.
 */
import { gcm } from "@noble/ciphers/aes.js";
import type { EncryptedPut, FileUploads } from "../file_uploads";
import type { FilesDirectory } from "../files";
import type { HttpClient } from "../http";

/** Encrypted uploads over the memory directories and HTTP: the whole file at once, as fakes may. */
export class MemoryFileUploads implements FileUploads {
  constructor(
    private readonly files: FilesDirectory,
    private readonly tempFiles: FilesDirectory,
    private readonly http: HttpClient,
  ) {}

  async putEncrypted(request: EncryptedPut): Promise<number> {
    const plain = await (request.dir === "temp" ? this.tempFiles : this.files).readBytes(request.path);
    const body = gcm(request.key, request.iv).encrypt(plain);
    const answer = await this.http.request({
      method: "PUT",
      url: request.url,
      headers: request.headers,
      body,
      timeoutMs: request.timeoutMs,
      connectTimeoutMs: request.connectTimeoutMs,
    });
    // Any status comes back as it is, 403 as well as 201, so the caller has to check it.
    return answer.status;
  }
}
