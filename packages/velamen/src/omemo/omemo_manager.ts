/**
 * The OMEMO session manager: the own device, one double ratchet per peer device, a cache of
 * the contacts' device lists and the trust manager. It knows no XML and no files; it reaches the network
 * and the store only through the callbacks given at construction.
 *
 * Beyond the plain algorithm:
 * - After every encryption the sessions it advanced are committed (`commitRatchets`) and the result is
 *   returned only once that commit is durable, so the stanza cannot be written before the advanced sending
 *   state is saved: after a restart no message key or IV is used twice and the peer can still decrypt. The
 *   wait happens outside the JID's queue, so the next encryption goes on meanwhile and a store that groups
 *   its writes covers a whole burst with one. A commit that fails makes the encryption fail with
 *   `RatchetCommitError`: such a result must not be sent. A decryption does not wait for its commit.
 * - A device list is a set: ids are never listed twice (lists from fetches, pushes and the store are
 *   de-duplicated, and an accepted key exchange does not append a listed id again), and a JID that occurs
 *   twice among the recipients is encrypted to once. So no message carries two keys for one device.
 * - A device list pushed before a JID's first use is kept when its stored sessions are loaded.
 * - An empty cached device list is fetched again before each encryption, as a missing one is.
 * - A session replaced by a key exchange is kept (a few per device, committed with the current one) to
 *   decrypt what the peer sent under it. When two devices start sessions with each other at the same
 *   time, each accepts the other's key exchange and so sends under a session the other has just replaced;
 *   the greater device (by JID, then id) then takes back the session on which the lower one's message
 *   decrypted, so both end on one pair, which is what the store keeps.
 * - A one-time prekey used by a key exchange is replaced as usual, but its pair is kept (the last few, for
 *   a few minutes, so forward secrecy is given up only briefly; committed through `commitUsedPrekeys`)
 *   for other devices that drew the same prekey from the bundle before it was republished: with
 *   20 prekeys, two contacts starting sessions at once pick the same one now and then, and the second
 *   key exchange would otherwise be refused, its message lost. A key exchange that repeats the
 *   ephemeral key of one already taken on that prekey is a replay and is still refused.
 */
import { Mutex } from "async-mutex";
import { BasisError, silentLogger, type Logger } from "@norvalo/basis";
import { isUsableEd25519PublicKey, isUsableX25519PublicKey } from "../common/key_checks";
import { nobleCrypto, type CryptoProvider } from "../crypto/provider";
import { OmemoDoubleRatchet } from "../double_ratchet/double_ratchet";
import { OMEMOAuthenticatedMessage, OMEMOKeyExchange } from "../protobuf/schema";
import type { TrustManager } from "../trust/trust_manager";
import { base64Decode, base64Encode, bytesEqual, utf8DecodeStrict, utf8Encode } from "../common/bytes";
import {
  aes256CbcDecrypt,
  aes256CbcEncrypt,
  concat,
  deriveEncryptionKeys,
  INFO_PAYLOAD,
  truncatedHmac,
} from "../x3dh/crypto";
import { x3dhFromBundle, x3dhFromInitialMessage } from "../x3dh/x3dh";
import type { OmemoBundle } from "../common/bundle";
import type { OmemoDevice } from "./device";
import { EncryptedKey } from "./encrypted_key";
import {
  InvalidKeyExchangeSignatureError,
  InvalidMessageHMACError,
  MalformedCiphertextError,
  MalformedEncryptedKeyError,
  NoSessionWithDeviceError,
  NotEncryptedForDeviceError,
  OmemoError,
  UnknownOnetimePrekeyError,
  UnknownSignedPrekeyError,
} from "../common/errors";
import { OmemoPublicKey, type OmemoKeyPair } from "../common/keys";
import { RatchetAccessQueue } from "./ratchet_access_queue";
import { KeyedMap, RatchetMapKey } from "../common/ratchet_map_key";

/** What the caller wants encrypted: a payload to every usable device of the JIDs, or nothing (empty message). */
export interface OmemoOutgoingStanza {
  recipientJids: string[];
  /** Absent for an empty OMEMO message. */
  payload?: string;
  /**
   * Called once the stanza's turn has come, before any work for it: the time it waited behind
   * other operations on the same JIDs is not part of its encryption.
   */
  onStart?: () => void;
}

export interface OmemoIncomingStanza {
  bareSenderJid: string;
  senderDeviceId: number;
  /** Every `EncryptedKey` of the stanza. */
  keys: EncryptedKey[];
  /** Base64 of the payload ciphertext, when the stanza has one. */
  payload?: string;
  /** Always false from the stanza layer; not read here. */
  isCatchup?: boolean;
}

export interface EncryptionResult {
  /** The payload ciphertext; absent without payload. */
  ciphertext?: Uint8Array;
  /** JID → keys, one per device that got one. */
  encryptedKeys: Map<string, EncryptedKey[]>;
  /** JID → device ids whose sessions were built. */
  createdSessions: Map<string, number[]>;
  /** JID → device ids whose sessions were replaced. */
  replacedSessions: Map<string, number[]>;
  /** Every recipient JID got at least one key (true for no recipients). */
  canSend: boolean;
}

export interface DecryptionResult {
  payload?: string;
  createdSessions: Map<string, number[]>;
  replacedSessions: Map<string, number[]>;
  error?: OmemoError;
}

/** One session as the store receives it. */
export interface OmemoRatchetData {
  jid: string;
  id: number;
  ratchet: OmemoDoubleRatchet;
  /**
   * The device's sessions replaced by key exchanges, newest first, kept to decrypt what is still on its way
   * under them. The manager always gives them (maybe none); absent leaves what the store holds.
   */
  previous?: readonly OmemoDoubleRatchet[];
}

