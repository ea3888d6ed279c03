/**
 * Public keys that no honest peer sends. A small-order key makes every Diffie-Hellman result with it one of
 * eight values whatever our private key, so a bundle or key exchange holding one is refused before any key
 * agreement; a non-canonical encoding is refused so that one key has exactly one form on the wire.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToNumberLE } from "@noble/curves/utils.js";

const P = 2n ** 255n - 19n;

/** The u-coordinates of the X25519 points of order 1, 2, 4 and 8, reduced mod p. */
const SMALL_ORDER_U = new Set<bigint>([
  0n,
  1n,
  P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

/** 32 bytes whose u-coordinate (top bit ignored, reduced mod p as X25519 does) is of no small-order point. */
export function isUsableX25519PublicKey(bytes: Uint8Array): boolean {
  if (bytes.length !== 32) return false;
  const u = bytesToNumberLE(bytes) & ((1n << 255n) - 1n);
  return !SMALL_ORDER_U.has(u % P);
}

/** 32 bytes that encode a curve point canonically (y < p, no negative zero) and not one of small order. */
export function isUsableEd25519PublicKey(bytes: Uint8Array): boolean {
  if (bytes.length !== 32) return false;
  try {
    return !ed25519.Point.fromBytes(bytes, false).isSmallOrder();
  } catch {
    return false;
  }
}

/** The order of the Ed25519 base point. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/** 64 bytes whose second half, the scalar S, is below the group order (RFC 8032's check; no malleability). */
export function isCanonicalEd25519Signature(signature: Uint8Array): boolean {
  return signature.length === 64 && bytesToNumberLE(signature.subarray(32)) < L;
}
