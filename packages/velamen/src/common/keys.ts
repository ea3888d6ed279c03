import { ed25519 } from "@noble/curves/ed25519.js";
import { nobleCrypto, type CryptoProvider } from "../crypto/provider";
import { bytesEqual, toHex } from "./bytes";

/** The two key kinds of the engine. */
export type KeyPairType = "x25519" | "ed25519";

function checkType(type: string): asserts type is KeyPairType {
  if (type !== "x25519" && type !== "ed25519") throw new TypeError(`unknown key kind ${type}`);
}

/** One public key: its raw bytes (32) and its kind. */
export class OmemoPublicKey {
  constructor(
    private readonly bytes: Uint8Array,
    readonly type: KeyPairType,
  ) {}

  /** Wraps raw bytes without checking them. */
  static fromBytes(bytes: Uint8Array, type: KeyPairType): OmemoPublicKey {
    return new OmemoPublicKey(bytes, type);
  }

  getBytes(): Uint8Array {
    return this.bytes;
  }

  /**
   * A new x25519 key converted from an Ed25519 public key by the birational map of RFC 7748
   * (u = (1 + y) / (1 − y)), as libsodium's `crypto_sign_ed25519_pk_to_curve25519`. A key that is no curve
   * point throws. This is curve arithmetic, not a primitive of the provider.
   */
  toCurve25519(): OmemoPublicKey {
    return new OmemoPublicKey(ed25519.utils.toMontgomery(this.bytes), "x25519");
  }

  equals(other: OmemoPublicKey): boolean {
    return this.type === other.type && bytesEqual(this.bytes, other.bytes);
  }
}

/** The raw private key bytes; for an Ed25519 pair the 32-byte seed. */
export class OmemoPrivateKey {
  constructor(private readonly bytes: Uint8Array) {}

  static fromBytes(bytes: Uint8Array): OmemoPrivateKey {
    return new OmemoPrivateKey(bytes);
  }

  getBytes(): Uint8Array {
    return this.bytes;
  }

  /**
   * The Curve25519 private key of an Ed25519 seed: the first 32 bytes of SHA-512 over the seed, clamped
   * as RFC 7748 requires (libsodium's `crypto_sign_ed25519_sk_to_curve25519`).
   */
  toCurve25519(crypto: CryptoProvider = nobleCrypto): OmemoPrivateKey {
    const scalar = crypto.sha512(this.bytes).slice(0, 32);
    scalar[0]! &= 248;
    scalar[31]! &= 127;
    scalar[31]! |= 64;
    return new OmemoPrivateKey(scalar);
  }
}

/** The pair in the form the X25519 and Ed25519 primitives take. */
export interface SimpleKeyPair {
  type: KeyPairType;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export class OmemoKeyPair {
  constructor(
    readonly type: KeyPairType,
    readonly pk: OmemoPublicKey,
    readonly sk: OmemoPrivateKey,
  ) {}

  /** A fresh random pair of the kind from the secure random generator; any other kind fails. */
  static generateNewPair(type: KeyPairType, crypto: CryptoProvider = nobleCrypto): OmemoKeyPair {
    checkType(type);
    return OmemoKeyPair.fromPrivateBytes(crypto.randomBytes(32), type, crypto);
  }

  /** Wraps raw bytes without checking them (the store rebuilds keys with this). */
  static fromBytes(publicKey: Uint8Array, privateKey: Uint8Array, type: KeyPairType): OmemoKeyPair {
    checkType(type);
    return new OmemoKeyPair(type, new OmemoPublicKey(publicKey, type), new OmemoPrivateKey(privateKey));
  }

  /** Rebuilds a pair from its private bytes alone (public key computed). */
  static fromPrivateBytes(
    privateKey: Uint8Array,
    type: KeyPairType,
    crypto: CryptoProvider = nobleCrypto,
  ): OmemoKeyPair {
    checkType(type);
    const pub = type === "x25519" ? crypto.x25519PublicKey(privateKey) : crypto.ed25519PublicKey(privateKey);
    return OmemoKeyPair.fromBytes(pub, privateKey, type);
  }

  asKeyPair(): SimpleKeyPair {
    return { type: this.type, privateKey: this.sk.getBytes(), publicKey: this.pk.getBytes() };
  }

  /** A new x25519 pair with both halves converted; nothing is cached. */
  toCurve25519(crypto: CryptoProvider = nobleCrypto): OmemoKeyPair {
    return new OmemoKeyPair("x25519", this.pk.toCurve25519(), this.sk.toCurve25519(crypto));
  }
}

/** The fingerprint form: lowercase hex (64 characters) of the Curve25519 form of an Ed25519 identity key. */
export function fingerprintOf(identityKey: OmemoPublicKey): string {
  return toHex(identityKey.toCurve25519().getBytes());
}