/** One JID's stored sessions as the store gives them back. */
export interface OmemoDataPackage {
  devices: number[];
  ratchets: Iterable<readonly [RatchetMapKey, OmemoDoubleRatchet]>;
  /** The replaced sessions kept per device, newest first; none in stores written before they were kept. */
  previous?: Iterable<readonly [RatchetMapKey, readonly OmemoDoubleRatchet[]]>;
}

/** A one-time prekey replaced after a key exchange and the ephemeral keys of the key exchanges taken on it. */
export interface UsedPrekeyData {
  id: number;
  pair: OmemoKeyPair;
  eks: readonly Uint8Array[];
  /** Milliseconds since the epoch. */
  usedAt: number;
}

/**
 * A session step could not be made durable: the store's commit failed. An encryption that ends so must not
 * be sent, since after a restart the store would give out the same step again.
 */
export class RatchetCommitError extends BasisError {
  readonly kind = "ratchet_commit_failed";
}

/** Whether the failure is a `RatchetCommitError` (by kind, so it holds across bundles). */
export function isRatchetCommitError(error: unknown): error is RatchetCommitError {
  return error instanceof BasisError && error.kind === "ratchet_commit_failed";
}

type Awaitable<T> = T | Promise<T>;

/** The ten callbacks, in constructor order. */
export interface OmemoManagerCallbacks {
  /** Called only once the empty message's session step is durable. */
  sendEmptyMessageCallback: (result: EncryptionResult, recipientJid: string) => Awaitable<void>;
  /** The JID's device ids, or null/undefined on failure. */
  fetchDeviceListCallback: (jid: string) => Awaitable<number[] | null | undefined>;
  /** The device's bundle, or null/undefined on failure. */
  fetchBundleCallback: (jid: string, deviceId: number) => Awaitable<OmemoBundle | null | undefined>;
  subscribeDeviceListCallback: (jid: string) => Awaitable<void>;
  publishDeviceImpl: (device: OmemoDevice) => Awaitable<void>;
  /**
   * Takes its copy of the sessions before it returns (they change on in memory); what it returns settles
   * once they are durable, and rejects when they could not be made so.
   */
  commitRatchets: (ratchets: OmemoRatchetData[]) => Awaitable<void>;
  /**
   * The used one-time prekeys as they now are, oldest first; taken and settled like `commitRatchets`.
   * By default they live in memory only.
   */
  commitUsedPrekeys?: (prekeys: UsedPrekeyData[]) => Awaitable<void>;
  /** Defaults to `commitDeviceListStub` (nothing): device lists live in memory only. */
  commitDeviceList?: (jid: string, devices: number[]) => Awaitable<void>;
  commitDevice: (device: OmemoDevice) => Awaitable<void>;
  removeRatchets: (keys: RatchetMapKey[]) => Awaitable<void>;
  loadRatchets: (jid: string) => Awaitable<OmemoDataPackage | null | undefined>;
}

/** Options of the session manager. */
export interface OmemoManagerOptions {
  /** Diagnostics, under the name "OmemoManager"; nothing is published by default. */
  logger?: Logger;
  /** The primitives; `nobleCrypto` by default. */
  crypto?: CryptoProvider;
  /** Milliseconds since the epoch, for how long used prekeys are kept and device lists trusted. */
  now?: () => number;
  /** A device list older than this is fetched again before the next encryption to its JID. */
  deviceListMaxAgeMs?: number;
  /** The used one-time prekeys from the store (as `commitUsedPrekeys` last gave them). */
  usedPrekeys?: readonly UsedPrekeyData[];
}

/** Replaced sessions kept per peer device, newest first, to decrypt what was sent under them. */
export const MAX_PREVIOUS_SESSIONS = 3;

/** Used one-time prekeys kept, newest last, for devices that drew them from an older bundle. */
export const MAX_USED_PREKEYS = 10;

/** How long a used one-time prekey is kept: long enough for the republished bundle to reach others. */
export const USED_PREKEY_LIFETIME_MS = 5 * 60_000;

/**
 * How long a fetched device list is used without asking again. Pushes of a changed list reach only
 * subscribers that were online, so a list can be stale without anything saying so.
 */
export const DEVICE_LIST_MAX_AGE_MS = 15 * 60_000;

/** A used one-time prekey and the ephemeral keys of the key exchanges accepted on it. */
interface UsedPrekey {
  pair: OmemoKeyPair;
  eks: Uint8Array[];
  usedAt: number;
}

/** The engine's `commitDeviceList`: does nothing. */
export async function commitDeviceListStub(_jid: string, _devices: number[]): Promise<void> {}

function addToList<T>(map: Map<string, T[]>, jid: string, item: T): void {
  const list = map.get(jid);
  if (list) list.push(item);
  else map.set(jid, [item]);
}

function noSessionChanges(): DecryptionResult {
  return { createdSessions: new Map(), replacedSessions: new Map() };
}

function failed(error: OmemoError): DecryptionResult {
  return { ...noSessionChanges(), error };
}

function uniqueIds(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}

/** The payload check: key material ≥ 48 bytes, HMAC over the ciphertext, decryption, UTF-8. */
export function decryptAndVerifyPayload(
  ciphertext: Uint8Array,
  keyMaterial: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): string | InvalidMessageHMACError | MalformedCiphertextError {
  if (keyMaterial.length < 48) return new InvalidMessageHMACError("key material shorter than 48 bytes");
  const key = keyMaterial.slice(0, 32);
  const hmac = keyMaterial.slice(32, 48);
  const keys = deriveEncryptionKeys(key, INFO_PAYLOAD, crypto);
  if (!bytesEqual(truncatedHmac(ciphertext, keys.authenticationKey, crypto), hmac)) {
    return new InvalidMessageHMACError("payload");
  }
  const plain = aes256CbcDecrypt(ciphertext, keys.encryptionKey, keys.iv, crypto);
  if (plain instanceof OmemoError) return plain;
  const text = utf8DecodeStrict(plain);
  return text === null ? new MalformedCiphertextError("payload is no valid UTF-8") : text;
}

