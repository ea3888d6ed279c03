/*
 * Encrypts or decrypts a whole file by handing a worker thread two disk paths and the key. seal
 * and open both go through run, which settles key length, paths and existence before a thread is
 * started, then turns the worker's one reply into a plain return or an error.
 */
import { Worker } from "node:worker_threads";
import { FileError } from "@norvalo/app/platform";
import { FileCryptoError, type FileCrypto, type FileRef } from "@norvalo/app/platform";
import type { NodeFiles } from "./node_files";

const WORKER_URL = new URL("./file_crypto_worker.mjs", import.meta.url);

/**
 * An ok reply with auth true is still a failure: the job ran, but the blob did not pass its tag.
 */
type Reply = { ok: true; auth: boolean } | { ok: false; code: string; message: string };

/** Each job in a short-lived worker thread of its own, so the device's main thread stays free. */
export class HostFileCrypto implements FileCrypto {
  constructor(private readonly areas: Record<FileRef["area"], NodeFiles>) {}

  seal(from: FileRef, to: FileRef, key: Uint8Array): Promise<void> {
    return this.run("seal", from, to, key);
  }

  open(from: FileRef, to: FileRef, key: Uint8Array): Promise<void> {
    return this.run("open", from, to, key);
  }

  private async run(op: "seal" | "open", from: FileRef, to: FileRef, key: Uint8Array): Promise<void> {
    if (key.length !== 32) throw new RangeError(`key of ${key.length} bytes`);
    const source = await this.areas[from.area].diskPath(from.path);
    const target = await this.areas[to.area].diskPath(to.path);
    if (!(await this.areas[from.area].exists(from.path)))
      throw new FileError("not_found", from.path, `${from.path} does not exist`);
    const reply = await new Promise<Reply>((resolve, reject) => {
      const worker = new Worker(WORKER_URL, { workerData: { op, from: source, to: target, key: [...key] } });
      worker.once("message", (message: Reply) => resolve(message));
      worker.once("error", reject);
      // A worker also exits after replying, but the promise is settled by then and this reject
      // does nothing. It matters when the thread ends without a message, which would otherwise
      // leave the caller waiting forever.
      worker.once("exit", (code) => reject(new Error(`file crypto worker ended (${code})`)));
    });
    if (!reply.ok)
      throw new FileError(reply.code === "ENOENT" ? "not_found" : "io", from.path, reply.message);
    if (reply.auth) throw new FileCryptoError("auth", `${from.path} could not be authenticated`);
  }
}
