import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes as secureRandom } from "@noble/hashes/utils.js";
import { BasisError } from "@norvalo/basis";
import * as v from "valibot";
import { FileError, type FilesDirectory } from "../../platform/files";
import { decodeAs, jsonObject, jsonRecord } from "../../platform/json_shapes";
import { MediaCrypto } from "../media/media_crypto";

export const BACKUP_MAGIC = "NVBK1";
export const TRANSFER_MAGIC = "NVQR1";
export const PASSPHRASE_ITERATIONS = 150_000;

const MAGIC_BYTES = 5;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export type BackupFailure = "invalid_file" | "invalid_transfer" | "wrong_account" | "invalid_bundle";

/** The message is the failure word itself; the settings screen tests it for "wrong_account". */
export class BackupError extends BasisError {
  constructor(readonly kind: BackupFailure) {
    super(kind);
  }
}

type Pbkdf2Subtle = Pick<SubtleCrypto, "importKey" | "deriveBits">;

/**
 * PBKDF2-HMAC-SHA256 of the passphrase's UTF-8 bytes, 150,000 rounds, 32 bytes: on the runtime's
 * Web Crypto where it has one (several times faster), else in plain JavaScript.
 */
export async function derivePassphraseKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  const password = new TextEncoder().encode(passphrase);
  const subtle = (globalThis as { crypto?: { subtle?: Pbkdf2Subtle } }).crypto?.subtle;
  if (subtle !== undefined) {
    try {
      const base = await subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
      const params = {
        name: "PBKDF2",
        hash: "SHA-256",
        salt: salt as Uint8Array<ArrayBuffer>,
        iterations: PASSPHRASE_ITERATIONS,
      };
      return new Uint8Array(await subtle.deriveBits(params, base, KEY_BYTES * 8));
    } catch {
      // A runtime that refuses the parameters (an empty passphrase, say) gets the same result below.
    }
  }
  return pbkdf2Async(sha256, password, salt, { c: PASSPHRASE_ITERATIONS, dkLen: KEY_BYTES });
}