/**
 * The payload encryption with a given 32-byte key: `ciphertext` and the 48 bytes of key material
 * (key ‖ truncated HMAC of the ciphertext). `onOutgoingStanza` draws the key at random.
 */
export function encryptPayloadWithKey(
  key: Uint8Array,
  payload: string,
  crypto: CryptoProvider = nobleCrypto,
): { ciphertext: Uint8Array; keyMaterial: Uint8Array } {
  const keys = deriveEncryptionKeys(key, INFO_PAYLOAD, crypto);
  const ciphertext = aes256CbcEncrypt(utf8Encode(payload), keys.encryptionKey, keys.iv, crypto);
  const hmac = truncatedHmac(ciphertext, keys.authenticationKey, crypto);
  return { ciphertext, keyMaterial: concat([key, hmac]) };
}

export class OmemoManager {
  private readonly _log: Logger;
  private readonly _crypto: CryptoProvider;
  private readonly _now: () => number;
  private readonly sendEmptyMessageCallback: OmemoManagerCallbacks["sendEmptyMessageCallback"];
  private readonly fetchDeviceListCallback: OmemoManagerCallbacks["fetchDeviceListCallback"];
  private readonly fetchBundleCallback: OmemoManagerCallbacks["fetchBundleCallback"];
  private readonly subscribeDeviceListCallback: OmemoManagerCallbacks["subscribeDeviceListCallback"];
  private readonly publishDeviceImpl: OmemoManagerCallbacks["publishDeviceImpl"];
  private readonly commitRatchetsCallback: OmemoManagerCallbacks["commitRatchets"];
  private readonly commitUsedPrekeys: OmemoManagerCallbacks["commitUsedPrekeys"];
  private readonly commitDeviceList: NonNullable<OmemoManagerCallbacks["commitDeviceList"]>;
  private readonly commitDevice: OmemoManagerCallbacks["commitDevice"];
  private readonly removeRatchets: OmemoManagerCallbacks["removeRatchets"];
  private readonly loadRatchets: OmemoManagerCallbacks["loadRatchets"];

  /** The contacts' device lists as last fetched, pushed or loaded (each id once). */
  private readonly _deviceList = new Map<string, number[]>();
  /** JIDs whose device list was fetched or pushed during this manager's life, with the time of it. */
  private readonly _deviceListFetched = new Map<string, number>();
  private readonly _deviceListMaxAgeMs: number;
  private readonly _sessionMap = new KeyedMap<RatchetMapKey, OmemoDoubleRatchet>();
  /** Sessions replaced by a key exchange, newest first; committed with the device's current session. */
  private readonly _previousSessions = new KeyedMap<RatchetMapKey, OmemoDoubleRatchet[]>();
  /** Replaced one-time prekeys by id, oldest first. */
  private readonly _usedPrekeys = new Map<number, UsedPrekey>();
  private readonly _subscribedJids = new Map<string, true>();
  private readonly _cachedJids: string[] = [];
  private readonly _jidQueue = new RatchetAccessQueue();
  private readonly _trustManager: TrustManager;
  private readonly _deviceLock = new Mutex();
  private _device: OmemoDevice;

  constructor(
    device: OmemoDevice,
    trustManager: TrustManager,
    callbacks: OmemoManagerCallbacks,
    options: OmemoManagerOptions = {},
  ) {
    this._device = device;
    this._trustManager = trustManager;
    this._log = (options.logger ?? silentLogger).child("OmemoManager");
    this._crypto = options.crypto ?? nobleCrypto;
    this._now = options.now ?? (() => Date.now());
    this._deviceListMaxAgeMs = options.deviceListMaxAgeMs ?? DEVICE_LIST_MAX_AGE_MS;
    this.sendEmptyMessageCallback = callbacks.sendEmptyMessageCallback;
    this.fetchDeviceListCallback = callbacks.fetchDeviceListCallback;
    this.fetchBundleCallback = callbacks.fetchBundleCallback;
    this.subscribeDeviceListCallback = callbacks.subscribeDeviceListCallback;
    this.publishDeviceImpl = callbacks.publishDeviceImpl;
    this.commitRatchetsCallback = callbacks.commitRatchets;
    this.commitUsedPrekeys = callbacks.commitUsedPrekeys;
    this.commitDeviceList = callbacks.commitDeviceList ?? commitDeviceListStub;
    this.commitDevice = callbacks.commitDevice;
    this.removeRatchets = callbacks.removeRatchets;
    this.loadRatchets = callbacks.loadRatchets;
    for (const used of options.usedPrekeys ?? []) {
      if (this._now() - used.usedAt > USED_PREKEY_LIFETIME_MS) continue;
      this._usedPrekeys.set(used.id, { pair: used.pair, eks: [...used.eks], usedAt: used.usedAt });
    }
    for (const id of [...this._usedPrekeys.keys()].slice(0, -MAX_USED_PREKEYS)) this._usedPrekeys.delete(id);
  }

  // ---------------------------------------------------------------- public operations

  /**
   * Encrypts to every usable device of the recipient JIDs, holding all of them in the queue. Resolves once
   * the advanced sessions are durable; rejects with `RatchetCommitError` when they could not be made so.
   */
  async onOutgoingStanza(stanza: OmemoOutgoingStanza): Promise<EncryptionResult> {
    const jids = [...new Set(stanza.recipientJids)];
    const { onStart, ...rest } = stanza;
    const commits: Promise<void>[] = [];
    const result = await this._jidQueue.synchronized(jids, () => {
      onStart?.();
      return this._onOutgoingStanzaImpl({ ...rest, recipientJids: jids }, commits);
    });
    // Outside the queue: the next encryption for these JIDs need not wait for this one's write.
    await this._durable(commits);
    return result;
  }

