/**
 * An in-memory stand-in for the network (device lists and bundles on a "server", an outbox of empty
 * messages) and for the OMEMO store (ratchets and device kept as their JSON documents), so session managers
 * can talk to each other and be restarted from what they saved.
 */
import { createLogger, LogLevel } from "@norvalo/basis";
import {
  base64Encode,
  BlindTrustBeforeVerificationTrustManager,
  deviceFromJson,
  deviceToJson,
  nobleCrypto,
  OmemoDevice,
  OmemoManager,
  RatchetMapKey,
  ratchetFromJson,
  ratchetToJson,
  type EncryptionResult,
  type OmemoBundle,
  type OmemoDeviceJson,
  type OmemoIncomingStanza,
  type OmemoManagerCallbacks,
  type OmemoRatchetJson,
  type UsedPrekeyData,
  type CryptoProvider,
  type TrustManager,
} from "../index";

/**
 * Shared by the peers of a test: one peer's publish is what another peer's fetch callbacks read.
 */
export class Server {
  readonly deviceLists = new Map<string, number[]>();
  readonly bundles = new Map<string, OmemoBundle>();
  /** JIDs whose device list cannot be fetched. */
  readonly unreachable = new Set<string>();

  async publish(device: OmemoDevice): Promise<void> {
    const list = this.deviceLists.get(device.jid) ?? [];
    // Publishing the same device again must not list its id twice; the bundle below is simply
    // overwritten.
    if (!list.includes(device.id)) list.push(device.id);
    this.deviceLists.set(device.jid, list);
    this.bundles.set(`${device.jid}/${device.id}`, device.toBundle());
  }
}

/**
 * Keeps the sending Peer itself, so a test can turn the result into stanzas with
 * from.stanzasOf(result) and hand them to the receiver's manager.
 */
export interface SentEmpty {
  from: Peer;
  to: string;
  result: EncryptionResult;
}

/**
 * One account with one device. Its manager reaches the server and the store only through the
 * callbacks, which record their calls; the maps and the device document belong to the peer, so
 * they outlive a manager replaced by restart.
 */
export class Peer {
  /**
   * Assigned by start, which create runs before it hands the peer out; the private constructor
   * keeps others from getting a peer without a manager.
   */
  manager!: OmemoManager;
  /** The store: ratchet documents by "deviceId:jid", the device document. */
  readonly ratchets = new Map<string, OmemoRatchetJson>();
  /** The replaced sessions kept per "deviceId:jid", newest first. */
  readonly previous = new Map<string, OmemoRatchetJson[]>();
  /** The used one-time prekeys as last committed. */
  usedPrekeys: UsedPrekeyData[] = [];
  deviceJson!: OmemoDeviceJson;
  /**
   * In call order across the callbacks, and not cleared by restart, so a test that counts calls
   * after a restart has to allow for the earlier ones.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly outbox: SentEmpty[] = [];
  readonly logs: { level: LogLevel; message: string }[] = [];
  fetchDeviceListCount = 0;
  fetchBundleCount = 0;
  /** Whose Base64 the store and the stanzas use, as the engine's store uses its platform's. */
  crypto: CryptoProvider = nobleCrypto;

  private constructor(
    readonly server: Server,
    readonly jid: string,
  ) {}

  static async create(server: Server, jid: string, trust?: TrustManager): Promise<Peer> {
    const peer = new Peer(server, jid);
    const device = OmemoDevice.generateNewDevice(jid);
    // The document is stored before the manager exists, since restart and stanzasOf read it even
    // if the manager has not committed a device yet.
    peer.deviceJson = deviceToJson(device);
    await server.publish(device);
    peer.start(device, trust);
    return peer;
  }

