/**
 * `OmemoDoubleRatchet`: one session between the own device and one peer device, with the
 * product's KDF choices (`kdfRk` 32 bytes as both root and chain key; `kdfCk` HKDF with the constant as
 * salt), plus the key-exchange data the initiator repeats until the peer answers.
 */
import type { OmemoError } from "../common/errors";
import { isUsableX25519PublicKey } from "../common/key_checks";
import { nobleCrypto, type CryptoProvider } from "../crypto/provider";
import {
  InvalidMessageHMACError,
  MalformedCiphertextError,
  SkippingTooManyKeysError,
} from "../common/errors";
import { fingerprintOf, OmemoKeyPair, OmemoPublicKey } from "../common/keys";
import { KeyedMap } from "../common/ratchet_map_key";
import { OMEMOAuthenticatedMessage, OMEMOMessage } from "../protobuf/schema";
import { bytesEqual, toHex } from "../common/bytes";
import {
  aes256CbcDecrypt,
  aes256CbcEncrypt,
  deriveEncryptionKeys,
  INFO_MESSAGE_KEY_MATERIAL,
  kdfCk,
  kdfRk,
  omemoDH,
  truncatedHmac,
  concat,
} from "../x3dh/crypto";

/** At most this many message keys are skipped in one step. */
export const MAX_SKIP = 1000;
/**
 * At most this many skipped message keys are kept per session; the oldest go first, so that a peer cannot
 * make the store grow without limit.
 */
export const MAX_SKIPPED_KEYS_PER_SESSION = 1000;

/** Key-exchange data: own (initiator) or the initiator's (responder) ephemeral and identity keys. */
export class KeyExchangeData {
  constructor(
    readonly pkId: number,
    readonly spkId: number,
    /** x25519. */
    readonly ek: OmemoPublicKey,
    /** ed25519. */
    readonly ik: OmemoPublicKey,
  ) {}
}

/** A skipped message key's address: the chain's ratchet public key and the message number. */
export class SkippedKey {
  constructor(
    readonly dh: OmemoPublicKey,
    readonly n: number,
  ) {}
  get hashKey(): string {
    return `${toHex(this.dh.getBytes())}:${this.n}`;
  }
  equals(other: SkippedKey): boolean {
    return this.n === other.n && bytesEqual(this.dh.getBytes(), other.dh.getBytes());
  }
}

/**
 * One message's encryption with a known message key: derive the message key material, encrypt, build the
 * header and MAC `ad ‖ header`. The shared OMEMO 2 step (twomemo's AEAD), used by `ratchetEncrypt`.
 */
export function encryptWithMessageKey(
  mk: Uint8Array,
  plaintext: Uint8Array,
  header: { n: number; pn: number; dhPub: Uint8Array },
  ad: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): OMEMOAuthenticatedMessage {
  const keys = deriveEncryptionKeys(mk, INFO_MESSAGE_KEY_MATERIAL, crypto);
  const c = aes256CbcEncrypt(plaintext, keys.encryptionKey, keys.iv, crypto);
  const b = new OMEMOMessage(header.n, header.pn, header.dhPub, c).writeToBuffer();
  const mac = truncatedHmac(concat([ad, b]), keys.authenticationKey, crypto);
  return new OMEMOAuthenticatedMessage(mac, b);
}