  /** Decrypts the own device's key of an incoming stanza, holding the sender JID. */
  async onIncomingStanza(stanza: OmemoIncomingStanza): Promise<DecryptionResult> {
    return this._jidQueue.synchronized([stanza.bareSenderJid], () => this._onIncomingStanzaImpl(stanza));
  }

  /** Sends an empty OMEMO message to the JID; rejects with `RatchetCommitError` when it could not be sent so. */
  async sendOmemoHeartbeat(jid: string): Promise<void> {
    await this._jidQueue.synchronized([jid], () => this._sendOmemoHeartbeatImpl(jid));
  }

  /** Takes a device list notification. Sessions of devices the new list lacks stay, but are no longer reached. */
  async onDeviceListUpdate(jid: string, devices: number[]): Promise<void> {
    await this._jidQueue.synchronized([jid], () => this._takeDeviceList(jid, devices));
  }

  /**
   * Makes the next encryption to the JID fetch its device list again first, as when one of its
   * devices may have come since (it joined a room again, say). The cached list stays until then.
   */
  markDeviceListStale(jid: string): void {
    this._deviceListFetched.delete(jid);
  }

  /** Drops the sessions of the JID's listed devices, its trust decisions and its device list. */
  async removeAllRatchets(jid: string): Promise<void> {
    await this._jidQueue.synchronized([jid], async () => {
      const keys = (this._deviceList.get(jid) ?? []).map((id) => new RatchetMapKey(jid, id));
      for (const key of keys) {
        this._sessionMap.delete(key);
        this._previousSessions.delete(key);
      }
      // The store queues it behind the commits before it. A failed removal leaves sessions on disk that
      // a later start loads again; the rest of the reset still goes on.
      await this._logFailure(
        this._settled(() => this.removeRatchets(keys)),
        `removing the sessions of ${jid}`,
      );
      await this._trustManager.removeTrustDecisionsForJid(jid);
      await this.commitDeviceList(jid, []);
      this._deviceList.delete(jid);
      this._deviceListFetched.delete(jid);
    });
  }

  async getDevice(): Promise<OmemoDevice> {
    // While nobody replaces a prekey the device can be read at once; otherwise wait for the change.
    if (!this._deviceLock.isLocked()) return this._device;
    return this._deviceLock.runExclusive(() => this._device);
  }

  async getDeviceId(): Promise<number> {
    return (await this.getDevice()).id;
  }

  /** The trust manager in use. */
  get trustManager(): TrustManager {
    return this._trustManager;
  }

  /** The session with a peer device, if one is held in memory (for safety numbers and probes). */
  getRatchet(jid: string, deviceId: number): OmemoDoubleRatchet | undefined {
    return this._sessionMap.get(new RatchetMapKey(jid, deviceId));
  }

  /** The cached device list of a JID (a copy), if any. */
  getDeviceList(jid: string): number[] | undefined {
    const list = this._deviceList.get(jid);
    return list ? [...list] : undefined;
  }

  // ---------------------------------------------------------------- loading

  private async _cacheJidIfNeccessary(jid: string): Promise<void> {
    if (this._cachedJids.includes(jid)) return;
    this._cachedJids.push(jid);
    const data = await this.loadRatchets(jid);
    if (!data) {
      this._log.fine(`Did not load ratchet data for ${jid}. Assuming there is none.`);
      return;
    }
    // A list pushed before this first use is newer than the sessions on disk; since the JID then counts as
    // fetched, overwriting it would hide the pushed devices for the rest of this life.
    if (!this._deviceListFetched.has(jid)) this._deviceList.set(jid, uniqueIds(data.devices));
    const loaded: RatchetMapKey[] = [];
    for (const [key, ratchet] of data.ratchets) {
      this._sessionMap.set(key, ratchet);
      loaded.push(key);
    }
    for (const [key, previous] of data.previous ?? []) {
      if (previous.length > 0) this._previousSessions.set(key, previous.slice(0, MAX_PREVIOUS_SESSIONS));
    }
    for (const key of loaded) await this._trustManager.onNewSession(key.jid, key.deviceId);
    await this._trustManager.loadTrustData(jid);
  }

  /** A fetched or pushed list: cached (each id once), marked fetched and handed to the store. */
  private async _takeDeviceList(jid: string, devices: readonly number[]): Promise<void> {
    const ids = uniqueIds(devices);
    this._deviceList.set(jid, ids);
    this._deviceListFetched.set(jid, this._now());
    await this.commitDeviceList(jid, [...ids]);
  }

  /**
   * Appends a device that sent to us to the JID's cached list, unless it is listed already. A list
   * that lacked it is out of date: it is fetched again before the next encryption.
   */
  private _listDevice(jid: string, deviceId: number): void {
    const list = this._deviceList.get(jid);
    if (list?.includes(deviceId) === true) return;
    if (!list) this._deviceList.set(jid, [deviceId]);
    else list.push(deviceId);
    this._deviceListFetched.delete(jid);
  }

  private async _cacheJidsIfNeccessary(jids: readonly string[]): Promise<void> {
    for (const jid of jids) await this._cacheJidIfNeccessary(jid);
  }

