/**
 * Byte helpers of the engine. Hex, concatenation, comparison and random bytes are noble's, Base64 is
 * @scure/base's (RFC 4648, standard alphabet, padding) unless the crypto provider brings a native codec;
 * what is left is the engine's own use of them.
 */
import { equalBytes } from "@noble/curves/utils.js";
import { bytesToHex, concatBytes, hexToBytes, randomBytes } from "@noble/hashes/utils.js";
import { base64 } from "@scure/base";
import type { CryptoProvider } from "../crypto/provider";

export { bytesToHex as toHex, concatBytes, equalBytes as bytesEqual, hexToBytes as fromHex, randomBytes };

/** A provider's native Base64, when it brings one. */
export type Base64Codec = Pick<CryptoProvider, "base64Encode" | "base64Decode">;

/** Base64 with the standard alphabet and padding, by the provider's codec when it has one. */
export function base64Encode(data: Uint8Array, codec?: Base64Codec): string {
  return codec?.base64Encode?.(data) ?? base64.encode(data);
}

/**
 * Base64 of bytes that are encoded again and again unchanged (a session's keys, in every document saved
 * after a message): the text is kept per array and given again while the array holds the same bytes.
 */
export function base64EncodeKept(data: Uint8Array, codec?: Base64Codec): string {
  const kept = keptTexts.get(data);
  if (kept !== undefined && sameBytes(kept.bytes, data)) return kept.text;
  const text = base64Encode(data, codec);
  keptTexts.set(data, { bytes: data.slice(), text });
  return text;
}

const keptTexts = new WeakMap<Uint8Array, { bytes: Uint8Array; text: string }>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Decodes standard Base64 with padding. Whitespace is ignored, since XML text may wrap it; anything else
 * outside the alphabet throws.
 */
export function base64Decode(text: string, codec?: Base64Codec): Uint8Array {
  const decode = codec?.base64Decode ?? scureDecode;
  // Both decoders refuse whitespace, so only text that fails is looked at for it: no scan of every payload.
  try {
    return decode(text);
  } catch (e) {
    if (!/\s/.test(text)) throw e;
  }
  return decode(text.replace(/\s+/g, ""));
}

const scureDecode = (text: string): Uint8Array => base64.decode(text);

/** A uniformly random integer in [0, bound) by rejection sampling over 32-bit draws (bound ≤ 2^32). */
export function randomBelow(bound: number, random: (length: number) => Uint8Array = randomBytes): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 0x1_0000_0000) throw new RangeError("bad bound");
  const limit = 0x1_0000_0000 - (0x1_0000_0000 % bound);
  for (;;) {
    const b = random(4);
    const v = (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
    if (v < limit) return v % bound;
  }
}

/** `generateRandom32BitNumber`: uniform in 0 to 4,294,967,294 (exclusive bound 4,294,967,295). */
export function generateRandom32BitNumber(random?: (length: number) => Uint8Array): number {
  return randomBelow(4_294_967_295, random);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8 decoding; invalid bytes give null. */
export function utf8DecodeStrict(data: Uint8Array): string | null {
  try {
    return utf8Decoder.decode(data);
  } catch {
    return null;
  }
}
