import { gcm } from "@noble/ciphers/aes.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { base64urlnopad } from "@scure/base";
import { decodeBase64Url, DESKTOP_KEY_BYTES } from "./pairing_code";

/** The HKDF info of the pairing key. */
export const PAIR_KEY_INFO = "norvalo-pair-v2";
export const PAIR_NONCE_BYTES = 12;
export const PAIR_TAG_BYTES = 16;

/** What the relay passes on to the desktop; every byte string is base64url without "=". */
export interface PairingEnvelope {
  v: 2;
  /** The phone's one-time X25519 public key. */
  epk: string;
  /** The AES-GCM nonce. */
  n: string;
  ct: string;
  tag: string;
}

/**
 * Encrypts the pairing payload for the desktop whose key the code showed: X25519 between a
 * one-time key and the desktop's, HKDF-SHA256 (RFC 5869) salted with the token, AES-256-GCM with
 * the token as additional data. Throws for a key that is no 32-byte base64url text, or one that
 * gives no shared secret (a low-order point).
 */
export function encryptForDesktop(
  payload: string,
  token: string,
  desktopKey: string,
  random: (length: number) => Uint8Array = randomBytes,
): PairingEnvelope {
  const desktop = decodeBase64Url(desktopKey);
  if (desktop?.length !== DESKTOP_KEY_BYTES) throw new Error("ongeldige sleutel van de computer");
  const secretKey = random(32);
  const key = new Uint8Array(32);
  let shared = new Uint8Array(0);
  try {
    const epk = x25519.getPublicKey(secretKey);
    shared = x25519.getSharedSecret(secretKey, desktop);
    key.set(hkdf(sha256, shared, utf8ToBytes(token), utf8ToBytes(PAIR_KEY_INFO), 32));
    const nonce = random(PAIR_NONCE_BYTES);
    const sealed = gcm(key, nonce, utf8ToBytes(token)).encrypt(utf8ToBytes(payload));
    const cut = sealed.length - PAIR_TAG_BYTES;
    return {
      v: 2,
      epk: base64urlnopad.encode(epk),
      n: base64urlnopad.encode(nonce),
      ct: base64urlnopad.encode(sealed.subarray(0, cut)),
      tag: base64urlnopad.encode(sealed.subarray(cut)),
    };
  } finally {
    secretKey.fill(0);
    shared.fill(0);
    key.fill(0);
  }
}