  private async _fetchNewOmemoBundles(jid: string): Promise<OmemoBundle[]> {
    // An empty list is asked for again: it may have been read before the account published its device,
    // and no push need follow. So is an old one, or one a device that wrote to us was missing from.
    const fetchedAt = this._deviceListFetched.get(jid);
    const known = this._deviceList.get(jid);
    if (
      fetchedAt === undefined ||
      (known?.length ?? 0) === 0 ||
      this._now() - fetchedAt > this._deviceListMaxAgeMs
    ) {
      const list = await this.fetchDeviceListCallback(jid);
      if (list) await this._takeDeviceList(jid, list);
      // A list that cannot be read now is used as it is until the next bound, not asked for at every message.
      else if (known !== undefined && known.length > 0) this._deviceListFetched.set(jid, this._now());
    }
    const list = this._deviceList.get(jid);
    if (!list) {
      this._log.warning(`${jid} not tracked in device list.`);
      return [];
    }
    const ownId = this._device.id;
    const ownJid = this._device.jid;
    const candidates = list.filter(
      (id) => !(jid === ownJid && id === ownId) && !this._sessionMap.has(new RatchetMapKey(jid, id)),
    );
    if (candidates.length === 0) return [];
    this._log.finest(`Fetching bundles ${JSON.stringify(candidates)} for ${jid}`);
    const bundles: OmemoBundle[] = [];
    for (const id of candidates) {
      const bundle = await this.fetchBundleCallback(jid, id);
      if (bundle) bundles.push(bundle);
      else this._log.warning(`Failed to fetch bundle ${jid}:${id}`);
    }
    return bundles;
  }

  // ---------------------------------------------------------------- encryption

  /** Encrypts; the commits of the advanced sessions go to `commits`, for the caller to await. */
  private async _onOutgoingStanzaImpl(
    stanza: OmemoOutgoingStanza,
    commits: Promise<void>[],
  ): Promise<EncryptionResult> {
    const recipients = stanza.recipientJids;
    await this._cacheJidsIfNeccessary(recipients);

    // Key material.
    let ciphertext: Uint8Array | undefined;
    let keyMaterial: Uint8Array;
    if (stanza.payload !== undefined) {
      const out = encryptPayloadWithKey(this._crypto.randomBytes(32), stanza.payload, this._crypto);
      ciphertext = out.ciphertext;
      keyMaterial = out.keyMaterial;
    } else {
      keyMaterial = new Uint8Array(32);
    }

    const counts = new Map<string, number>(recipients.map((jid) => [jid, 0]));
    const createdSessions = new Map<string, number[]>();
    const replacedSessions = new Map<string, number[]>();
    const kexes = new KeyedMap<RatchetMapKey, OMEMOKeyExchange>();
    const built: OmemoRatchetData[] = [];

    // New sessions.
    const device = await this.getDevice();
    for (const jid of recipients) {
      for (const bundle of await this._fetchNewOmemoBundles(jid)) {
        this._log.finest(`Building new ratchet ${jid}:${bundle.id}`);
        let x3dh;
        try {
          x3dh = x3dhFromBundle(bundle, device.ik, {}, this._crypto);
        } catch (e) {
          this._log.warning(`X3DH with ${jid}:${bundle.id} failed: ${String(e)}`);
          continue;
        }
        if (x3dh instanceof InvalidKeyExchangeSignatureError) continue;
        const ratchet = OmemoDoubleRatchet.initiateNewSession(
          bundle.spk,
          bundle.spkId,
          bundle.ik,
          device.ik.pk,
          x3dh.ek.pk,
          x3dh.sk,
          x3dh.ad,
          x3dh.opkId,
          this._crypto,
        );
        const key = new RatchetMapKey(jid, bundle.id);
        addToList(this._sessionMap.has(key) ? replacedSessions : createdSessions, jid, bundle.id);
        this._sessionMap.set(key, ratchet);
        built.push({ jid, id: bundle.id, ratchet });
        await this._trustManager.onNewSession(jid, bundle.id);
        kexes.set(
          key,
          new OMEMOKeyExchange(
            ratchet.kex.pkId,
            ratchet.kex.spkId,
            device.ik.pk.getBytes(),
            x3dh.ek.pk.getBytes(),
            new OMEMOAuthenticatedMessage(new Uint8Array(0), new Uint8Array(0)),
          ),
        );
      }
    }
    if (built.length > 0) commits.push(this.commitRatchets(built));

    // Keys per device.
    const encryptedKeys = new Map<string, EncryptedKey[]>();
    const used: OmemoRatchetData[] = [];
    for (const jid of recipients) {
      const list = this._deviceList.get(jid);
      if (!list) {
        this._log.info(`No devices for ${jid} known. Skipping in encryption`);
        continue;
      }
      if (!this._subscribedJids.has(jid)) {
        this._startDetached(() => this.subscribeDeviceListCallback(jid), `subscribing to ${jid}`);
        this._subscribedJids.set(jid, true);
      }
      for (const id of list) {
        if (stanza.payload !== undefined) {
          if (!(await this._trustManager.isTrusted(jid, id))) continue;
          if (!(await this._trustManager.isEnabled(jid, id))) continue;
        }
        const key = new RatchetMapKey(jid, id);
        const ratchet = this._sessionMap.get(key);
        if (!ratchet || ratchet.cks === undefined) {
          this._log.warning(`No ratchet for ${jid}:${id} found.`);
          continue;
        }
        const auth = ratchet.ratchetEncrypt(keyMaterial, this._crypto);
        used.push({ jid, id, ratchet });
        const prepared = kexes.get(key);
        let encryptedKey: EncryptedKey;
        if (prepared) {
          prepared.message = auth;
          encryptedKey = new EncryptedKey(id, base64Encode(prepared.writeToBuffer(), this._crypto), true);
        } else if (ratchet.acknowledged) {
          encryptedKey = new EncryptedKey(id, base64Encode(auth.writeToBuffer(), this._crypto), false);
        } else {
          this._log.finest("Using old KEX data for OMEMOKeyExchange");
          const kex = new OMEMOKeyExchange(
            ratchet.kex.pkId,
            ratchet.kex.spkId,
            ratchet.kex.ik.getBytes(),
            ratchet.kex.ek.getBytes(),
            auth,
          );
          encryptedKey = new EncryptedKey(id, base64Encode(kex.writeToBuffer(), this._crypto), true);
        }
        addToList(encryptedKeys, jid, encryptedKey);
        counts.set(jid, (counts.get(jid) ?? 0) + 1);
      }
    }

    // Mend: the advanced sending state is saved before the stanza can go out (the caller awaits it).
    if (used.length > 0) commits.push(this.commitRatchets(used));

    const canSend = [...counts.values()].every((count) => count >= 1);
    const result: EncryptionResult = { encryptedKeys, createdSessions, replacedSessions, canSend };
    if (ciphertext !== undefined) result.ciphertext = ciphertext;
    return result;
  }

