import { gcm } from "@noble/ciphers/aes.js";
import { Mutex } from "async-mutex";
import { BasisError, silentLogger, type Logger } from "@norvalo/basis";
import {
  base64Decode,
  base64Encode,
  deviceFromJson,
  deviceToJson,
  keyPairFromJson,
  keyPairToJson,
  OmemoDevice,
  ratchetFromJson,
  ratchetToJson,
  RatchetMapKey,
  USED_PREKEY_LIFETIME_MS,
  type KeyPairJson,
  type OmemoDataPackage,
  type OmemoDeviceJson,
  type OmemoDoubleRatchet,
  type OmemoRatchetData,
  type OmemoRatchetJson,
  type UsedPrekeyData,
} from "@norvalo/velamen";
import type { CryptoProvider } from "../platform/crypto";
import type { FilesDirectory } from "../platform/files";
import type { SecureStorage } from "../platform/secure_storage";

/** The diagnostic file of the OMEMO path, shared with the bundle publisher. */
export const OMEMO_DEBUG_FILE = "omemo_debug.txt";
/** Secure-storage name of the 32-byte key that seals both store documents (Base64). */
export const STORE_KEY_NAME = "omemo_store_key";
/** How long the store waits for secure storage before it counts as unreadable. */
export const storeKeyTimeoutMs = 3000;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Secure storage could not give the store key. Nothing is set aside and no identity is made on
 * such a failure: the files are most likely fine and readable once the storage answers again.
 */
export class OmemoStoreKeyError extends BasisError {
  readonly kind = "omemo_store_key";
}

/** The device document could not be found; the message is the one the pairing screen shows. */
export class NoOmemoDeviceError extends BasisError {
  readonly kind = "no_omemo_device";

  constructor() {
    super("geen OMEMO-device");
  }
}

/** A write of the ratchets document failed: the changes it carried are not on disk. */
export class OmemoStoreWriteError extends BasisError {
  readonly kind = "omemo_store_write";
}

/** A session's document, with the sessions it replaced (newest first) when there are any. */
export type StoredRatchetJson = OmemoRatchetJson & { previous?: OmemoRatchetJson[] };

/** One used one-time prekey in the ratchets document. */
export interface UsedPrekeyJson {
  id: number;
  pair: KeyPairJson;
  eks: string[];
  usedAt: number;
}

/**
 * Entry of the ratchets document that holds the used one-time prekeys. It has no ":", so it never reads
 * as a session's "deviceId:address".
 */
export const USED_PREKEYS_ENTRY = "usedPrekeys";

export type RatchetsDocument = Record<string, StoredRatchetJson> & {
  [USED_PREKEYS_ENTRY]?: UsedPrekeyJson[];
};

type DocumentChange = (document: RatchetsDocument) => void;

/** The changes that one write of a ratchets document carries, and the callers waiting for it. */
interface Batch {
  changes: { what: string; change: DocumentChange }[];
  done: Promise<void>;
  settle: (error?: unknown) => void;
}

/** The group commit of one account's ratchets file. */
interface RatchetsWriter {
  /** Collects what arrives until the next write starts. */
  next: Batch | undefined;
  /** The write under way. */
  current: Batch | undefined;
  /** How the last write failed, until one succeeds: what it carried is not on disk. */
  failure: unknown;
}

