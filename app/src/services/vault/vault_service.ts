import { base64 } from "@scure/base";
import { bytesToHex, hexToBytes, randomBytes as secureRandom } from "@noble/hashes/utils.js";
import { Mutex } from "async-mutex";
import { BasisError } from "@norvalo/basis";
import * as v from "valibot";
import type { FilesDirectory } from "../../platform/files";
import { anyJsonObject, decodeAs } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import type { VideoTools } from "../../platform/video";
import { MediaCrypto } from "../media/media_crypto";
import { derivePassphraseKey } from "../shell/backup_service";
import { extOf, mimeFor, tempExt, typeForExt, VaultItem } from "./vault_item";

export { VaultItem } from "./vault_item";

export const VAULT_KEY = "vault_key";
export const VAULT_DIR = "vault";
export const INDEX_FILE = `${VAULT_DIR}/index.nvv`;
export const EXPORT_MAGIC = "NVVB1";
export const EXPORT_FILE_NAME = "norvalo-kluis.nvvault";
export const THUMB_MAX_WIDTH = 360;
export const THUMB_QUALITY = 70;
/** Every plain copy's name begins so; the wipe goes by it. */
export const TEMP_PREFIX = "vault_";

const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Magic, salt, nonce and tag around an empty ciphertext. */
const MIN_EXPORT_BYTES = EXPORT_MAGIC.length + SALT_BYTES + NONCE_BYTES + TAG_BYTES;
const ID_RANDOM_BOUND = 99_999;

/**
 * "invalid_file": no vault export; "index_unreadable": the index exists but does not decrypt or
 * decode, and is left as it is; "key_missing" / "key_damaged": files are there but their key is
 * not, and no new key would open them.
 */
export type VaultFailure = "invalid_file" | "index_unreadable" | "key_missing" | "key_damaged";

/** The message is the failure word itself. */
export class VaultError extends BasisError {
  constructor(
    readonly kind: VaultFailure,
    options?: { cause?: unknown },
  ) {
    super(kind, options);
    this.name = "VaultError";
  }
}

export interface VaultDeps {
  /** The app's private documents directory; the vault folder lies in it. */
  files: FilesDirectory;
  /** Where plain copies go. */
  tempFiles: FilesDirectory;
  secureStorage: SecureStorage;
  video: Pick<VideoTools, "thumbnail">;
  /** The secure source unless a test pins it. */
  randomBytes?: (length: number) => Uint8Array;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Microseconds since the epoch, for item ids. */
  nowMicros?: () => number;
}

const exportItem = v.object({ data: v.string(), name: v.optional(v.string(), "bestand") });

/**
 * The private file vault: every item, video thumbnail and the index are media blobs under one
 * random key held in secure storage; plain copies live briefly in the temporary directory.
 *
 * Changes of the index (adds, deletes, imports) take turns in one queue, so none reads an index
 * that another is about to replace. An index that cannot be read is never written over: the
 * changes refuse with "index_unreadable" until it can.
 */
export class VaultService {
  private static deps: VaultDeps | null = null;
  private static _key: Uint8Array | null = null;
  private static readonly turns = new Mutex();
  /** Plain copies written whole by this process; a copy from elsewhere is written again. */
  private static readonly copies = new Set<string>();

  static configure(deps: VaultDeps): void {
    VaultService.deps = deps;
    VaultService._key = null;
    VaultService.copies.clear();
  }

  private static get d(): VaultDeps {
    if (VaultService.deps === null) throw new Error("VaultService used before configure");
    return VaultService.deps;
  }

  private static random(length: number): Uint8Array {
    return (VaultService.d.randomBytes ?? secureRandom)(length);
  }

  static typeForExt(ext: string): string {
    return typeForExt(ext);
  }

  static mimeFor(ext: string): string {
    return mimeFor(ext);
  }