  private async _sendOmemoHeartbeatImpl(jid: string): Promise<EncryptionResult> {
    const commits: Promise<void>[] = [];
    const result = await this._onOutgoingStanzaImpl({ recipientJids: [jid] }, commits);
    await this._durable(commits);
    await this.sendEmptyMessageCallback(result, jid);
    return result;
  }

  // ---------------------------------------------------------------- commits

  /**
   * Hands the sessions to the store, each with the sessions it replaced; the store has taken its copy when
   * this returns. The promise settles with the write (a failure as `RatchetCommitError`).
   */
  private commitRatchets(sessions: readonly OmemoRatchetData[]): Promise<void> {
    const withPrevious = sessions.map((s) => ({
      ...s,
      previous: this._previousOf(new RatchetMapKey(s.jid, s.id)),
    }));
    return this._settled(() => this.commitRatchetsCallback(withPrevious));
  }

  /** The used prekeys as they now are, to the store; settles like `commitRatchets`. */
  private _commitUsedPrekeys(): Promise<void> {
    const commit = this.commitUsedPrekeys;
    if (commit === undefined) return Promise.resolve();
    const list = [...this._usedPrekeys].map(([id, used]) => ({ id, ...used, eks: [...used.eks] }));
    return this._settled(() => commit(list));
  }

  private _settled(commit: () => Awaitable<void>): Promise<void> {
    const asCommitError = (e: unknown) =>
      e instanceof RatchetCommitError ? e : new RatchetCommitError(String(e), { cause: e });
    let settled: Promise<void>;
    try {
      settled = Promise.resolve(commit()).catch((e: unknown) => {
        throw asCommitError(e);
      });
    } catch (e) {
      settled = Promise.reject(asCommitError(e));
    }
    // Handled here too: an encryption that fails before it awaits its commits leaves them behind.
    settled.catch(() => {});
    return settled;
  }

  /** Waits for every commit; the first failure is passed on. */
  private async _durable(commits: readonly Promise<void>[]): Promise<void> {
    if (commits.length === 0) return;
    const outcomes = await Promise.allSettled(commits);
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
  }

  /**
   * A decryption's commit, not awaited: what it decrypted may be handled at once; whoever must know the
   * step is durable (before a receipt) asks the store. A failure is logged here.
   */
  private _commitInBackground(sessions: readonly OmemoRatchetData[]): void {
    this.commitRatchets(sessions).catch((e: unknown) =>
      this._log.warning(`Committing a decrypted session failed: ${String(e)}`),
    );
  }

  // ---------------------------------------------------------------- decryption

  private async _onIncomingStanzaImpl(stanza: OmemoIncomingStanza): Promise<DecryptionResult> {
    const sender = stanza.bareSenderJid;
    const deviceId = stanza.senderDeviceId;
    await this._cacheJidIfNeccessary(sender);
    const own = await this.getDeviceId();

    const key = stanza.keys.find((k) => k.rid === own);
    if (!key) return failed(new NotEncryptedForDeviceError());
    if (key.value === "") return failed(new MalformedEncryptedKeyError("empty key"));

    let data: Uint8Array;
    try {
      data = base64Decode(key.value, this._crypto);
    } catch {
      return failed(new MalformedEncryptedKeyError("key is no Base64"));
    }

    const ratchetKey = new RatchetMapKey(sender, deviceId);
    const existing = this._sessionMap.get(ratchetKey);

    let kexMessage: OMEMOKeyExchange | undefined;
    if (key.kex) {
      try {
        kexMessage = OMEMOKeyExchange.fromBuffer(data);
      } catch (e) {
        return failed(new MalformedEncryptedKeyError(`key exchange: ${String(e)}`));
      }
    }

    let isKeyExchange = key.kex;
    let earlier: OmemoDoubleRatchet | undefined;
    if (kexMessage && existing) {
      const same = bytesEqual(kexMessage.ek, existing.kex.ek.getBytes());
      this._log.finest(`kexMessage.ek == ratchetEk: ${same}`);
      if (same) isKeyExchange = false;
      else {
        // A key exchange repeated under a session it has since replaced: a message of that session.
        earlier = this._previousOf(ratchetKey).find((r) => bytesEqual(kexMessage.ek, r.kex.ek.getBytes()));
        if (earlier) isKeyExchange = false;
      }
    }

    if (isKeyExchange && kexMessage) {
      return this._acceptKeyExchange(stanza, ratchetKey, kexMessage, existing !== undefined);
    }

    // Ordinary message.
    if (!existing) {
      this._listDevice(sender, deviceId);
      const error = new NoSessionWithDeviceError(`${sender}:${deviceId}`);
      try {
        const result = await this._sendOmemoHeartbeatImpl(sender);
        return { createdSessions: result.createdSessions, replacedSessions: result.replacedSessions, error };
      } catch (e) {
        // The new session could not be saved; no empty message went out on it.
        this._log.warning(`No empty message to ${sender}: ${String(e)}`);
        return { ...noSessionChanges(), error };
      }
    }

    this._log.finest("Decoding message as OMEMOAuthenticatedMessage");
    let authMessage: OMEMOAuthenticatedMessage;
    if (kexMessage) {
      this._log.finest("Extracting OMEMOAuthenticatedMessage from OMEMOKeyExchange");
      authMessage = kexMessage.message;
    } else {
      try {
        authMessage = OMEMOAuthenticatedMessage.fromBuffer(data);
      } catch (e) {
        return failed(new MalformedEncryptedKeyError(`authenticated message: ${String(e)}`));
      }
    }

    if (earlier) return this._decryptOnPrevious(ratchetKey, authMessage, stanza.payload, [earlier], false);

    const ratchet = existing.clone();
    const payload = this._decryptKeyAndPayload(
      ratchet,
      authMessage,
      stanza.payload,
      "Failed to decrypt message",
    );
    if (payload instanceof OmemoError) {
      const previous = this._previousOf(ratchetKey);
      if (previous.length === 0) return failed(payload);
      const onPrevious = await this._decryptOnPrevious(
        ratchetKey,
        authMessage,
        stanza.payload,
        previous,
        true,
      );
      return onPrevious.error ? failed(payload) : onPrevious;
    }
    if (stanza.payload === undefined) ratchet.acknowledged = true;

    this._sessionMap.set(ratchetKey, ratchet);
    if (!(await this._acknowledgeIfNeeded(ratchetKey, false, false))) {
      this._commitInBackground([{ jid: sender, id: deviceId, ratchet }]);
    }
    const result = noSessionChanges();
    if (payload !== undefined) result.payload = payload;
    return result;
  }

