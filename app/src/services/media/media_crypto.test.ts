/*
 * Checks MediaCrypto against node:crypto, so that a mistake shared by its own sealing and opening
 * still shows. The first suite runs once per backend: it pins the backend through the __TEST hook,
 * crosses the two implementations in both directions, then damages sealed data and expects
 * refusal. The later suites pin nothing and cover length checks, hex reading and the link format.
 * The pinned backend is static state of MediaCrypto, so it has to be reset between tests.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, describe, expect, it } from "vitest";
import { MediaCrypto, MediaCryptoError, nobleGcm, subtleGcm, type GcmBackend } from "./media_crypto";

/** node:crypto (OpenSSL), the independent reference. */
function nodeSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const c = createCipheriv("aes-256-gcm", key, iv);
  // The order matters: getAuthTag() only works once final() has run, and array elements are
  // evaluated left to right.
  return new Uint8Array(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
}
function nodeOpen(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Uint8Array {
  const d = createDecipheriv("aes-256-gcm", key, iv);
  // Node takes the tag apart from the ciphertext, while MediaCrypto appends it, so the last 16
  // bytes are split off; final() throws if they do not verify.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
}

const backends: GcmBackend[] = [nobleGcm, subtleGcm(globalThis.crypto.subtle)];
/**
 * Empty input, both sides of the 16-byte AES block, and 256 whole blocks plus 3 bytes.
 */
const sizes = [0, 1, 15, 16, 17, 4096 + 3];

// Null makes the next operation choose the default backend again.
afterEach(() => MediaCrypto.__TEST.useBackend(null));

describe.each(backends)("media crypto on $name", (backend) => {
  it.each(sizes)("agrees with node:crypto both ways for %i bytes", async (size) => {
    MediaCrypto.__TEST.useBackend(backend);
    const plain = new Uint8Array(randomBytes(size));
    const sealed = await MediaCrypto.encrypt(plain);
    expect([sealed.key.length, sealed.iv.length, sealed.data.length]).toEqual([32, 12, size + 16]);
    expect(nodeOpen(sealed.key, sealed.iv, sealed.data)).toEqual(plain);

    const key = new Uint8Array(randomBytes(32));
    // Only decrypt meets 16-byte IVs, since encrypt draws 12; GCM derives its starting counter
    // differently for them, so both lengths are tried.
    for (const ivLength of [12, 16]) {
      const iv = new Uint8Array(randomBytes(ivLength));
      expect(await MediaCrypto.decrypt(nodeSeal(key, iv, plain), key, iv)).toEqual(plain);
    }
    const blob = await MediaCrypto.encryptStory(plain, key);
    // 12 bytes of nonce and 16 of tag: an empty plaintext gives 28 bytes, the shortest blob
    // decryptStory accepts.
    expect(blob.length).toBe(size + 28);
    expect(nodeOpen(key, blob.subarray(0, 12), blob.subarray(12))).toEqual(plain);
    expect(await MediaCrypto.decryptStory(blob, key)).toEqual(plain);
  });

  it("refuses every flipped bit and a wrong key", async () => {
    MediaCrypto.__TEST.useBackend(backend);
    const key = new Uint8Array(randomBytes(32));
    const blob = await MediaCrypto.encryptStory(new Uint8Array([1, 2, 3]), key);
    // The blob is 12 + 3 + 16 = 31 bytes, so 248 flips cover nonce, ciphertext and tag. Bit 13,
    // for example, is byte 1, mask 32.
    for (let bit = 0; bit < blob.length * 8; bit++) {
      // A copy, so that each round differs from the good blob in exactly one bit.
      const damaged = blob.slice();
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      await expect(MediaCrypto.decryptStory(damaged, key)).rejects.toMatchObject({ kind: "media_auth" });
    }
    const other = new Uint8Array(randomBytes(32));
    await expect(MediaCrypto.decryptStory(blob, other)).rejects.toBeInstanceOf(MediaCryptoError);
    const sealed = await MediaCrypto.encrypt(new Uint8Array(100));
    await expect(MediaCrypto.decrypt(sealed.data, other, sealed.iv)).rejects.toMatchObject({
      kind: "media_auth",
    });
  });
});

describe("media crypto inputs", () => {
  it.each([
    {
      name: "data shorter than the tag",
      // One byte below the tag, with valid key and IV so that only the data length can fail. The
      // helpers are constants declared further down, which works because this runs only after the
      // module has loaded.
      run: () => MediaCrypto.decrypt(new Uint8Array(15), key32(), iv12()),
    },
    {
      name: "a blob shorter than nonce and tag",
      run: () => MediaCrypto.decryptStory(new Uint8Array(27), key32()),
    },
    { name: "a 31-byte key", run: () => MediaCrypto.encryptWith(new Uint8Array(1), new Uint8Array(31)) },
  ])("throws a range error for $name", async ({ run }) => {
    await expect(run()).rejects.toBeInstanceOf(RangeError);
  });

  it("writes 64 lower-case hex digits of a fresh key each time", async () => {
    const [a, b] = [await MediaCrypto.newStoryKeyHex(), await MediaCrypto.newStoryKeyHex()];
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  it.each([
    { text: "0aF", bytes: [10] },
    { text: "", bytes: [] },
    { text: "00ff7F", bytes: [0, 255, 127] },
  ])("reads hex $text", ({ text, bytes }) => {
    // "0aF" has 3 digits, and 3 >> 1 is one byte, so the "F" is dropped.
    expect([...MediaCrypto._unhex(text)]).toEqual(bytes);
  });

  it("writes hex with leading zeros and fails on a pair that is no hex", () => {
    expect(bytesToHex(new Uint8Array([0, 10, 255]))).toBe("000aff");
    // parseInt alone would read "0g" as 0 and "+1" as 1; the digit pattern checked before it is
    // what rejects both.
    expect(() => MediaCrypto._unhex("0g")).toThrow(MediaCryptoError);
    expect(() => MediaCrypto._unhex("+1")).toThrow(MediaCryptoError);
  });
});

/**
 * Bytes 1 to 32 here and 0xa0 to 0xab below share no value, so a swapped or shifted IV and key
 * cannot compare equal.
 */
const key32 = () => new Uint8Array(32).map((_, i) => i + 1);
const iv12 = () => new Uint8Array(12).map((_, i) => 0xa0 + i);
const keyHex = bytesToHex(key32());
const ivHex = bytesToHex(iv12());

describe("aesgcm links", () => {
  it("builds lower-case links that parse back to the download URL, IV and key", () => {
    const link = MediaCrypto.buildUrl("https://upload.example.org/share/ab/photo.jpg", key32(), iv12());
    expect(link).toBe(`aesgcm://upload.example.org/share/ab/photo.jpg#${ivHex}${keyHex}`);
    expect(MediaCrypto.isAesgcm(link)).toBe(true);
    expect(MediaCrypto.parseUrl(link)).toEqual({
      url: "https://upload.example.org/share/ab/photo.jpg",
      iv: iv12(),
      key: key32(),
    });
    // Upper-cases the path and hex but restores a lower-case scheme, which is matched
    // case-sensitively. The path keeps its capitals; the hex reads the same in either case.
    expect(
      MediaCrypto.parseUrl(link.toUpperCase().replace("AESGCM://UPLOAD.EXAMPLE.ORG", "aesgcm://h")),
    ).toEqual({
      url: "https://h/SHARE/AB/PHOTO.JPG",
      iv: iv12(),
      key: key32(),
    });
  });

  it("reads a 96-digit fragment as a 16-byte IV and the key after it", () => {
    const iv16 = new Uint8Array(16).map((_, i) => 0xc0 + i);
    // 32 IV digits and 64 key digits make 96, the length at which parseUrl switches to the long
    // IV.
    const link = `aesgcm://h.example/f#${bytesToHex(iv16)}${keyHex}`;
    expect(MediaCrypto.parseUrl(link)).toEqual({ url: "https://h.example/f", iv: iv16, key: key32() });
    expect(MediaCrypto.buildUrl("https://h.example/f", key32(), iv16)).toBe(link);
  });

  it.each([
    { name: "another scheme", text: `https://h.example/f#${ivHex}${keyHex}` },
    { name: "capitals in the scheme", text: `AESGCM://h.example/f#${ivHex}${keyHex}` },
    { name: "no fragment", text: "aesgcm://h.example/f" },
    { name: "87 digits", text: `aesgcm://h.example/f#${ivHex}${keyHex.slice(1)}` },
  ])("gives null for $name", ({ text }) => {
    expect(MediaCrypto.parseUrl(text)).toBeNull();
  });

  it("ignores digits past the 88th of a short-IV link and fails on bad hex", () => {
    // 24 + 64 + 2 = 90 digits, still below 96, so the IV stays 12 bytes and the key ends at digit
    // 88.
    expect(MediaCrypto.parseUrl(`aesgcm://h.example/f#${ivHex}${keyHex}ab`)?.iv).toEqual(iv12());
    // Replacing two digits keeps the length at 88, so the link passes the length check and throws
    // instead of giving null.
    expect(() => MediaCrypto.parseUrl(`aesgcm://h.example/f#zz${ivHex.slice(2)}${keyHex}`)).toThrow(
      MediaCryptoError,
    );
  });
});