function hasMagic(bytes: Uint8Array, magic: string): boolean {
  for (let i = 0; i < MAGIC_BYTES; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

function joinBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The passphrase container shared by backups and the vault export: magic (5 ASCII bytes), salt (16),
 * nonce (12), AES-256-GCM ciphertext, tag (16). `random` gives the salt and nonce.
 */
export async function sealPassphraseContainer(
  magic: string,
  content: Uint8Array,
  passphrase: string,
  random: (length: number) => Uint8Array = secureRandom,
): Promise<Uint8Array> {
  const salt = random(SALT_BYTES);
  const nonce = random(NONCE_BYTES);
  const key = await derivePassphraseKey(passphrase, salt);
  const sealed = await MediaCrypto._seal(content, key, nonce);
  return joinBytes(new TextEncoder().encode(magic), salt, nonce, sealed);
}

/**
 * The content of a passphrase container, or null when it is too short or has another magic (checked
 * before any key derivation). Throws the cipher's MediaCryptoError "media_auth" for a wrong
 * passphrase or damaged data.
 */
export async function openPassphraseContainer(
  magic: string,
  bytes: Uint8Array,
  passphrase: string,
): Promise<Uint8Array | null> {
  if (bytes.length < MAGIC_BYTES + SALT_BYTES + NONCE_BYTES + TAG_BYTES || !hasMagic(bytes, magic))
    return null;
  const salt = bytes.subarray(MAGIC_BYTES, MAGIC_BYTES + SALT_BYTES);
  const nonce = bytes.subarray(MAGIC_BYTES + SALT_BYTES, MAGIC_BYTES + SALT_BYTES + NONCE_BYTES);
  const key = await derivePassphraseKey(passphrase, salt);
  return MediaCrypto.decrypt(bytes.subarray(MAGIC_BYTES + SALT_BYTES + NONCE_BYTES), key, nonce);
}

export interface BackupServiceOptions {
  /** The app's private files directory. */
  files: FilesDirectory;
  /** The signed-in user name, null while none is set. */
  username: () => string | null;
  now?: () => number;
  /** Salts and nonces; the secure source unless a test pins them. */
  randomBytes?: (length: number) => Uint8Array;
}

/** A user name as it may stand in a file name: letters, digits, "_" and "-". */
const USER_PART = /^[A-Za-z0-9_-]{1,64}$/;

/** The four files a bundle may carry, by their name with user u. */
const BUNDLE_FILES: readonly ((u: string) => string)[] = [
  (u) => `chat_history_${u}.json`,
  (u) => `group_history_${u}.json`,
  (u) => `bg_rooms_${u}.json`,
  () => "bg_contact_names.json",
];

/**
 * Packs the histories, joined rooms and contact names into one JSON bundle, sealed with a
 * passphrase (backup file "NVBK1") or with a 32-byte key (transfer to a new phone, "NVQR1"), and
 * writes a bundle back.
 *
 * A restore writes only the four bundle files, renamed from the bundle's user to the current one;
 * other names are refused. Once it wrote, `restorePending` stays true until the app restarts: the
 * histories in memory are the old ones, and saving them would overwrite what was restored.
 */
export class BackupService {
  private restored = false;

  constructor(private readonly options: BackupServiceOptions) {}

  /** True after a restore wrote files; history saves must wait for the restart. */
  get restorePending(): boolean {
    return this.restored;
  }

  private get user(): string {
    const name = this.options.username();
    return name === null || name === "" ? "default" : name;
  }

  _files(): string[] {
    const u = this.user;
    return BUNDLE_FILES.map((name) => name(u));
  }

  /** The bundle as UTF-8 JSON: v, user, ts, and the text of each listed file that exists. */
  async _buildBundle(): Promise<Uint8Array> {
    const files: Record<string, string> = {};
    for (const name of this._files()) {
      try {
        files[name] = await this.options.files.readText(name);
      } catch (error) {
        if (!(error instanceof FileError && error.kind === "not_found")) throw error;
      }
    }
    const username = this.options.username();
    const bundle = { v: 1, user: username, ts: (this.options.now ?? Date.now)(), files };
    return new TextEncoder().encode(JSON.stringify(bundle));
  }

  async exportBackup(passphrase: string): Promise<Uint8Array> {
    return sealPassphraseContainer(BACKUP_MAGIC, await this._buildBundle(), passphrase, this.random);
  }

  /**
   * Restores a backup file; gives the number of files written. Throws BackupError "invalid_file",
   * "invalid_bundle" or "wrong_account", or the cipher's error for a wrong passphrase.
   */
  async importBackup(bytes: Uint8Array, passphrase: string): Promise<number> {
    const content = await openPassphraseContainer(BACKUP_MAGIC, bytes, passphrase);
    if (content === null) throw new BackupError("invalid_file");
    const decoded = decodeJson(content);
    const bundle = checkBundle(decoded);
    const signedIn = this.options.username();
    if (
      bundle.user !== null &&
      bundle.user !== "" &&
      signedIn !== null &&
      signedIn !== "" &&
      bundle.user !== signedIn
    )
      throw new BackupError("wrong_account");
    return this._writeBundle(decoded);
  }

  async exportWithKey(key: Uint8Array): Promise<Uint8Array> {
    const nonce = this.random(NONCE_BYTES);
    const sealed = await MediaCrypto._seal(await this._buildBundle(), key, nonce);
    return joinBytes(new TextEncoder().encode(TRANSFER_MAGIC), nonce, sealed);
  }

  /**
   * Restores a transfer container from any account; throws "invalid_transfer", "invalid_bundle" or
   * the cipher's error. Signed out (a new phone before its registration), the files keep the
   * sender's names, so they are that account's once it signs in here.
   */
  async importWithKey(bytes: Uint8Array, key: Uint8Array): Promise<number> {
    if (bytes.length < MAGIC_BYTES + NONCE_BYTES + TAG_BYTES || !hasMagic(bytes, TRANSFER_MAGIC))
      throw new BackupError("invalid_transfer");
    const nonce = bytes.subarray(MAGIC_BYTES, MAGIC_BYTES + NONCE_BYTES);
    const content = await MediaCrypto.decrypt(bytes.subarray(MAGIC_BYTES + NONCE_BYTES), key, nonce);
    return this._writeBundle(decodeJson(content), "sender");
  }

  /**
   * Writes the bundle's files under the current user's names, each whole through a temporary file;
   * gives the count. Signed out, they go under "default", or under the bundle's user for
   * `signedOut` "sender". A bundle of the wrong shape writes nothing (BackupError "invalid_bundle").
   */
  async _writeBundle(decoded: unknown, signedOut: "default" | "sender" = "default"): Promise<number> {
    const bundle = checkBundle(decoded);
    const from = bundle.user === null || bundle.user === "" ? "default" : bundle.user;
    const signedIn = this.options.username();
    const keepSender = signedOut === "sender" && (signedIn === null || signedIn === "");
    // The sender's name goes into file names here: nothing but a plain user id may.
    if (keepSender && !USER_PART.test(from)) throw new BackupError("invalid_bundle");
    const to = keepSender ? from : this.user;
    const plan: [string, string][] = [];
    for (const [name, text] of Object.entries(bundle.files)) {
      const kind = BUNDLE_FILES.findIndex((file) => file(from) === name);
      if (kind >= 0) plan.push([BUNDLE_FILES[kind]!(to), text]);
    }
    if (plan.length > 0) this.restored = true;
    let written = 0;
    for (const [name, text] of plan) {
      await this.options.files.writeAtomic(name, text);
      written++;
    }
    return written;
  }

  private get random(): (length: number) => Uint8Array {
    return this.options.randomBytes ?? secureRandom;
  }
}

interface Bundle {
  user: string | null;
  files: Record<string, string>;
}

function decodeJson(content: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(content)) as unknown;
  } catch {
    throw new BackupError("invalid_bundle");
  }
}

/** Version 1, a text or null user, and a files object of texts (missing: none). */
const bundleSchema = jsonObject({
  v: v.literal(1),
  user: v.nullish(v.string(), null),
  files: v.nullish(jsonRecord(v.string()), {}),
});

function checkBundle(decoded: unknown): Bundle {
  const bundle = decodeAs(bundleSchema, decoded);
  if (bundle === null) throw new BackupError("invalid_bundle");
  return { user: bundle.user, files: bundle.files };
}
