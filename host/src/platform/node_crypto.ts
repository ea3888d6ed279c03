/**
 * The engine's crypto provider on Node: the same primitives as velamen's noble default, served by
 * node:crypto (OpenSSL), which is many times faster for X25519 and the SHA-2 family.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomFillSync,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";
import type { CryptoProvider } from "velamen";

// DER prefixes that wrap 32 raw key bytes as PKCS#8 private or SPKI public keys (RFC 8410).
const x25519Pkcs8 = Buffer.from("302e020100300506032b656e04220420", "hex");
const x25519Spki = Buffer.from("302a300506032b656e032100", "hex");
const ed25519Pkcs8 = Buffer.from("302e020100300506032b657004220420", "hex");
const ed25519Spki = Buffer.from("302a300506032b6570032100", "hex");

function wrapped(prefix: Buffer, raw: Uint8Array): Buffer {
  if (raw.length !== 32) throw new RangeError("a key is 32 bytes");
  return Buffer.concat([prefix, raw]);
}

const privateKey = (prefix: Buffer, raw: Uint8Array): KeyObject =>
  createPrivateKey({ key: wrapped(prefix, raw), format: "der", type: "pkcs8" });
const publicKey = (prefix: Buffer, raw: Uint8Array): KeyObject =>
  createPublicKey({ key: wrapped(prefix, raw), format: "der", type: "spki" });

/** The raw 32 bytes of a public key object. */
function rawPublic(key: KeyObject): Uint8Array {
  return plain(key.export({ format: "der", type: "spki" }).subarray(12));
}

/** A plain Uint8Array over a Buffer's memory, as the noble provider hands out. */
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

function allZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

export const nodeCrypto: CryptoProvider = {
  name: "node:crypto",
  randomBytes: (length) => randomFillSync(new Uint8Array(length)),
  x25519PublicKey: (raw) => rawPublic(createPublicKey(privateKey(x25519Pkcs8, raw))),
  x25519: (ownPrivate, peerPublic) => {
    const shared = plain(
      diffieHellman({
        privateKey: privateKey(x25519Pkcs8, ownPrivate),
        publicKey: publicKey(x25519Spki, peerPublic),
      }),
    );
    // OpenSSL refuses this too; the check keeps the contract whatever the library version.
    if (allZero(shared)) throw new Error("X25519 gave the all-zero secret: small-order public key");
    return shared;
  },
  ed25519PublicKey: (seed) => rawPublic(createPublicKey(privateKey(ed25519Pkcs8, seed))),
  ed25519Sign: (seed, message) => plain(sign(null, message, privateKey(ed25519Pkcs8, seed))),
  ed25519Verify: (signature, message, key) => {
    try {
      return verify(null, message, publicKey(ed25519Spki, key), signature);
    } catch {
      return false;
    }
  },
  sha256: (data) => plain(createHash("sha256").update(data).digest()),
  sha512: (data) => plain(createHash("sha512").update(data).digest()),
  hmacSha256: (key, data) => plain(createHmac("sha256", key).update(data).digest()),
  hkdfSha256: (ikm, salt, info, length) => new Uint8Array(hkdfSync("sha256", ikm, salt, info, length)),
  aes256CbcEncrypt: (key, iv, plaintext) => {
    const cipher = createCipheriv("aes-256-cbc", key, iv);
    return plain(Buffer.concat([cipher.update(plaintext), cipher.final()]));
  },
  aes256CbcDecrypt: (key, iv, ciphertext) => {
    const decipher = createDecipheriv("aes-256-cbc", key, iv);
    return plain(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
  },
};