  /** The sessions replaced for a peer device, newest first. */
  private _previousOf(key: RatchetMapKey): OmemoDoubleRatchet[] {
    return this._previousSessions.get(key) ?? [];
  }

  /** Keeps a replaced session for what is still on its way under it; the oldest beyond the bound goes. */
  private _keepPrevious(key: RatchetMapKey, ratchet: OmemoDoubleRatchet): void {
    const list = [ratchet, ...this._previousOf(key).filter((r) => r !== ratchet)];
    this._previousSessions.set(key, list.slice(0, MAX_PREVIOUS_SESSIONS));
  }

  /**
   * Whether the own device gives way to the peer device when their sessions crossed: the greater one (by
   * JID, then id) does, so both sides decide alike.
   */
  private _yieldsTo(key: RatchetMapKey): boolean {
    const own = this._device;
    return own.jid === key.jid ? own.id > key.deviceId : own.jid > key.jid;
  }

  /**
   * Decrypts on the first of the given replaced sessions that fits, advancing it in memory; the result
   * carries the last failure when none fits. When `mayTakeBack` is set and the own device gives way, the
   * session that fitted becomes the current one again (saved) and the current one is kept as replaced.
   * A repeated key exchange never takes a session back: it was sent before the peer saw the crossing.
   */
  private async _decryptOnPrevious(
    ratchetKey: RatchetMapKey,
    message: OMEMOAuthenticatedMessage,
    payloadText: string | undefined,
    candidates: readonly OmemoDoubleRatchet[],
    mayTakeBack: boolean,
  ): Promise<DecryptionResult> {
    let error: OmemoError = new InvalidMessageHMACError("no session fits");
    for (const previous of candidates) {
      const ratchet = previous.clone();
      const payload = this._decryptKeyAndPayload(ratchet, message, payloadText, "Failed to decrypt message");
      if (payload instanceof OmemoError) {
        error = payload;
        continue;
      }
      ratchet.acknowledged = true;
      const others = this._previousOf(ratchetKey).filter((r) => r !== previous);
      const current = this._sessionMap.get(ratchetKey);
      if (mayTakeBack && current && this._yieldsTo(ratchetKey)) {
        this._log.fine(`Taking back the earlier session with ${ratchetKey}`);
        this._previousSessions.set(ratchetKey, [current, ...others].slice(0, MAX_PREVIOUS_SESSIONS));
        this._sessionMap.set(ratchetKey, ratchet);
      } else {
        this._previousSessions.set(ratchetKey, [ratchet, ...others].slice(0, MAX_PREVIOUS_SESSIONS));
      }
      // The kept sessions changed either way; they go to the store with the current one.
      const committed = this._sessionMap.get(ratchetKey);
      if (committed)
        this._commitInBackground([{ jid: ratchetKey.jid, id: ratchetKey.deviceId, ratchet: committed }]);
      const result = noSessionChanges();
      if (payload !== undefined) result.payload = payload;
      return result;
    }
    return failed(error);
  }

