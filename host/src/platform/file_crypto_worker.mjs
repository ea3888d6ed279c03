// One whole-file AES-256-GCM job, streamed from file to file: nonce, ciphertext, tag.
import { Buffer } from "node:buffer";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";

/**
 * The key arrives as a plain array of byte values, which Buffer.from turns back into bytes in
 * either job.
 */
const { op, from, to, key } = workerData;

async function seal() {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(key), nonce);
  await mkdir(dirname(to), { recursive: true });
  const out = await open(to, "w");
  try {
    await out.write(nonce);
    for await (const chunk of createReadStream(from).pipe(cipher)) await out.write(chunk);
    // The tag exists only once the cipher has ended, which the loop above waits for.
    await out.write(cipher.getAuthTag());
  } finally {
    await out.close();
  }
  // Sealing has no tag to fail, so the reply's auth flag is false.
  return false;
}

/** True when the blob fails its tag; nothing unauthenticated stays behind. */
async function unseal() {
  const size = (await stat(from)).size;
  // 12 nonce bytes and 16 tag bytes are the least a blob can have, even for an empty file.
  if (size < 28) return true;
  const input = await open(from, "r");
  const nonce = Buffer.alloc(12);
  const tag = Buffer.alloc(16);
  try {
    await input.read(nonce, 0, 12, 0);
    await input.read(tag, 0, 16, size - 16);
  } finally {
    await input.close();
  }
  const decipher = createDecipheriv("aes-256-gcm", Buffer.from(key), nonce);
  decipher.setAuthTag(tag);
  await mkdir(dirname(to), { recursive: true });
  const out = await open(to, "w");
  try {
    // The read range is inclusive: a 29-byte blob reads just byte 12. At 28 bytes the end would
    // fall before the start, so the decipher is ended without input.
    if (size === 28) decipher.end();
    else createReadStream(from, { start: 12, end: size - 17 }).pipe(decipher);
    // Plain bytes reach the disk before the tag is checked at the end of the stream, which is why
    // the catch removes the file.
    for await (const chunk of decipher) await out.write(chunk);
    await out.close();
    return false;
  } catch (error) {
    await out.close().catch(() => undefined);
    await rm(to, { force: true });
    if (/authenticate/i.test(String(error?.message))) return true;
    throw error;
  }
}

try {
  const auth = op === "seal" ? await seal() : await unseal();
  parentPort.postMessage({ ok: true, auth });
} catch (error) {
  parentPort.postMessage({ ok: false, code: error?.code ?? "", message: String(error?.message ?? error) });
}
