import { nobleCrypto, type CryptoProvider } from "../crypto/provider";
import { sig } from "../x3dh/crypto";
import { base64Encode, generateRandom32BitNumber } from "../common/bytes";
import { OmemoBundle } from "../common/bundle";
import { fingerprintOf, OmemoKeyPair } from "../common/keys";

/** Number of one-time prekeys of a device (exactly 20, the product's choice). */
export const ONETIME_PREKEY_COUNT = 20;

function drawFreshId(opks: ReadonlyMap<number, unknown>, crypto: CryptoProvider): number {
  for (;;) {
    const id = generateRandom32BitNumber(crypto.randomBytes);
    if (!opks.has(id)) return id;
  }
}

/** The own device. */
export class OmemoDevice {
  constructor(
    /** The own bare JID. */
    readonly jid: string,
    /** Device id, 0 to 4,294,967,294. */
    readonly id: number,
    /** Identity key (ed25519). */
    readonly ik: OmemoKeyPair,
    /** Current signed prekey (x25519). */
    readonly spk: OmemoKeyPair,
    readonly spkId: number,
    /** Ed25519 signature by `ik` over the 32 public bytes of `spk` (64 bytes). */
    readonly spkSignature: Uint8Array,
    /** Previous signed prekey, if any. */
    readonly oldSpk: OmemoKeyPair | undefined,
    readonly oldSpkId: number | undefined,
    /** One-time prekeys (x25519) by id, in insertion order. Shared by devices made from this one. */
    readonly opks: Map<number, OmemoKeyPair>,
  ) {}

  /** A new own device: id, identity key, signed prekey, its id and signature, then 20 one-time prekeys. */
  static generateNewDevice(jid: string, crypto: CryptoProvider = nobleCrypto): OmemoDevice {
    const id = generateRandom32BitNumber(crypto.randomBytes);
    const ik = OmemoKeyPair.generateNewPair("ed25519", crypto);
    const spk = OmemoKeyPair.generateNewPair("x25519", crypto);
    const spkId = generateRandom32BitNumber(crypto.randomBytes);
    const spkSignature = sig(ik, spk.pk.getBytes(), crypto);
    const opks = new Map<number, OmemoKeyPair>();
    for (let i = 0; i < ONETIME_PREKEY_COUNT; i++) {
      const opkId = drawFreshId(opks, crypto);
      opks.set(opkId, OmemoKeyPair.generateNewPair("x25519", crypto));
    }
    return new OmemoDevice(jid, id, ik, spk, spkId, spkSignature, undefined, undefined, opks);
  }

  /**
   * Replaces a used one-time prekey: removes `id`, adds a new pair under a fresh id at the end of the
   * order, and returns a device with the same fields whose `opks` is the same map.
   */
  replaceOnetimePrekey(id: number, crypto: CryptoProvider = nobleCrypto): OmemoDevice {
    this.opks.delete(id);
    const newId = drawFreshId(this.opks, crypto);
    this.opks.set(newId, OmemoKeyPair.generateNewPair("x25519", crypto));
    return new OmemoDevice(
      this.jid,
      this.id,
      this.ik,
      this.spk,
      this.spkId,
      this.spkSignature,
      this.oldSpk,
      this.oldSpkId,
      this.opks,
    );
  }

  /** The public bundle; `oldSpk` is never published. */
  toBundle(): OmemoBundle {
    const prekeys = new Map<number, string>();
    for (const [id, pair] of this.opks) prekeys.set(id, base64Encode(pair.pk.getBytes()));
    return new OmemoBundle(
      this.id,
      base64Encode(this.spk.pk.getBytes()),
      this.spkId,
      base64Encode(this.spkSignature),
      base64Encode(this.ik.pk.getBytes()),
      prekeys,
    );
  }

  /** The fingerprint of the own identity key (64 lowercase hex characters). */
  getFingerprint(): string {
    return fingerprintOf(this.ik.pk);
  }
}