  /**
   * Each read builds a new object, but its arrow functions work on this peer, so a manager started
   * later sees the same store. The crypto field is read at call time and can be changed after
   * create.
   */
  get callbacks(): OmemoManagerCallbacks {
    return {
      sendEmptyMessageCallback: async (result, to) => {
        this.calls.push({ name: "sendEmptyMessage", args: [to] });
        this.outbox.push({ from: this, to, result });
      },
      fetchDeviceListCallback: async (jid) => {
        this.fetchDeviceListCount++;
        this.calls.push({ name: "fetchDeviceList", args: [jid] });
        // The attempt has already been counted and recorded, so failed fetches show up in the
        // counters too.
        if (this.server.unreachable.has(jid)) return null;
        const list = this.server.deviceLists.get(jid);
        // A copy, so that the receiver cannot alter the server's list; a JID without a list gives
        // null, as an unreachable one does.
        return list ? [...list] : null;
      },
      fetchBundleCallback: async (jid, id) => {
        this.fetchBundleCount++;
        this.calls.push({ name: "fetchBundle", args: [jid, id] });
        return this.server.bundles.get(`${jid}/${id}`) ?? null;
      },
      subscribeDeviceListCallback: async (jid) => {
        this.calls.push({ name: "subscribe", args: [jid] });
      },
      publishDeviceImpl: async (device) => {
        this.calls.push({ name: "publishDevice", args: [device.id] });
        // Changes the server only; the stored device document changes through commitDevice.
        await this.server.publish(device);
      },
      commitRatchets: async (list) => {
        // Copies the plain values now: holding the ratchet itself would show its later state, not
        // the one committed.
        this.calls.push({
          name: "commitRatchets",
          args: list.map((r) => ({
            jid: r.jid,
            id: r.id,
            ns: r.ratchet.ns,
            acknowledged: r.ratchet.acknowledged,
          })),
        });
        for (const r of list) {
          const key = new RatchetMapKey(r.jid, r.id).hashKey;
          this.ratchets.set(key, ratchetToJson(r.ratchet, this.crypto));
          // Undefined leaves the stored list as it was, while an empty array replaces it with an
          // empty one.
          if (r.previous !== undefined)
            this.previous.set(
              key,
              r.previous.map((p) => ratchetToJson(p, this.crypto)),
            );
        }
      },
      commitUsedPrekeys: async (list) => {
        this.calls.push({ name: "commitUsedPrekeys", args: list.map((p) => p.id) });
        // Copies the ephemeral keys byte by byte, so that later changes in the manager's arrays do
        // not reach what counts as saved.
        this.usedPrekeys = list.map((p) => ({ ...p, eks: p.eks.map((ek) => ek.slice()) }));
      },
      commitDevice: async (device) => {
        this.calls.push({ name: "commitDevice", args: [device.id] });
        this.deviceJson = deviceToJson(device);
      },
      removeRatchets: async (keys) => {
        this.calls.push({ name: "removeRatchets", args: keys.map((k) => k.hashKey) });
        // Both maps use the same keys and are cleared together; a leftover in previous would
        // otherwise reappear once a new ratchet is committed under that key.
        for (const k of keys) {
          this.ratchets.delete(k.hashKey);
          this.previous.delete(k.hashKey);
        }
      },
      loadRatchets: async (jid) => {
        this.calls.push({ name: "loadRatchets", args: [jid] });
        const devices: number[] = [];
        const ratchets: [RatchetMapKey, ReturnType<typeof ratchetFromJson>][] = [];
        const previous: [RatchetMapKey, ReturnType<typeof ratchetFromJson>[]][] = [];
        // Through JSON text, as a file would do.
        const read = (json: OmemoRatchetJson) =>
          ratchetFromJson(JSON.parse(JSON.stringify(json)), this.crypto);
        for (const [hashKey, json] of this.ratchets) {
          const key = RatchetMapKey.fromHashKey(hashKey)!;
          if (key.jid !== jid) continue;
          devices.push(key.deviceId);
          ratchets.push([key, read(json)]);
          // One entry is pushed to each of the three lists per device, so they stay parallel; a
          // device without replaced sessions gets an empty list.
          previous.push([key, (this.previous.get(hashKey) ?? []).map(read)]);
        }
        // Null, not three empty lists, tells the manager that nothing is stored for this JID.
        return devices.length === 0 ? null : { devices, ratchets, previous };
      },
    };
  }

  start(device: OmemoDevice, trust?: TrustManager): void {
    // The used prekeys go in directly, empty at first and the last committed ones after a restart;
    // stored ratchets come through loadRatchets. Without a trust argument a fresh trust manager is
    // made, so a test that needs earlier trust decisions has to pass its own.
    this.manager = new OmemoManager(
      device,
      trust ?? new BlindTrustBeforeVerificationTrustManager(),
      this.callbacks,
      {
        usedPrekeys: this.usedPrekeys,
        logger: createLogger("test", {
          level: LogLevel.finest,
          sink: ({ level, message }) => this.logs.push({ level, message }),
        }),
      },
    );
  }

  /** A new manager from the stored device and ratchets, as after a restart of the service. */
  restart(trust?: TrustManager): void {
    // The round trip through text ensures the new manager shares no objects with the stored
    // document.
    this.start(deviceFromJson(this.jid, JSON.parse(JSON.stringify(this.deviceJson))), trust);
  }

  async device(): Promise<OmemoDevice> {
    return this.manager.getDevice();
  }

  callsNamed(name: string): { name: string; args: unknown[] }[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** Encrypts a payload (or nothing) to JIDs and returns one incoming stanza per recipient JID. */
  async send(
    to: string[],
    payload?: string,
  ): Promise<{ result: EncryptionResult; stanzas: Map<string, OmemoIncomingStanza> }> {
    // Leaves the payload key out altogether when there is none, instead of setting it to
    // undefined.
    const stanza = payload === undefined ? { recipientJids: to } : { recipientJids: to, payload };
    const result = await this.manager.onOutgoingStanza(stanza);
    return { result, stanzas: this.stanzasOf(result) };
  }

  async senderId(): Promise<number> {
    return this.manager.getDeviceId();
  }

  stanzasOf(result: EncryptionResult): Map<string, OmemoIncomingStanza> {
    const out = new Map<string, OmemoIncomingStanza>();
    // Read from the stored document, which keeps this method synchronous.
    const id = this.deviceJson.id;
    // The keys for all recipients are put in one list that the stanzas share, so a receiver has to
    // find its own entry. With keys for two JIDs, both stanzas carry both sets.
    const keys = [...result.encryptedKeys.values()].flat();
    for (const jid of result.encryptedKeys.keys()) {
      const stanza: OmemoIncomingStanza = {
        bareSenderJid: this.jid,
        senderDeviceId: id,
        keys,
        isCatchup: false,
      };
      // Without a ciphertext, as for an empty message, the stanza has no payload property.
      if (result.ciphertext) stanza.payload = base64Encode(result.ciphertext, this.crypto);
      out.set(jid, stanza);
    }
    return out;
  }
}

/** The incoming stanza for one recipient of a send. */
export function stanzaFor(
  sent: { stanzas: Map<string, OmemoIncomingStanza> },
  jid: string,
): OmemoIncomingStanza {
  const s = sent.stanzas.get(jid);
  // Failing here names the JID that got no keys, instead of passing undefined on to the receiving
  // manager.
  if (!s) throw new Error(`no stanza for ${jid}`);
  return s;
}
