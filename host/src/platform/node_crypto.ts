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
import type { CryptoProvider } from "@norvalo/velamen";

// DER prefixes that wrap 32 raw key bytes as PKCS#8 private or SPKI public keys (RFC 8410).
const der = {
  X25519: {
    pkcs8: Buffer.from("302e020100300506032b656e04220420", "hex"),
    spki: Buffer.from("302a300506032b656e032100", "hex"),
  },
  Ed25519: {
    pkcs8: Buffer.from("302e020100300506032b657004220420", "hex"),
    spki: Buffer.from("302a300506032b6570032100", "hex"),
  },
};
type Curve = keyof typeof der;

function base64url(raw: Uint8Array): string {
  return Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString("base64url");
}

function checkLength(raw: Uint8Array): void {
  if (raw.length !== 32) throw new RangeError("a key is 32 bytes");
}

// Key import through JWK is an order of magnitude faster than through DER, where OpenSSL's decoders
// run. Node takes a private key from "d" alone; "x" must be present and is not read.
const placeholderX = base64url(new Uint8Array(32));

function importPrivate(curve: Curve, raw: Uint8Array): KeyObject {
  checkLength(raw);
  try {
    return createPrivateKey({
      key: { kty: "OKP", crv: curve, d: base64url(raw), x: placeholderX },
      format: "jwk",
    });
  } catch {
    const key = Buffer.concat([der[curve].pkcs8, raw]);
    return createPrivateKey({ key, format: "der", type: "pkcs8" });
  }
}

function importPublic(curve: Curve, raw: Uint8Array): KeyObject {
  checkLength(raw);
  return createPublicKey({ key: { kty: "OKP", crv: curve, x: base64url(raw) }, format: "jwk" });
}

/**
 * Key objects by the byte array they were made from: the engine uses the same ratchet and identity keys
 * again and again. A hit counts only while the bytes are still the same, so changed bytes are re-imported.
 */
class KeyCache {
  private readonly entries = new WeakMap<Uint8Array, { copy: Uint8Array; key: KeyObject }>();

  constructor(private readonly make: (raw: Uint8Array) => KeyObject) {}

  get(raw: Uint8Array): KeyObject {
    const hit = this.entries.get(raw);
    if (hit !== undefined && Buffer.compare(hit.copy, raw) === 0) return hit.key;
    const key = this.make(raw);
    this.entries.set(raw, { copy: raw.slice(), key });
    return key;
  }
}

const x25519Private = new KeyCache((raw) => importPrivate("X25519", raw));
const x25519Public = new KeyCache((raw) => importPublic("X25519", raw));
const ed25519Private = new KeyCache((raw) => importPrivate("Ed25519", raw));
const ed25519Public = new KeyCache((raw) => importPublic("Ed25519", raw));

const zeroSalt = new Uint8Array(32);
const blockOne = Uint8Array.of(1);

/** The raw 32 bytes of the public half of a private key object. */
function rawPublic(privateKey: KeyObject): Uint8Array {
  const x = createPublicKey(privateKey).export({ format: "jwk" }).x;
  if (x === undefined) throw new Error("no public key");
  return plain(Buffer.from(x, "base64url"));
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
  x25519PublicKey: (raw) => rawPublic(x25519Private.get(raw)),
  x25519: (ownPrivate, peerPublic) => {
    const shared = plain(
      diffieHellman({ privateKey: x25519Private.get(ownPrivate), publicKey: x25519Public.get(peerPublic) }),
    );
    // OpenSSL refuses this too; the check keeps the contract whatever the library version.
    if (allZero(shared)) throw new Error("X25519 gave the all-zero secret: small-order public key");
    return shared;
  },
  ed25519PublicKey: (seed) => rawPublic(ed25519Private.get(seed)),
  ed25519Sign: (seed, message) => plain(sign(null, message, ed25519Private.get(seed))),
  ed25519Verify: (signature, message, key) => {
    try {
      return verify(null, message, ed25519Public.get(key), signature);
    } catch {
      return false;
    }
  },
  sha256: (data) => plain(createHash("sha256").update(data).digest()),
  sha512: (data) => plain(createHash("sha512").update(data).digest()),
  hmacSha256: (key, data) => plain(createHmac("sha256", key).update(data).digest()),
  hkdfSha256: (ikm, salt, info, length) => {
    // One output block (the ratchet's chain and root steps): two HMACs are cheaper than hkdfSync,
    // which builds a key object per call.
    if (length > 32) return new Uint8Array(hkdfSync("sha256", ikm, salt, info, length));
    const prk = createHmac("sha256", salt.length === 0 ? zeroSalt : salt)
      .update(ikm)
      .digest();
    const block = createHmac("sha256", prk).update(info).update(blockOne).digest();
    return plain(length === 32 ? block : block.subarray(0, length));
  },
  aes256CbcEncrypt: (key, iv, plaintext) => {
    const cipher = createCipheriv("aes-256-cbc", key, iv);
    return plain(Buffer.concat([cipher.update(plaintext), cipher.final()]));
  },
  aes256CbcDecrypt: (key, iv, ciphertext) => {
    const decipher = createDecipheriv("aes-256-cbc", key, iv);
    return plain(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
  },
  // Buffer's codec is native, some twenty times faster than the JavaScript one on a message payload.
  base64Encode: (data) => Buffer.from(data.buffer, data.byteOffset, data.length).toString("base64"),
  base64Decode: (text) => {
    // Written into memory of its own (small Buffers are slices of a shared pool). Buffer skips what is no
    // Base64; only the one canonical form encodes back to the same text.
    const out = new Uint8Array(Buffer.byteLength(text, "base64"));
    const view = Buffer.from(out.buffer);
    if (view.write(text, "base64") !== out.length || view.toString("base64") !== text) {
      throw new Error("no canonical Base64");
    }
    return out;
  },
};