  private async _acceptKeyExchange(
    stanza: OmemoIncomingStanza,
    ratchetKey: RatchetMapKey,
    kexMessage: OMEMOKeyExchange,
    existed: boolean,
  ): Promise<DecryptionResult> {
    const sender = ratchetKey.jid;
    const deviceId = ratchetKey.deviceId;
    this._log.finest("Decoding message as OMEMOKeyExchange");
    const device = await this.getDevice();

    let spk;
    if (kexMessage.spkId === device.spkId) spk = device.spk;
    else if (device.oldSpk !== undefined && kexMessage.spkId === device.oldSpkId) spk = device.oldSpk;
    else return failed(new UnknownSignedPrekeyError(`signed prekey ${kexMessage.spkId}`));

    let used = this._usedPrekeys.get(kexMessage.pkId);
    if (used !== undefined && this._now() - used.usedAt > USED_PREKEY_LIFETIME_MS) {
      this._usedPrekeys.delete(kexMessage.pkId);
      used = undefined;
    }
    const opk =
      device.opks.get(kexMessage.pkId) ??
      (used && !used.eks.some((ek) => bytesEqual(ek, kexMessage.ek)) ? used.pair : undefined);
    if (!opk) return failed(new UnknownOnetimePrekeyError(`one-time prekey ${kexMessage.pkId}`));

    if (!isUsableEd25519PublicKey(kexMessage.ik) || !isUsableX25519PublicKey(kexMessage.ek)) {
      return failed(new MalformedEncryptedKeyError("unusable key in the key exchange"));
    }
    const ik = OmemoPublicKey.fromBytes(kexMessage.ik, "ed25519");
    const ek = OmemoPublicKey.fromBytes(kexMessage.ek, "x25519");

    let ratchet: OmemoDoubleRatchet;
    try {
      const x3dh = x3dhFromInitialMessage({ ik, ek }, spk, opk, device.ik, this._crypto);
      ratchet = OmemoDoubleRatchet.acceptNewSession(
        spk,
        kexMessage.spkId,
        ik,
        kexMessage.pkId,
        ek,
        x3dh.sk,
        x3dh.ad,
      );
    } catch (e) {
      return failed(new MalformedEncryptedKeyError(`key agreement: ${String(e)}`));
    }

    const payload = this._decryptKeyAndPayload(
      ratchet,
      kexMessage.message,
      stanza.payload,
      "Decrypting payload failed",
    );
    if (payload instanceof OmemoError) return failed(payload);

    await this._trustManager.onNewSession(sender, deviceId);
    const replaced = this._sessionMap.get(ratchetKey);
    if (replaced) this._keepPrevious(ratchetKey, replaced);
    this._sessionMap.set(ratchetKey, ratchet);
    this._listDevice(sender, deviceId);
    const session = this.commitRatchets([{ jid: sender, id: deviceId, ratchet }]);

    await this._deviceLock.runExclusive(async () => {
      if (this._device.opks.get(kexMessage.pkId) !== opk) {
        // Replaced already, maybe by a key exchange from another JID that ran alongside.
        this._usedPrekeys.get(kexMessage.pkId)?.eks.push(kexMessage.ek);
        await this._logFailure(
          this._durable([session, this._commitUsedPrekeys()]),
          "committing a key exchange",
        );
        return;
      }
      this._usedPrekeys.delete(kexMessage.pkId);
      this._usedPrekeys.set(kexMessage.pkId, { pair: opk, eks: [kexMessage.ek], usedAt: this._now() });
      for (const id of [...this._usedPrekeys.keys()].slice(0, -MAX_USED_PREKEYS))
        this._usedPrekeys.delete(id);
      // The session and the kept pair are on disk before the prekey leaves the device file: a restart in
      // between must still take the peer's next key exchange.
      await this._logFailure(
        this._durable([session, this._commitUsedPrekeys()]),
        "committing a key exchange",
      );
      this._device = this._device.replaceOnetimePrekey(kexMessage.pkId, this._crypto);
      await this.commitDevice(this._device);
      const published = this._device;
      this._startDetached(() => this.publishDeviceImpl(published), "republishing the bundle");
    });

    await this._acknowledgeIfNeeded(ratchetKey, true, true);

    const result: DecryptionResult = {
      createdSessions: existed ? new Map() : new Map([[sender, [deviceId]]]),
      replacedSessions: existed ? new Map([[sender, [deviceId]]]) : new Map(),
    };
    if (payload !== undefined) result.payload = payload;
    return result;
  }

  /**
   * The key material from the ratchet (which advances), then the payload when the stanza has one: the
   * payload text, undefined without payload, or the failure, logged.
   */
  private _decryptKeyAndPayload(
    ratchet: OmemoDoubleRatchet,
    message: OMEMOAuthenticatedMessage,
    payloadText: string | undefined,
    payloadFailure: string,
  ): string | undefined | OmemoError {
    const km = ratchet.ratchetDecrypt(message, this._crypto);
    if (km instanceof OmemoError) {
      this._log.warning(`Failed to decrypt symmetric key: ${km}`);
      return km;
    }
    if (payloadText === undefined) return undefined;
    const text = this._decryptPayload(payloadText, km);
    if (text instanceof OmemoError) this._log.warning(`${payloadFailure}: ${text}`);
    return text;
  }

  private _decryptPayload(
    payloadText: string,
    keyMaterial: Uint8Array,
  ): string | InvalidMessageHMACError | MalformedCiphertextError {
    let ciphertext: Uint8Array;
    try {
      ciphertext = base64Decode(payloadText, this._crypto);
    } catch {
      return new MalformedCiphertextError("payload is no Base64");
    }
    return decryptAndVerifyPayload(ciphertext, keyMaterial, this._crypto);
  }

  /**
   * The acknowledgement step after a decryption: a session that is not acknowledged yet becomes so (the
   * peer has answered on it). No empty message is sent. True when this call acknowledged the session.
   */
  private async _acknowledgeIfNeeded(
    ratchetKey: RatchetMapKey,
    created: boolean,
    replaced: boolean,
  ): Promise<boolean> {
    const ratchet = this._sessionMap.get(ratchetKey);
    if (ratchet?.acknowledged) {
      this._log.finest(
        () =>
          `Checking whether to heartbeat to ${ratchetKey.jid}, ratchet.nr (${ratchet.nr}) >= 53: ${ratchet.nr >= 53}, created: ${created}, replaced: ${replaced}`,
      );
      return false;
    }
    return this._ratchetAcknowledged(ratchetKey.jid, ratchetKey.deviceId);
  }

  /** Marks the session acknowledged and commits it; false when there is no such session. */
  private async _ratchetAcknowledged(jid: string, deviceId: number): Promise<boolean> {
    const ratchet = this._sessionMap.get(new RatchetMapKey(jid, deviceId));
    if (!ratchet) {
      this._log.warning(`Cannot mark ${jid}:${deviceId} as acknowledged as the ratchet does not exist`);
      return false;
    }
    ratchet.acknowledged = true;
    this._commitInBackground([{ jid, id: deviceId, ratchet }]);
    return true;
  }

  private async _logFailure(work: Promise<void>, what: string): Promise<void> {
    try {
      await work;
    } catch (e) {
      this._log.warning(`Failed ${what}: ${String(e)}`);
    }
  }

  /** Starts a callback without waiting for it; a failure is logged, never left unhandled. */
  private _startDetached(operation: () => Awaitable<void>, what: string): void {
    const report = (e: unknown) => this._log.warning(`Failed ${what}: ${String(e)}`);
    try {
      const pending = operation();
      if (pending instanceof Promise) pending.catch(report);
    } catch (e) {
      report(e);
    }
  }
}
