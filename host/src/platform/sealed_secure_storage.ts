/*
 * Keeps a map of strings in memory and mirrors it to one encrypted file, with a random key in a
 * second file beside it. The first successful load fills the cached map, and later calls use that.
 * Reads and changes run under one mutex, so loads do not overlap and a write starts from the
 * result of the one before. A change builds a new map, writes it out whole and then swaps it in.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { Mutex } from "async-mutex";
import { SecureStorageError, type SecureStorage } from "@norvalo/app/platform";

/**
 * The sealed file is these five bytes, the IV, the ciphertext and the tag, in that order, so
 * anything under 5 + 12 + 16 = 33 bytes is rejected. Changing one of these constants makes
 * existing stores unreadable.
 */
const MAGIC = Buffer.from("NVSS1");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Only a missing file becomes null. Other failures throw, so an unreadable store is not mistaken
 * for one that was never created.
 */
async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new SecureStorageError(`cannot read ${path}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The data is synced before the rename, so a reader of the path finds the old content or the new,
 * not a part of it. The fixed temporary name needs writers that do not overlap, which the mutex
 * ensures within one instance.
 */
async function writeAtomic(path: string, data: Buffer, mode: number): Promise<void> {
  const tmp = path + ".tmp";
  const handle = await open(tmp, "w", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The mode passed to open counts only when the file is created and is reduced by the umask; this
  // sets the exact bits even on a leftover temporary file.
  await chmod(tmp, mode);
  await rename(tmp, path);
}

/**
 * Secure storage as one AES-256-GCM sealed file, its key in a file only the owner may read. A store
 * that cannot be opened (key missing or too open, wrong key, torn or tampered file) is an error for
 * every call; it is never replaced by an empty one, so nothing is lost by a bad read.
 */
export class SealedSecureStorage implements SecureStorage {
  private readonly storePath: string;
  private readonly keyPath: string;
  private readonly lock = new Mutex();
  /**
   * Stays null after a failed load, so the next call reads the files again.
   */
  private values: Map<string, string> | null = null;
  private key: Buffer | null = null;

  constructor(readonly folder: string) {
    this.storePath = join(folder, "secure_storage.sealed");
    this.keyPath = join(folder, "secure_storage.key");
  }

  /**
   * Must run under the lock: two first loads side by side could each generate a key, and the one
   * kept in memory might not be the one on disk.
   */
  private async load(): Promise<Map<string, string>> {
    if (this.values !== null) return this.values;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const sealed = await readIfPresent(this.storePath);
    let key = await readIfPresent(this.keyPath);
    if (key !== null) {
      const mode = (await stat(this.keyPath)).mode & 0o777;
      // The mask covers every group and other bit: 600 passes, while 640 leaves 040 and is
      // refused.
      if ((mode & 0o077) !== 0) {
        throw new SecureStorageError(
          `key file ${this.keyPath} must be readable by its owner only (mode 600)`,
        );
      }
      if (key.length !== KEY_BYTES) throw new SecureStorageError(`key file ${this.keyPath} is damaged`);
    }
    if (sealed === null) {
      // The key is written on the first load, even for a read, but the store file appears only
      // with the first change. A key without a store is therefore a normal state, and that key is
      // reused.
      if (key === null) {
        key = randomBytes(KEY_BYTES);
        await writeAtomic(this.keyPath, key, 0o600);
      }
      this.key = key;
      this.values = new Map();
      return this.values;
    }
    // A newly generated key could not decrypt the existing store, so loading stops here.
    if (key === null)
      throw new SecureStorageError(`secure storage ${this.storePath} exists but its key file is missing`);
    this.key = key;
    this.values = this.unseal(sealed, key);
    return this.values;
  }

  private unseal(sealed: Buffer, key: Buffer): Map<string, string> {
    const head = MAGIC.length;
    if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(MAGIC)) {
      throw new SecureStorageError(`secure storage ${this.storePath} is not a sealed store`);
    }
    const iv = sealed.subarray(head, head + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const body = sealed.subarray(head + IV_BYTES, sealed.length - TAG_BYTES);
    let plain: string;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      // The magic is authenticated though not encrypted. It has to match what persist passes as
      // AAD, or final() throws.
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      // The tag is verified in final(), so nothing decrypted is parsed before that check passes.
      plain = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch (error) {
      throw new SecureStorageError(`secure storage ${this.storePath} cannot be opened with its key`, {
        cause: error,
      });
    }
    const parsed = JSON.parse(plain) as unknown;
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new SecureStorageError(`secure storage ${this.storePath} holds no key-value map`);
    }
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") map.set(k, v);
    return map;
  }

  /**
   * Encrypts the whole map again, whichever entry changed. Each write needs a fresh IV, because
   * GCM loses its guarantees when one is repeated under the same key. The key is set by load,
   * which change awaits first.
   */
  private async persist(values: Map<string, string>): Promise<void> {
    const key = this.key;
    if (key === null) throw new Error("store not loaded");
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(values)), "utf8"),
      cipher.final(),
    ]);
    await writeAtomic(this.storePath, Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]), 0o600);
  }

  read(key: string): Promise<string | null> {
    return this.lock.runExclusive(async () => (await this.load()).get(key) ?? null);
  }

  /**
   * Hands out a new object, so a caller that edits it does not touch the cached map.
   */
  readAll(): Promise<Record<string, string>> {
    return this.lock.runExclusive(async () => Object.fromEntries(await this.load()));
  }

  write(key: string, value: string): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  delete(key: string): Promise<void> {
    // Deleting a key that is absent still rewrites the file.
    return this.change((values) => values.delete(key));
  }

  /** Applies a change to a copy and keeps it only once it is on disk. */
  private change(apply: (values: Map<string, string>) => void): Promise<void> {
    return this.lock.runExclusive(async () => {
      const next = new Map(await this.load());
      apply(next);
      await this.persist(next);
      this.values = next;
    });
  }
}