/** The message decryption with a known message key: check the MAC over `ad ‖ message`, then decrypt. */
export function decryptWithMessageKey(
  mk: Uint8Array,
  message: OMEMOAuthenticatedMessage,
  ciphertext: Uint8Array,
  ad: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array | InvalidMessageHMACError | MalformedCiphertextError {
  const keys = deriveEncryptionKeys(mk, INFO_MESSAGE_KEY_MATERIAL, crypto);
  const mac = truncatedHmac(concat([ad, message.message]), keys.authenticationKey, crypto);
  if (!bytesEqual(mac, message.mac)) return new InvalidMessageHMACError("message key material");
  return aes256CbcDecrypt(ciphertext, keys.encryptionKey, keys.iv, crypto);
}

/** One symmetric-ratchet step: the next chain key (constant 2) and the message key (constant 1). */
function chainStep(chainKey: Uint8Array, crypto: CryptoProvider): { next: Uint8Array; mk: Uint8Array } {
  return { next: kdfCk(chainKey, 2, crypto), mk: kdfCk(chainKey, 1, crypto) };
}

export class OmemoDoubleRatchet {
  constructor(
    /** Own current ratchet key pair (x25519). */
    public dhs: OmemoKeyPair,
    /** The peer's current ratchet public key (x25519). */
    public dhr: OmemoPublicKey | undefined,
    /** Root key. */
    public rk: Uint8Array,
    /** Sending chain key. */
    public cks: Uint8Array | undefined,
    /** Receiving chain key. */
    public ckr: Uint8Array | undefined,
    /** Messages sent in the current sending chain. */
    public ns: number,
    /** Messages received in the current receiving chain. */
    public nr: number,
    /** Length of the previous sending chain. */
    public pn: number,
    /** The peer device's identity key (ed25519). */
    public ik: OmemoPublicKey,
    /** X3DH associated data, initiator identity key first (64 bytes). */
    public sessionAd: Uint8Array,
    /** Message keys of messages not received yet, oldest first. */
    public mkSkipped: KeyedMap<SkippedKey, Uint8Array>,
    public kex: KeyExchangeData,
    /** Whether the session is known to work in both directions. */
    public acknowledged: boolean,
  ) {}

  /** A new ratchet for the initiator, after a successful `x3dhFromBundle`. */
  static initiateNewSession(
    spk: OmemoPublicKey,
    spkId: number,
    ik: OmemoPublicKey,
    ownIk: OmemoPublicKey,
    ek: OmemoPublicKey,
    sk: Uint8Array,
    sessionAd: Uint8Array,
    pkId: number,
    crypto: CryptoProvider = nobleCrypto,
  ): OmemoDoubleRatchet {
    const dhs = OmemoKeyPair.generateNewPair("x25519", crypto);
    const out = kdfRk(sk, omemoDH(dhs, spk, 0, crypto), crypto);
    return new OmemoDoubleRatchet(
      dhs,
      spk,
      out.slice(),
      out.slice(),
      undefined,
      0,
      0,
      0,
      ik,
      sessionAd,
      new KeyedMap(),
      new KeyExchangeData(pkId, spkId, ek, ownIk),
      false,
    );
  }

  /** A new ratchet for the responder, after `x3dhFromInitialMessage`. */
  static acceptNewSession(
    spk: OmemoKeyPair,
    spkId: number,
    ik: OmemoPublicKey,
    pkId: number,
    ek: OmemoPublicKey,
    sk: Uint8Array,
    sessionAd: Uint8Array,
  ): OmemoDoubleRatchet {
    return new OmemoDoubleRatchet(
      spk,
      undefined,
      sk,
      undefined,
      undefined,
      0,
      0,
      0,
      ik,
      sessionAd,
      new KeyedMap(),
      new KeyExchangeData(pkId, spkId, ek, ik),
      true,
    );
  }

  /** Encrypts (32 or 48 bytes of key material) with the next sending message key. The ratchet must hold `cks`. */
  ratchetEncrypt(plaintext: Uint8Array, crypto: CryptoProvider = nobleCrypto): OMEMOAuthenticatedMessage {
    const cks = this.cks;
    if (cks === undefined) throw new Error("ratchetEncrypt: the ratchet holds no sending chain");
    const { next, mk } = chainStep(cks, crypto);
    this.cks = next;
    const n = this.ns;
    // The header carries the old value; ns moves on before the MAC is computed.
    this.ns = this.ns + 1;
    return encryptWithMessageKey(
      mk,
      plaintext,
      { n, pn: this.pn, dhPub: this.dhs.pk.getBytes() },
      this.sessionAd,
      crypto,
    );
  }

  /**
   * Decrypts one authenticated message: the plaintext, or `SkippingTooManyKeysError`,
   * `InvalidMessageHMACError` or `MalformedCiphertextError`. The ratchet changes also when an error comes
   * back, so callers decrypt on a `clone`.
   */
  ratchetDecrypt(
    message: OMEMOAuthenticatedMessage,
    crypto: CryptoProvider = nobleCrypto,
  ): Uint8Array | OmemoError {
    let header: OMEMOMessage;
    try {
      header = OMEMOMessage.fromBuffer(message.message);
    } catch (e) {
      return new MalformedCiphertextError(`header: ${String(e)}`);
    }
    const ciphertext = header.ciphertext ?? new Uint8Array(0);

    // Most sessions hold no skipped keys: no address is built for them.
    if (this.mkSkipped.size > 0) {
      const skippedKey = new SkippedKey(OmemoPublicKey.fromBytes(header.dhPub, "x25519"), header.n);
      const skipped = this.mkSkipped.get(skippedKey);
      if (skipped !== undefined) {
        this.mkSkipped.delete(skippedKey);
        return decryptWithMessageKey(skipped, message, ciphertext, this.sessionAd, crypto);
      }
    }

    if (this.dhr === undefined || !bytesEqual(this.dhr.getBytes(), header.dhPub)) {
      const err = this.skipMessageKeys(header.pn, crypto);
      if (err) return err;
      if (!isUsableX25519PublicKey(header.dhPub)) return new MalformedCiphertextError("unusable ratchet key");
      try {
        this.dhStep(header, crypto);
      } catch (e) {
        return new MalformedCiphertextError(`ratchet step: ${String(e)}`);
      }
    }

    const err = this.skipMessageKeys(header.n, crypto);
    if (err) return err;
    const ckr = this.ckr;
    if (ckr === undefined) return new MalformedCiphertextError("no receiving chain");
    const { next, mk } = chainStep(ckr, crypto);
    this.ckr = next;
    this.nr = this.nr + 1;
    return decryptWithMessageKey(mk, message, ciphertext, this.sessionAd, crypto);
  }

  private skipMessageKeys(until: number, crypto: CryptoProvider): SkippingTooManyKeysError | undefined {
    if (this.nr + MAX_SKIP < until) {
      return new SkippingTooManyKeysError(`${until - this.nr} keys from ${this.nr}`);
    }
    if (this.ckr !== undefined && this.dhr !== undefined) {
      while (this.nr < until) {
        const { next, mk } = chainStep(this.ckr, crypto);
        this.ckr = next;
        this.mkSkipped.set(new SkippedKey(this.dhr, this.nr), mk);
        while (this.mkSkipped.size > MAX_SKIPPED_KEYS_PER_SESSION) {
          const oldest = this.mkSkipped.first();
          if (!oldest) break;
          this.mkSkipped.delete(oldest[0]);
        }
        this.nr = this.nr + 1;
      }
    }
    return undefined;
  }

  private dhStep(header: OMEMOMessage, crypto: CryptoProvider): void {
    this.pn = this.ns;
    this.ns = 0;
    this.nr = 0;
    const dhr = OmemoPublicKey.fromBytes(header.dhPub, "x25519");
    this.dhr = dhr;
    let out = kdfRk(this.rk, omemoDH(this.dhs, dhr, 0, crypto), crypto);
    this.rk = out.slice();
    this.ckr = out.slice();
    this.dhs = OmemoKeyPair.generateNewPair("x25519", crypto);
    out = kdfRk(this.rk, omemoDH(this.dhs, dhr, 0, crypto), crypto);
    this.rk = out.slice();
    this.cks = out.slice();
  }

  /** A copy that shares no changeable part: `cks`, `ckr` and `mkSkipped` are copied, the rest is shared. */
  clone(): OmemoDoubleRatchet {
    return new OmemoDoubleRatchet(
      this.dhs,
      this.dhr,
      this.rk,
      this.cks?.slice(),
      this.ckr?.slice(),
      this.ns,
      this.nr,
      this.pn,
      this.ik,
      this.sessionAd,
      this.mkSkipped.size === 0 ? new KeyedMap() : new KeyedMap(this.mkSkipped.entries()),
      this.kex,
      this.acknowledged,
    );
  }

  /** The fingerprint of the peer's identity key (64 lowercase hex characters). */
  fingerprint(): string {
    return fingerprintOf(this.ik);
  }
}
