/**
 * The OMEMO engine's cryptographic building blocks: DH with on-demand conversion, truncated
 * HMAC, AES-256-CBC with PKCS#7, the key-material split, the two ratchet KDFs, X3DH's KDF and signatures.
 * The primitives come from a `CryptoProvider` (noble unless one is given). All of it is synchronous:
 * nothing here waits for I/O.
 */
import { concatBytes, utf8Encode } from "../common/bytes";
import { MalformedCiphertextError } from "../common/errors";
import { isCanonicalEd25519Signature, isUsableEd25519PublicKey } from "../common/key_checks";
import type { OmemoKeyPair, OmemoPublicKey } from "../common/keys";
import { nobleCrypto, type CryptoProvider } from "../crypto/provider";

/** `concat`: the byte lists joined in list order. */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  return concatBytes(...parts);
}

/** Info strings, used as their UTF-8 bytes. */
export const INFO_X3DH = "OMEMO X3DH";
export const INFO_ROOT_CHAIN = "OMEMO Root Chain";
export const INFO_MESSAGE_KEY_MATERIAL = "OMEMO Message Key Material";
export const INFO_PAYLOAD = "OMEMO Payload";

const infoX3dh = utf8Encode(INFO_X3DH);
const infoRootChain = utf8Encode(INFO_ROOT_CHAIN);
const infoMessageKeyMaterial = utf8Encode(INFO_MESSAGE_KEY_MATERIAL);
const infoPayload = utf8Encode(INFO_PAYLOAD);
const zeroSalt = new Uint8Array(32);
const noInfo = new Uint8Array(0);
const chainSalts = [Uint8Array.of(0), Uint8Array.of(1), Uint8Array.of(2)];

function infoBytes(info: string): Uint8Array {
  switch (info) {
    case INFO_MESSAGE_KEY_MATERIAL:
      return infoMessageKeyMaterial;
    case INFO_PAYLOAD:
      return infoPayload;
    default:
      return utf8Encode(info);
  }
}

/** The 80 bytes of `deriveEncryptionKeys`, split. */
export interface HkdfKeyResult {
  encryptionKey: Uint8Array;
  authenticationKey: Uint8Array;
  iv: Uint8Array;
}

/** DH modes of `omemoDH`. */
const DH_MODE_CONVERT_PAIR = 1;
const DH_MODE_CONVERT_PUBLIC = 2;
export type OmemoDHMode = 0 | 1 | 2;

/**
 * `omemoDH`: the X25519 shared secret of the pair's private key and the public key. Mode 0 uses both as
 * given; mode 1 converts the pair from Ed25519 first (own identity pair); mode 2 converts the public key
 * (a peer's Ed25519 identity key).
 */
export function omemoDH(
  pair: OmemoKeyPair,
  publicKey: OmemoPublicKey,
  mode: OmemoDHMode,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array {
  const own = mode === DH_MODE_CONVERT_PAIR ? pair.sk.toCurve25519(crypto) : pair.sk;
  const pub = mode === DH_MODE_CONVERT_PUBLIC ? publicKey.toCurve25519() : publicKey;
  return crypto.x25519(own.getBytes(), pub.getBytes());
}

/** The first 16 bytes of HMAC-SHA-256 over the data with the key. */
export function truncatedHmac(
  data: Uint8Array,
  key: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array {
  return crypto.hmacSha256(key, data).subarray(0, 16);
}

/** AES-256-CBC with PKCS#7 padding, without IV and without MAC. */
export function aes256CbcEncrypt(
  plaintext: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array {
  return crypto.aes256CbcEncrypt(key, iv, plaintext);
}

/** The plaintext, or `MalformedCiphertextError` for every failure of decryption or padding check. */
export function aes256CbcDecrypt(
  ciphertext: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array | MalformedCiphertextError {
  try {
    if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
      return new MalformedCiphertextError("ciphertext length is no positive multiple of 16");
    }
    return crypto.aes256CbcDecrypt(key, iv, ciphertext);
  } catch (e) {
    return new MalformedCiphertextError(String(e instanceof Error ? e.message : e));
  }
}

/**
 * HKDF-SHA-256 with salt 32 zero bytes, length 80: bytes 0–31 encryption key, 32–63 authentication key,
 * 64–79 IV.
 */
export function deriveEncryptionKeys(
  inputKeyMaterial: Uint8Array,
  info: string,
  crypto: CryptoProvider = nobleCrypto,
): HkdfKeyResult {
  const out = crypto.hkdfSha256(inputKeyMaterial, zeroSalt, infoBytes(info), 80);
  return {
    encryptionKey: out.subarray(0, 32),
    authenticationKey: out.subarray(32, 64),
    iv: out.subarray(64, 80),
  };
}

/**
 * `kdfRk`: HKDF with salt = root key, input = DH output, info "OMEMO Root Chain", length 32. The caller
 * uses these 32 bytes as the new root key and as the new chain key (no split; the product's choice).
 */
export function kdfRk(
  rootKey: Uint8Array,
  dhOut: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array {
  return crypto.hkdfSha256(dhOut, rootKey, infoRootChain, 32);
}

/**
 * `kdfCk`: HKDF with salt = one byte holding the constant, input = the chain key, empty info, length 32
 * (the product's choice, not OMEMO 2's HMAC). Constant 1 gives the message key, 2 the next chain key.
 */
export function kdfCk(
  chainKey: Uint8Array,
  constant: number,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array {
  const salt = chainSalts[constant] ?? Uint8Array.of(constant & 0xff);
  return crypto.hkdfSha256(chainKey, salt, noInfo, 32);
}

/** Plain Ed25519 (RFC 8032, not XEdDSA) over the data with the identity key (seed). */
export function sig(
  identityKeyPair: OmemoKeyPair,
  data: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): Uint8Array {
  return crypto.ed25519Sign(identityKeyPair.sk.getBytes(), data);
}

/**
 * Strict Ed25519 verification (RFC 8032, not ZIP-215): non-canonical encodings and small-order keys do not
 * verify, whatever the provider would say; any malformed input counts as not verified.
 */
export function verifySig(
  identityKey: OmemoPublicKey,
  data: Uint8Array,
  signature: Uint8Array,
  crypto: CryptoProvider = nobleCrypto,
): boolean {
  const key = identityKey.getBytes();
  if (!isUsableEd25519PublicKey(key) || !isCanonicalEd25519Signature(signature)) return false;
  try {
    return crypto.ed25519Verify(signature, data, key);
  } catch {
    return false;
  }
}

/** X3DH's KDF: HKDF, salt 32 zero bytes, input 32 × 0xFF ‖ key material, info "OMEMO X3DH", length 32. */
export function kdf(keyMaterial: Uint8Array, crypto: CryptoProvider = nobleCrypto): Uint8Array {
  return crypto.hkdfSha256(concat([new Uint8Array(32).fill(0xff), keyMaterial]), zeroSalt, infoX3dh, 32);
}
