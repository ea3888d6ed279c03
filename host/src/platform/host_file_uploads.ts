/*
 * Streams one file from a media directory through AES-256-GCM into an HTTP PUT and resolves with
 * the status code of the answer. putEncrypted checks the key and nonce sizes, has file() turn
 * directory and path into an absolute path and a size, and parses the URL, all before a request is
 * opened. After that the response, the timers and stream errors compete to settle one promise, and
 * the shared settled flag lets the first one win. An answer such as 404 or 500 also resolves, so
 * the caller has to judge the status.
 */
import { createCipheriv } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { rootCertificates } from "node:tls";
import {
  FileError,
  HttpError,
  normalizeFilePath,
  type EncryptedPut,
  type FileUploads,
  type MediaDir,
} from "@norvalo/app/platform";
import { staysInside } from "./real_path";

const TAG_BYTES = 16;

export interface HostFileUploadsOptions {
  roots: Record<MediaDir, string>;
  /** PEM of an extra trusted CA, as the device's other HTTP trusts. */
  extraCa?: string;
}

/**
 * Encrypted uploads read from the device's own files: the file is encrypted as it is read and sent
 * with its length announced, so its size costs no memory and the share can check the length first.
 */
export class HostFileUploads implements FileUploads {
  constructor(private readonly options: HostFileUploadsOptions) {}

  private async file(dir: MediaDir, path: string): Promise<{ abs: string; size: number }> {
    // Checked at run time, so only these two names ever index roots.
    if (dir !== "files" && dir !== "temp")
      throw new FileError("bad_path", path, `no directory ${String(dir)}`);
    const root = this.options.roots[dir];
    const segments = normalizeFilePath(path);
    if (segments.length === 0) throw new FileError("bad_path", path, "path names the directory itself");
    const abs = join(root, ...segments);
    if (!(await staysInside(root, abs)))
      throw new FileError("bad_path", path, `${path} leads out of its directory`);
    // A stat that fails for whatever reason becomes null and ends, like a folder, as not_found.
    const info = await stat(abs).catch(() => null);
    if (info === null || !info.isFile()) throw new FileError("not_found", path, `no such file: ${path}`);
    return { abs, size: info.size };
  }

  async putEncrypted(request: EncryptedPut): Promise<number> {
    if (request.key.length !== 32 || request.iv.length !== 12)
      throw new Error("AES-256-GCM takes a 32-byte key and a 12-byte nonce");
    const { abs, size } = await this.file(request.dir, request.path);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpError("bad_url", `not a URL: ${request.url}`);
    }
    if (url.protocol !== "https:" && url.protocol !== "http:")
      throw new HttpError("bad_url", `not an HTTP URL: ${url.protocol}`);
    // The caller must never repeat a key and nonce pair for different data, since GCM loses its
    // protection when a pair is reused.
    const cipher = createCipheriv("aes-256-gcm", request.key, request.iv);
    // GCM ciphertext is as long as its plaintext, so a 1000-byte file announces 1016 and an empty
    // one 16. The entry comes after the spread so that it replaces a caller's header of the same
    // spelling.
    const headers = { ...request.headers, "Content-Length": String(size + TAG_BYTES) };
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const { extraCa } = this.options;
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      // Destroying the request also breaks the pipeline below, whose rejection calls this again
      // and is dropped by the flag.
      const fail = (error: HttpError) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        outgoing.destroy();
        reject(error);
      };
      // A ca option replaces Node's default list instead of adding to it, so the bundled roots are
      // passed along with the extra one.
      const outgoing = send(url, {
        method: "PUT",
        headers,
        ...(url.protocol === "https:" && extraCa !== undefined ? { ca: [...rootCertificates, extraCa] } : {}),
      });
      // Runs until the answer has ended and is not renewed by progress, so a steady but slow
      // upload fails too.
      const deadline = setTimeout(
        () => fail(new HttpError("timeout", `upload took longer than ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
      if (request.connectTimeoutMs !== undefined) {
        const connectLimit = setTimeout(
          () => fail(new HttpError("timeout", `no connection within ${request.connectTimeoutMs} ms`)),
          request.connectTimeoutMs,
        );
        outgoing.once("socket", (socket) =>
          socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () =>
            clearTimeout(connectLimit),
          ),
        );
        // Stops the timer as well when the request closes before a connection was made.
        outgoing.once("close", () => clearTimeout(connectLimit));
      }
      outgoing.once("error", (error) => fail(new HttpError("network", error.message)));
      outgoing.once("response", (answer: IncomingMessage) => {
        // The share's answer is short; only its status counts.
        answer.resume();
        answer.once("end", () => {
          if (settled) return;
          settled = true;
          clearTimeout(deadline);
          resolve(answer.statusCode ?? 0);
        });
        answer.once("error", (error) => fail(new HttpError("network", error.message)));
      });
      pipeline(
        createReadStream(abs),
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) yield cipher.update(chunk);
          // The tag exists only after final(), so it has to be the last thing sent.
          yield cipher.final();
          yield cipher.getAuthTag();
        },
        outgoing,
      ).catch((error: unknown) => fail(new HttpError("network", String(error))));
    });
  }
}