  /** PBKDF2-HMAC-SHA256, 150,000 rounds, of the passphrase's UTF-8 bytes as typed; 32 bytes. */
  static _deriveKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
    return derivePassphraseKey(passphrase, salt);
  }

  static _dir(): string {
    return VAULT_DIR;
  }

  static _indexFile(): string {
    return INDEX_FILE;
  }

  /**
   * The vault key. A new one is made only when `create` is set and the vault folder holds no file
   * at all: with files present, a missing or damaged key fails instead, since a new key would
   * leave them unreadable for good.
   */
  static async _vaultKey(create = false): Promise<Uint8Array> {
    if (VaultService._key !== null) return VaultService._key;
    const { secureStorage, files } = VaultService.d;
    const stored = await secureStorage.read(VAULT_KEY);
    if (stored !== null && KEY_HEX.test(stored))
      return (VaultService._key = hexToBytes(stored.toLowerCase()));
    const kind = stored === null ? "key_missing" : "key_damaged";
    if (!create || (await files.list(VAULT_DIR)).length > 0) throw new VaultError(kind);
    const key = VaultService.random(32);
    await secureStorage.write(VAULT_KEY, bytesToHex(key));
    return (VaultService._key = key);
  }

  /**
   * The index rows in stored order; [] without an index. Throws VaultError "index_unreadable" for
   * an index that does not decrypt or decode, and the key's failure when its key is gone.
   */
  private static async readIndex(): Promise<VaultItem[]> {
    const { files } = VaultService.d;
    if (!(await files.exists(INDEX_FILE))) return [];
    const key = await VaultService._vaultKey();
    let rows: unknown;
    try {
      const plain = await MediaCrypto.decryptStory(await files.readBytes(INDEX_FILE), key);
      rows = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    } catch (error) {
      throw new VaultError("index_unreadable", { cause: error });
    }
    const items = Array.isArray(rows) ? rows.map((row) => VaultItem.fromJson(row)) : [null];
    if (items.some((item) => item === null)) throw new VaultError("index_unreadable");
    return items as VaultItem[];
  }

  /** Replaces the index whole, through a temporary file, so a failed write leaves the old one. */
  static async _saveIndex(items: readonly VaultItem[]): Promise<void> {
    const key = await VaultService._vaultKey();
    const json = JSON.stringify(items.map((item) => item.toJson()));
    const blob = await MediaCrypto.encryptStory(new TextEncoder().encode(json), key);
    await VaultService.d.files.writeAtomic(INDEX_FILE, blob);
  }

  /** All items, newest first. Throws VaultError when the index or its key cannot be read. */
  static async load(): Promise<VaultItem[]> {
    const items = await VaultService.readIndex();
    return items.sort((a, b) => b.ts - a.ts);
  }

  /** All items, newest first; [] when there are none or they cannot be read (see `load`). */
  static async list(): Promise<VaultItem[]> {
    return VaultService.load().catch(() => []);
  }

  private static newId(taken: ReadonlySet<string>): string {
    const micros = VaultService.d.nowMicros ?? (() => Math.floor(Date.now() * 1000));
    for (;;) {
      const id = `${micros()}_${VaultService.randomBelow(ID_RANDOM_BOUND)}`;
      if (!taken.has(id)) return id;
    }
  }

  /** A uniform integer from 0 to bound - 1, by rejection of the uneven top of the 32-bit range. */
  private static randomBelow(bound: number): number {
    const limit = Math.floor(0x1_0000_0000 / bound) * bound;
    for (;;) {
      const [a, b, c, d] = VaultService.random(4);
      const n = ((a! << 24) | (b! << 16) | (c! << 8) | d!) >>> 0;
      if (n < limit) return n % bound;
    }
  }

  /** Writes one item's file and appends its row; the caller holds the turn and saves the index. */
  private static async store(items: VaultItem[], bytes: Uint8Array, name: string): Promise<void> {
    const key = await VaultService._vaultKey(true);
    const id = VaultService.newId(new Set(items.map((item) => item.id)));
    await VaultService.d.files.writeBytes(
      `${VAULT_DIR}/${id}.nvv`,
      await MediaCrypto.encryptStory(bytes, key),
    );
    const now = (VaultService.d.now ?? Date.now)();
    items.push(new VaultItem(id, name, typeForExt(extOf(name)), bytes.length, now));
  }

  /** Stores bytes as a new item named `name`; errors propagate. */
  static async addBytes(bytes: Uint8Array, name: string): Promise<void> {
    await VaultService.turns.runExclusive(async () => {
      const items = await VaultService.readIndex();
      await VaultService.store(items, bytes, name);
      await VaultService._saveIndex(items);
    });
  }

  static async openBytes(id: string): Promise<Uint8Array> {
    const key = await VaultService._vaultKey();
    return MediaCrypto.decryptStory(await VaultService.d.files.readBytes(`${VAULT_DIR}/${id}.nvv`), key);
  }

  /** The temporary-directory path of a plain copy of the item, made when there is none yet. */
  static async openToTemp(item: VaultItem): Promise<string> {
    const path = `${TEMP_PREFIX}${item.id}.${tempExt(item.ext, "bin")}`;
    const { tempFiles } = VaultService.d;
    if (VaultService.copies.has(path) && (await tempFiles.exists(path))) return path;
    const plain = await VaultService.openBytes(item.id);
    VaultService.copies.delete(path);
    await tempFiles.writeBytes(path, plain);
    VaultService.copies.add(path);
    return path;
  }

  /** JPEG bytes of a video item's first frame, made once and kept encrypted; null when none. */
  static async videoThumb(item: VaultItem): Promise<Uint8Array | null> {
    const { files, tempFiles, video } = VaultService.d;
    const thumbFile = `${VAULT_DIR}/${item.id}_thumb.nvv`;
    try {
      if (await files.exists(thumbFile)) {
        return await MediaCrypto.decryptStory(
          await files.readBytes(thumbFile),
          await VaultService._vaultKey(),
        );
      }
    } catch {
      // Made again below.
    }
    const copy = `${TEMP_PREFIX}tg_${item.id}.${tempExt(item.ext, "mp4")}`;
    let made = false;
    try {
      const plain = await VaultService.openBytes(item.id);
      await tempFiles.writeBytes(copy, plain);
      made = true;
      const jpeg = await video.thumbnail(copy, {
        maxWidth: THUMB_MAX_WIDTH,
        quality: THUMB_QUALITY,
        temporary: true,
      });
      if (jpeg === null || jpeg.length === 0) return null;
      await files.writeBytes(thumbFile, await MediaCrypto.encryptStory(jpeg, await VaultService._vaultKey()));
      return jpeg;
    } catch {
      return null;
    } finally {
      if (made) await tempFiles.delete(copy).catch(() => {});
    }
  }

  /**
   * Removes the item's row and then its files; an id that is not listed still rewrites the index.
   * Errors of the file deletions are ignored, those of the index propagate.
   */
  static async delete(id: string): Promise<void> {
    await VaultService.turns.runExclusive(async () => {
      const items = await VaultService.readIndex();
      const { files } = VaultService.d;
      try {
        for (const file of [`${VAULT_DIR}/${id}.nvv`, `${VAULT_DIR}/${id}_thumb.nvv`]) {
          if (await files.exists(file)) await files.delete(file);
        }
      } catch {
        // An orphaned file is harmless; the row goes all the same.
      }
      await VaultService._saveIndex(items.filter((item) => item.id !== id));
    });
  }

  /** Deletes the plain copies directly in the temporary directory; never fails. */
  static async wipeAllTemp(): Promise<void> {
    const tempFiles = VaultService.deps?.tempFiles;
    if (tempFiles === undefined) return;
    let names: string[];
    try {
      names = await tempFiles.list("");
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      VaultService.copies.delete(name);
      await tempFiles.delete(name).catch(() => {});
    }
  }

  /** An export file of every item, newest first, sealed under the passphrase; errors propagate. */
  static async exportVault(passphrase: string): Promise<Uint8Array> {
    const items = await VaultService.load();
    const payload: { name: string; type: string; data: string }[] = [];
    for (const item of items) {
      payload.push({
        name: item.name,
        type: item.type,
        data: base64.encode(await VaultService.openBytes(item.id)),
      });
    }
    const json = new TextEncoder().encode(JSON.stringify({ v: 1, items: payload }));
    const salt = VaultService.random(SALT_BYTES);
    const key = await VaultService._deriveKey(passphrase, salt);
    const nonce = VaultService.random(NONCE_BYTES);
    const sealed = await MediaCrypto._seal(json, key, nonce);
    const out = new Uint8Array(EXPORT_MAGIC.length + SALT_BYTES + NONCE_BYTES + sealed.length);
    out.set(new TextEncoder().encode(EXPORT_MAGIC));
    out.set(salt, EXPORT_MAGIC.length);
    out.set(nonce, EXPORT_MAGIC.length + SALT_BYTES);
    out.set(sealed, EXPORT_MAGIC.length + SALT_BYTES + NONCE_BYTES);
    return out;
  }

  /**
   * Adds every item of an export file, each under a new id and the current time, and gives how
   * many. A short file or another magic fails with "invalid_file" before any key derivation; a
   * wrong passphrase fails the tag test and adds nothing. Items added before a later failure stay.
   */
  static async importVault(bytes: Uint8Array, passphrase: string): Promise<number> {
    // Refused before the costly derivation: a backup file ("NVBK1") is no export.
    const magic = new TextDecoder().decode(bytes.subarray(0, EXPORT_MAGIC.length));
    if (bytes.length < MIN_EXPORT_BYTES || magic !== EXPORT_MAGIC) throw new VaultError("invalid_file");
    const saltAt = EXPORT_MAGIC.length;
    const nonceAt = saltAt + SALT_BYTES;
    const key = await VaultService._deriveKey(passphrase, bytes.subarray(saltAt, nonceAt));
    const nonce = bytes.subarray(nonceAt, nonceAt + NONCE_BYTES);
    const plain = await MediaCrypto.decrypt(bytes.subarray(nonceAt + NONCE_BYTES), key, nonce);
    const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    const object = decodeAs(anyJsonObject, payload);
    if (object === null) throw new TypeError("export payload is no object");
    const list = object["items"] ?? [];
    if (!Array.isArray(list)) throw new TypeError("export items are no list");
    return VaultService.turns.runExclusive(async () => {
      const items = await VaultService.readIndex();
      let added = 0;
      for (const element of list) {
        const entry = v.parse(exportItem, decodeAs(anyJsonObject, element));
        await VaultService.store(items, base64.decode(entry.data), entry.name);
        await VaultService._saveIndex(items);
        added++;
      }
      return added;
    });
  }
}
