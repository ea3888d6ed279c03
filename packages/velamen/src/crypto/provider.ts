/**
 * The primitives the engine is built on, behind one small synchronous interface, so that a host can serve
 * them natively (the Node host uses node:crypto) while the library itself stays runtime-neutral: without a
 * provider the engine uses `nobleCrypto`, pure JavaScript from the noble libraries.
 */
import { cbc } from "@noble/ciphers/aes.js";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { randomBytes } from "@noble/hashes/utils.js";

export interface CryptoProvider {
  /** For diagnostics and test names. */
  readonly name: string;
  /** Bytes from a cryptographically secure generator. */
  randomBytes(length: number): Uint8Array;
  /** The X25519 public key of a 32-byte private key (RFC 7748; the private key is clamped as it says). */
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** The X25519 shared secret; throws when it comes out all zero (a small-order public key). */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** The Ed25519 public key of a 32-byte seed (RFC 8032). */
  ed25519PublicKey(seed: Uint8Array): Uint8Array;
  /** The 64-byte Ed25519 signature (RFC 8032, plain Ed25519) by the seed over the message. */
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array;
  /**
   * Ed25519 verification by the RFC 8032 rules. The engine refuses non-canonical and small-order keys and
   * non-canonical signatures itself before it asks, so a provider may be more lenient there.
   */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  sha256(data: Uint8Array): Uint8Array;
  sha512(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** HKDF after RFC 5869 with HMAC-SHA-256. */
  hkdfSha256(inputKeyMaterial: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** AES-256-CBC with PKCS#7 padding, no IV or MAC in the output. */
  aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The inverse; throws on a length that is no multiple of 16 or on bad padding. */
  aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array;
}

/** The default provider: the noble libraries, in any JavaScript runtime with `crypto.getRandomValues`. */
export const nobleCrypto: CryptoProvider = {
  name: "noble",
  randomBytes: (length) => {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let at = 0; at < length; at += 65536) out.set(randomBytes(Math.min(65536, length - at)), at);
    return out;
  },
  x25519PublicKey: (privateKey) => x25519.getPublicKey(privateKey),
  x25519: (privateKey, publicKey) => x25519.getSharedSecret(privateKey, publicKey),
  ed25519PublicKey: (seed) => ed25519.getPublicKey(seed),
  ed25519Sign: (seed, message) => ed25519.sign(message, seed),
  ed25519Verify: (signature, message, publicKey) => {
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
  sha256: (data) => sha256(data),
  sha512: (data) => sha512(data),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  hkdfSha256: (inputKeyMaterial, salt, info, length) => hkdf(sha256, inputKeyMaterial, salt, info, length),
  aes256CbcEncrypt: (key, iv, plaintext) => cbc(key, iv).encrypt(plaintext),
  aes256CbcDecrypt: (key, iv, ciphertext) => cbc(key, iv).decrypt(ciphertext),
};