function newBatch(): Batch {
  let settle!: (error?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  // Awaited by whoever asked; nobody need be waiting for it.
  done.catch(() => {});
  return { changes: [], done, settle };
}

export interface OmemoStorageOptions {
  files: FilesDirectory;
  secureStorage: SecureStorage;
  crypto: CryptoProvider;
  /** Whether "[STORE]" lines go to the debug file; asked for every line. Off by default. */
  debugEnabled?: () => boolean | Promise<boolean>;
  /**
   * Set only in the one context that writes: it then keeps the ratchets document it last read or
   * wrote, so a commit does not unseal the whole file again. A reading context must see the
   * writer's changes and leaves it off.
   */
  soleWriter?: boolean;
  logger?: Logger;
  now?: () => number;
  /** How long secure storage may take to answer; storeKeyTimeoutMs by default. */
  keyTimeoutMs?: number;
}

/** The file-name part of an address: every "@" and "." becomes "_". */
function addressPart(address: string): string {
  return address.replace(/[@.]/g, "_");
}

function isMissing(error: unknown): boolean {
  return error instanceof BasisError && error.kind === "not_found";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The OMEMO identity and sessions of an account, in two sealed documents: AES-256-GCM under the
 * store key from secure storage, as nonce, ciphertext and tag. Writes go through a temporary file
 * and keep the previous content as ".bak"; a file that can be read neither way is kept aside as
 * ".corrupt-" + milliseconds rather than overwritten.
 *
 * One instance per execution context; only the engine's writes.
 */
export class OmemoStorage {
  /** Serialises every write of this context. */
  readonly _lock = new Mutex();
  private readonly files: FilesDirectory;
  private readonly secureStorage: SecureStorage;
  private readonly crypto: CryptoProvider;
  private readonly debugEnabled: () => boolean | Promise<boolean>;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly soleWriter: boolean;
  private readonly keyTimeoutMs: number;
  /** undefined: not read yet; null: secure storage held none when last asked. */
  private key: Uint8Array | null | undefined;
  private keyRead: Promise<Uint8Array | null> | undefined;
  private keyMade: Promise<Uint8Array> | undefined;
  private readonly cached = new Map<string, RatchetsDocument>();
  private readonly writers = new Map<string, RatchetsWriter>();

  constructor(options: OmemoStorageOptions) {
    this.files = options.files;
    this.secureStorage = options.secureStorage;
    this.crypto = options.crypto;
    this.debugEnabled = options.debugEnabled ?? (() => false);
    this.logger = (options.logger ?? silentLogger).child("OmemoStorage");
    this.now = options.now ?? Date.now;
    this.soleWriter = options.soleWriter === true;
    this.keyTimeoutMs = options.keyTimeoutMs ?? storeKeyTimeoutMs;
  }

  static _devicePath(address: string): string {
    return `omemo_${addressPart(address)}_device.json`;
  }

  static _ratchetsPath(address: string): string {
    return `omemo_${addressPart(address)}_ratchets.json`;
  }

  /**
   * Reads the store key (without making one). Rejects with OmemoStoreKeyError when secure storage
   * fails or does not answer; a later call asks again.
   */
  async ready(): Promise<void> {
    await this.storeKey(false);
  }

  // ---------------------------------------------------------------- device

  /** Writes the device file; a failure is logged, not passed on. */
  async saveDevice(device: OmemoDevice): Promise<void> {
    try {
      const text = JSON.stringify(this._deviceToJson(device));
      await this._lock.runExclusive(() => this._writeAtomic(OmemoStorage._devicePath(device.jid), text));
    } catch (error) {
      await this._log(`saveDevice mislukt: ${describe(error)}`);
    }
  }

  /**
   * The device from the file, else from its backup; undefined when neither can be read. Rejects
   * with OmemoStoreKeyError when secure storage cannot give the key.
   */
  async loadDevice(address: string): Promise<OmemoDevice | undefined> {
    const path = OmemoStorage._devicePath(address);
    for (const candidate of [path, path + ".bak"]) {
      const text = await this.readSealed(candidate, "device");
      if (text === undefined) continue;
      try {
        return this._deviceFromJson(address, JSON.parse(text));
      } catch (error) {
        await this._log(`device onleesbaar ${candidate}: ${describe(error)}`);
      }
    }
    return undefined;
  }

  /**
   * The stored device, or a new identity when neither the file nor its backup can be read; the
   * new identity is saved (a failed save is logged) before it is returned. Rejects with
   * OmemoStoreKeyError, and changes nothing, when secure storage cannot give the key.
   */
  async loadOrCreateDevice(address: string): Promise<OmemoDevice> {
    const loaded = await this.loadDevice(address);
    if (loaded !== undefined) return loaded;
    // The key must be at hand before anything changes on disk.
    await this.storeKey(true);
    const path = OmemoStorage._devicePath(address);
    await this._lock.runExclusive(() => this._setAside(path));
    const device = OmemoDevice.generateNewDevice(address, this.crypto);
    await this.saveDevice(device);
    await this._log(`nieuwe OMEMO-identiteit aangemaakt voor ${address}`);
    return device;
  }

  /**
   * The device document with its private keys, for handing the identity to a paired desktop. It
   * goes over the data channel only; callers never write it to a file.
   */
  async exportDeviceJson(address: string): Promise<OmemoDeviceJson> {
    const device = await this.loadDevice(address);
    if (device === undefined) throw new NoOmemoDeviceError();
    return this._deviceToJson(device);
  }

  // ---------------------------------------------------------------- ratchets

  /**
   * The stored sessions with one peer, or undefined when there are none or the file cannot be read.
   * Rejects with OmemoStoreKeyError when secure storage cannot give the key.
   */
  async loadRatchets(ownAddress: string, peerAddress: string): Promise<OmemoDataPackage | undefined> {
    let document: RatchetsDocument;
    try {
      document = await this._loadRatchetFile(ownAddress, false);
    } catch (error) {
      if (error instanceof OmemoStoreKeyError) throw error;
      return undefined;
    }
    const devices: number[] = [];
    const ratchets: [RatchetMapKey, OmemoDoubleRatchet][] = [];
    const previous: [RatchetMapKey, OmemoDoubleRatchet[]][] = [];
    for (const [name, json] of Object.entries(document)) {
      if (name === USED_PREKEYS_ENTRY) continue;
      const key = RatchetMapKey.fromHashKey(name);
      if (key === null || key.jid !== peerAddress) continue;
      try {
        ratchets.push([key, this._ratchetFromJson(json)]);
        devices.push(key.deviceId);
      } catch (error) {
        await this._log(`ratchet ${name} onleesbaar: ${describe(error)}`);
        continue;
      }
      const stored = (json as StoredRatchetJson).previous;
      const kept: unknown[] = Array.isArray(stored) ? stored : [];
      const replaced: OmemoDoubleRatchet[] = [];
      for (const earlier of kept) {
        try {
          replaced.push(this._ratchetFromJson(earlier));
        } catch (error) {
          // Only a help for messages still on their way; the session itself stands.
          await this._log(`vorige ratchet van ${name} onleesbaar: ${describe(error)}`);
        }
      }
      if (replaced.length > 0) previous.push([key, replaced]);
    }
    return devices.length === 0 ? undefined : { devices, ratchets, previous };
  }

  /**
   * The used one-time prekeys as last committed, oldest first; none in a file from before they were
   * kept, or when the file cannot be read. Rejects with OmemoStoreKeyError when secure storage cannot
   * give the key.
   */
  async loadUsedPrekeys(ownAddress: string): Promise<UsedPrekeyData[]> {
    let document: RatchetsDocument;
    try {
      document = await this._loadRatchetFile(ownAddress, false);
    } catch (error) {
      if (error instanceof OmemoStoreKeyError) throw error;
      return [];
    }
    const stored = document[USED_PREKEYS_ENTRY];
    if (!Array.isArray(stored)) return [];
    const used: UsedPrekeyData[] = [];
    for (const entry of stored) {
      try {
        if (!Number.isInteger(entry.id) || typeof entry.usedAt !== "number")
          throw new Error("no prekey entry");
        used.push({
          id: entry.id,
          pair: keyPairFromJson({ ...entry.pair, type: "x25519" }),
          eks: entry.eks.map((ek) => base64Decode(ek)),
          usedAt: entry.usedAt,
        });
      } catch (error) {
        await this._log(`gebruikte prekey onleesbaar: ${describe(error)}`);
      }
    }
    return used;
  }

  /**
   * Adds or replaces the sessions' entries (with the sessions each replaced, when given). The sessions
   * are copied before this returns; everything committed while a write is under way goes into the next
   * one, so a burst costs a few writes, not one per session. Resolves once the file on disk holds them:
   * a stanza encrypted with these sessions may go out only after that. Rejects with
   * OmemoStoreWriteError (after logging it) when the write failed.
   */
  commitRatchets(ownAddress: string, sessions: readonly OmemoRatchetData[]): Promise<void> {
    let entries: (readonly [string, OmemoRatchetJson, OmemoRatchetJson[] | undefined])[];
    try {
      // Taken now: the sessions go on changing in memory while this commit waits for its write.
      entries = sessions.map((s) => [
        new RatchetMapKey(s.jid, s.id).hashKey,
        this._ratchetToJson(s.ratchet),
        s.previous?.map((earlier) => this._ratchetToJson(earlier)),
      ]);
    } catch (error) {
      return this.failed("commitRatchets", error);
    }
    return this.changeRatchets(ownAddress, "commitRatchets", (document) => {
      for (const [name, json, previous] of entries) {
        const kept = previous ?? (document[name] as StoredRatchetJson | undefined)?.previous;
        document[name] = kept !== undefined && kept.length > 0 ? { ...json, previous: kept } : json;
      }
    });
  }

  /** Removes the entries of the keys, in order with the commits before it. Settles like a commit. */
  removeRatchets(ownAddress: string, keys: readonly RatchetMapKey[]): Promise<void> {
    const names = keys.map((key) => key.hashKey);
    return this.changeRatchets(ownAddress, "removeRatchets", (document) => {
      for (const name of names) delete document[name];
    });
  }

  /**
   * Replaces the used one-time prekeys kept in the ratchets document; settles like a commit. Prekeys
   * past their time are left out at every write.
   */
  commitUsedPrekeys(ownAddress: string, prekeys: readonly UsedPrekeyData[]): Promise<void> {
    const list: UsedPrekeyJson[] = prekeys.map((used) => ({
      id: used.id,
      pair: keyPairToJson(used.pair),
      eks: used.eks.map((ek) => base64Encode(ek)),
      usedAt: used.usedAt,
    }));
    return this.changeRatchets(ownAddress, "commitUsedPrekeys", (document) => {
      document[USED_PREKEYS_ENTRY] = list;
    });
  }

  /**
   * Resolves once every change handed to the store before this call is on disk; rejects with
   * OmemoStoreWriteError when the write that was to carry the last of them failed. A decryption's step
   * is handed over before the decrypted stanza goes on, so awaiting this before a receipt makes sure the
   * step is durable before the sender hears of the message.
   */
  whenDurable(): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const writer of this.writers.values()) {
      const last = writer.next ?? writer.current;
      if (last !== undefined) waits.push(last.done);
      else if (writer.failure !== undefined) waits.push(Promise.reject(writer.failure));
    }
    return Promise.all(waits).then(() => undefined);
  }

  private async failed(what: string, error: unknown): Promise<never> {
    await this._log(`${what} mislukt: ${describe(error)}`);
    throw error instanceof OmemoStoreWriteError
      ? error
      : new OmemoStoreWriteError(`${what}: ${describe(error)}`, { cause: error });
  }

  /** Queues the change for the account's next write and gives the promise of that write. */
  private changeRatchets(ownAddress: string, what: string, change: DocumentChange): Promise<void> {
    let writer = this.writers.get(ownAddress);
    if (writer === undefined) {
      writer = { next: undefined, current: undefined, failure: undefined };
      this.writers.set(ownAddress, writer);
    }
    let batch = writer.next;
    if (batch === undefined) {
      batch = newBatch();
      writer.next = batch;
      // While a write is under way, the one that follows it starts when it ends. Otherwise it starts
      // after what runs now: a commit needs no timer's delay, and what comes meanwhile joins the next.
      if (writer.current === undefined) {
        const started = writer;
        void Promise.resolve().then(() => this.writeBatches(ownAddress, started));
      }
    }
    batch.changes.push({ what, change });
    return batch.done;
  }

  /** Writes the collected batches one after the other until none is left. */
  private async writeBatches(ownAddress: string, writer: RatchetsWriter): Promise<void> {
    for (let batch = writer.next; batch !== undefined; batch = writer.next) {
      writer.next = undefined;
      writer.current = batch;
      const whats = [...new Set(batch.changes.map((c) => c.what))].join(", ");
      try {
        await this._lock.runExclusive(async () => {
          // The sole writer changes its kept copy: what a failed write carried then goes with the
          // next one, which writes the whole document again.
          const loaded = await this._loadRatchetFile(ownAddress, true);
          const document = this.soleWriter ? loaded : { ...loaded };
          for (const { change } of batch.changes) change(document);
          this.dropExpiredPrekeys(document);
          await this._saveRatchetFile(ownAddress, document);
        });
        writer.failure = undefined;
        batch.settle();
      } catch (error) {
        writer.failure = await this.failed(whats, error).catch((e: unknown) => e);
        batch.settle(writer.failure);
      } finally {
        writer.current = undefined;
      }
    }
  }

  private dropExpiredPrekeys(document: RatchetsDocument): void {
    const used = document[USED_PREKEYS_ENTRY];
    if (used === undefined) return;
    const now = this.now();
    const live = Array.isArray(used) ? used.filter((u) => now - u.usedAt <= USED_PREKEY_LIFETIME_MS) : [];
    if (live.length > 0) document[USED_PREKEYS_ENTRY] = live;
    else delete document[USED_PREKEYS_ENTRY];
  }

  /**
   * The ratchets document from the file, else from its backup, else empty. When the caller will
   * write and an existing candidate could not be read, the main file is set aside first, so that
   * the write does not overwrite it.
   */
  async _loadRatchetFile(ownAddress: string, forWrite: boolean): Promise<RatchetsDocument> {
    const path = OmemoStorage._ratchetsPath(ownAddress);
    const kept = this.soleWriter ? this.cached.get(path) : undefined;
    if (kept !== undefined) return kept;
    let unreadable = false;
    for (const candidate of [path, path + ".bak"]) {
      const text = await this.readSealed(candidate, "ratchets");
      if (text === undefined) {
        unreadable ||= await this.files.exists(candidate).catch(() => false);
        continue;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (!isObject(parsed)) throw new Error("no JSON object");
        const document = parsed as RatchetsDocument;
        // The backup serves; the damaged main file is kept aside rather than overwritten.
        if (unreadable && forWrite) await this._setAside(path);
        // Not kept while a damaged main file still waits to be set aside by the next write.
        if (this.soleWriter && (!unreadable || forWrite)) this.cached.set(path, document);
        return document;
      } catch (error) {
        unreadable = true;
        await this._log(`ratchets onleesbaar ${candidate}: ${describe(error)}`);
      }
    }
    if (unreadable && forWrite) await this._setAside(path);
    return {};
  }

  /** Writes the document; the caller holds the lock. A failure is logged and passed on. */
  async _saveRatchetFile(ownAddress: string, document: RatchetsDocument): Promise<void> {
    const path = OmemoStorage._ratchetsPath(ownAddress);
    // Kept before the write: it is what the disk is to hold, and the next write carries it again.
    if (this.soleWriter) this.cached.set(path, document);
    try {
      await this._writeAtomic(path, JSON.stringify(document));
    } catch (error) {
      await this._log(`ratchets opslaan mislukt: ${describe(error)}`);
      throw error;
    }
  }

  // ---------------------------------------------------------------- files

  /**
   * Seals the text, keeps the current file as ".bak" and puts the new one in its place through
   * path + ".tmp" (flushed, then renamed). Whatever moment a crash comes, the old content is in
   * the file or, when the file is missing, in the backup; or the new content is in the file. A
   * failure of the new file's write is passed on; a failed backup is logged and the write goes on.
   */
  async _writeAtomic(path: string, text: string): Promise<void> {
    const sealed = await this.seal(text);
    try {
      // A rename rather than a copy: no second write of the data. Until the new file is in place
      // a reader finds no file and takes the backup, which is the content before this write.
      await this.files.rename(path, path + ".bak");
    } catch (error) {
      if (!isMissing(error)) await this._log(`bak mislukt ${path}: ${describe(error)}`);
    }
    await this.files.writeAtomic(path, sealed);
  }

  /** Renames an unreadable file to path + ".corrupt-" + the current milliseconds. */
  async _setAside(path: string): Promise<void> {
    try {
      if (!(await this.files.exists(path))) return;
      const aside = `${path}.corrupt-${this.now()}`;
      await this.files.rename(path, aside);
      await this._log(`onleesbaar bestand bewaard als ${aside}`);
    } catch (error) {
      await this._log(`opzij zetten mislukt ${path}: ${describe(error)}`);
    }
  }

  /**
   * The unsealed text of a file; undefined when it is missing or cannot be unsealed (logged).
   * Rejects with OmemoStoreKeyError when the key cannot be had.
   */
  private async readSealed(path: string, what: "device" | "ratchets"): Promise<string | undefined> {
    let data: Uint8Array;
    try {
      data = await this.files.readBytes(path);
    } catch (error) {
      if (!isMissing(error)) await this._log(`${what} onleesbaar ${path}: ${describe(error)}`);
      return undefined;
    }
    const key = await this.storeKey(false);
    try {
      if (key === null) throw new Error("geen opslagsleutel");
      if (data.length < NONCE_BYTES + TAG_BYTES) throw new Error("te kort");
      const plain = gcm(key, data.subarray(0, NONCE_BYTES)).decrypt(data.subarray(NONCE_BYTES));
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      await this._log(`${what} onleesbaar ${path}: ${describe(error)}`);
      return undefined;
    }
  }

  private async seal(text: string): Promise<Uint8Array> {
    const key = await this.storeKey(true);
    if (key === null) throw new OmemoStoreKeyError("no store key");
    const nonce = this.crypto.randomBytes(NONCE_BYTES);
    const body = gcm(key, nonce).encrypt(new TextEncoder().encode(text));
    const sealed = new Uint8Array(NONCE_BYTES + body.length);
    sealed.set(nonce);
    sealed.set(body, NONCE_BYTES);
    return sealed;
  }

  /**
   * The store key, read once per context. With `create`, a missing key is made and stored first.
   * Rejects with OmemoStoreKeyError when secure storage fails or does not answer in time.
   */
  private async storeKey(create: boolean): Promise<Uint8Array | null> {
    // None found is asked again next time: the writing context may have made it meanwhile.
    if (this.key === undefined || this.key === null) {
      this.keyRead ??= this.readKey().finally(() => (this.keyRead = undefined));
      const read = await this.keyRead;
      // A key this context made while the read was under way stays.
      this.key ??= read;
    }
    if (this.key !== null || !create) return this.key;
    // One key for writes that start together: a second one would replace the first in secure
    // storage and leave the file sealed with the first unreadable.
    this.keyMade ??= this.makeKey().finally(() => (this.keyMade = undefined));
    return this.keyMade;
  }

  private async makeKey(): Promise<Uint8Array> {
    const key = this.crypto.randomBytes(KEY_BYTES);
    try {
      await this.withinTime(this.secureStorage.write(STORE_KEY_NAME, base64Encode(key)));
    } catch (error) {
      await this.reportKeyFailure(error);
    }
    this.key = key;
    return key;
  }

  private async readKey(): Promise<Uint8Array | null> {
    let text: string | null;
    try {
      text = await this.withinTime(this.secureStorage.read(STORE_KEY_NAME));
    } catch (error) {
      return this.reportKeyFailure(error);
    }
    if (text === null) return null;
    const key = (() => {
      try {
        return base64Decode(text);
      } catch {
        return undefined;
      }
    })();
    // A damaged key is not replaced: that would make every file unreadable for good.
    if (key === undefined || key.length !== KEY_BYTES) {
      return this.reportKeyFailure(new Error("the stored key has the wrong form"));
    }
    return key;
  }

  private async reportKeyFailure(error: unknown): Promise<never> {
    const message = `opslagsleutel onleesbaar: ${describe(error)}`;
    this.logger.warning(message);
    await this._log(message);
    throw new OmemoStoreKeyError(message, { cause: error });
  }

  private async withinTime<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("secure storage gives no answer")), this.keyTimeoutMs);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---------------------------------------------------------------- documents

  _deviceToJson(device: OmemoDevice): OmemoDeviceJson {
    return deviceToJson(device);
  }

  _deviceFromJson(address: string, json: unknown): OmemoDevice {
    if (!isObject(json)) throw new Error("no JSON object");
    return deviceFromJson(address, json as unknown as OmemoDeviceJson);
  }

  _ratchetToJson(ratchet: OmemoDoubleRatchet): OmemoRatchetJson {
    return ratchetToJson(ratchet, this.crypto);
  }

  _ratchetFromJson(json: unknown): OmemoDoubleRatchet {
    if (!isObject(json)) throw new Error("no JSON object");
    return ratchetFromJson(json as unknown as OmemoRatchetJson, this.crypto);
  }

  /** "[STORE] " lines in the debug file while debug logging is on; failures are ignored. */
  async _log(message: string): Promise<void> {
    await appendDebugLine(this.files, this.debugEnabled, `[STORE] ${message}`);
  }
}

/** One line to the OMEMO debug file, only while `enabled` says so; never fails. */
export async function appendDebugLine(
  files: FilesDirectory,
  enabled: () => boolean | Promise<boolean>,
  line: string,
): Promise<void> {
  try {
    if ((await enabled()) !== true) return;
    await files.append(OMEMO_DEBUG_FILE, line + "\n");
  } catch {
    // a diagnostic only
  }
}
