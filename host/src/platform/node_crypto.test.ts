/** The node:crypto provider: the engine's vector suite, and the same answers and refusals as noble's. */
import { describe, expect, it } from "vitest";
import {
  base64Decode,
  base64Encode,
  nobleCrypto,
  OmemoDevice,
  OmemoDoubleRatchet,
  toHex,
  x3dhFromBundle,
  x3dhFromInitialMessage,
} from "@norvalo/velamen";
import { describeVectorSuite } from "@norvalo/velamen/testing/vector_suite";
import { nodeCrypto } from "./node_crypto";

// Runs the engine's shared vectors on this provider; the tests below add direct comparisons with
// noble.
describeVectorSuite(nodeCrypto);

const bytesToBase64 = (data: Uint8Array) => Buffer.from(data).toString("base64");
/**
 * Repeatable test data: each byte is 31 more than the one before, cut to eight bits. With seed 1
 * it starts 1, 32, 63, and index 9 gives 280 & 0xff = 24.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe("nodeCrypto against nobleCrypto", () => {
  const key32 = bytes(32, 1);
  const iv = bytes(16, 2);
  // The HKDF lengths cover both branches of the provider: 32 and 20 bytes come from its two HMAC
  // steps, the latter cut short, while 80 bytes goes to hkdfSync. The decrypt case takes its
  // ciphertext from noble, so both providers open the same input.
  const cases: [string, (c: typeof nodeCrypto) => Uint8Array][] = [
    ["x25519PublicKey", (c) => c.x25519PublicKey(key32)],
    ["x25519", (c) => c.x25519(key32, c.x25519PublicKey(bytes(32, 9)))],
    ["ed25519PublicKey", (c) => c.ed25519PublicKey(key32)],
    ["ed25519Sign", (c) => c.ed25519Sign(key32, bytes(100, 3))],
    ["sha256", (c) => c.sha256(bytes(1000, 4))],
    ["sha512", (c) => c.sha512(bytes(1000, 5))],
    ["hmacSha256", (c) => c.hmacSha256(key32, bytes(77, 6))],
    [
      "hkdfSha256 with a one-byte salt and no info",
      (c) => c.hkdfSha256(key32, Uint8Array.of(2), new Uint8Array(0), 32),
    ],
    ["hkdfSha256 with an empty salt", (c) => c.hkdfSha256(key32, new Uint8Array(0), bytes(5, 1), 20)],
    ["hkdfSha256 of 80 bytes", (c) => c.hkdfSha256(key32, new Uint8Array(32), bytes(13, 7), 80)],
    ["aes256CbcEncrypt of a whole block", (c) => c.aes256CbcEncrypt(key32, iv, bytes(32, 8))],
    [
      "aes256CbcDecrypt",
      (c) => c.aes256CbcDecrypt(key32, iv, nobleCrypto.aes256CbcEncrypt(key32, iv, bytes(1024, 8))),
    ],
  ];

  it.each(cases)("%s gives the same bytes, as a plain Uint8Array", (_name, run) => {
    const ours = run(nodeCrypto);
    // Node's crypto calls return Buffer, a subclass of Uint8Array, so an instanceof check would
    // not notice one that was handed out unwrapped.
    expect(ours.constructor).toBe(Uint8Array);
    expect(toHex(ours)).toBe(toHex(run(nobleCrypto)));
  });

  it("imports a key again when its bytes changed after first use", () => {
    const key = bytes(32, 11);
    const before = toHex(nodeCrypto.x25519PublicKey(key));
    // The array object stays the same, so the key cache finds its entry and must notice the change
    // by comparing bytes. X25519 ignores the lowest three bits of the first byte, so the flip uses
    // a higher one: 11 becomes 75, which counts as 72 instead of 8.
    key[0]! ^= 0x40;
    expect(toHex(nodeCrypto.x25519PublicKey(key))).toBe(toHex(nobleCrypto.x25519PublicKey(key)));
    expect(toHex(nodeCrypto.x25519PublicKey(key))).not.toBe(before);
  });

  it("verifies what noble signs and refuses a changed message", () => {
    const message = bytes(64, 1);
    const signature = nobleCrypto.ed25519Sign(key32, message);
    const pub = nobleCrypto.ed25519PublicKey(key32);
    expect(nodeCrypto.ed25519Verify(signature, message, pub)).toBe(true);
    expect(nodeCrypto.ed25519Verify(signature, bytes(64, 2), pub)).toBe(false);
    // A signature of the wrong length is answered with false, not with an exception.
    expect(nodeCrypto.ed25519Verify(signature.subarray(0, 63), message, pub)).toBe(false);
  });

  // Sixteen bytes make a whole block that decrypts to invalid padding, while seventeen cannot be
  // split into blocks at all.
  it.each([
    ["X25519 with a small-order key", () => nodeCrypto.x25519(key32, new Uint8Array(32))],
    ["AES-CBC with bad padding", () => nodeCrypto.aes256CbcDecrypt(key32, iv, bytes(16, 3))],
    ["AES-CBC with a partial block", () => nodeCrypto.aes256CbcDecrypt(key32, iv, bytes(17, 3))],
  ])("throws as noble does: %s", (_name, run) => {
    expect(run).toThrow();
  });

  it.each(["", "AA==", "AAA=", "QUJD", "+/+/", bytesToBase64(bytes(1040, 3))])(
    "decodes canonical Base64 %j as the engine's own codec does, and encodes it back",
    (text) => {
      const decoded = nodeCrypto.base64Decode!(text);
      expect(decoded.constructor).toBe(Uint8Array);
      expect(toHex(decoded)).toBe(toHex(base64Decode(text)));
      expect(nodeCrypto.base64Encode!(decoded)).toBe(base64Encode(decoded));
    },
  );

  // Buffer alone takes all of these, dropping or guessing what is no Base64
  it.each(["AB==", "AAB=", "AA=", "AA", "A===", "AA==AA==", "-_8=", "QU*JD"])(
    "refuses %j, as the engine's own codec does",
    (text) => {
      // Re-encoding exposes these forms. "AB==" decodes to one zero byte, which encodes as "AA==",
      // and "-_8=" comes back as "+/8=".
      expect(() => base64Decode(text)).toThrow();
      expect(() => nodeCrypto.base64Decode!(text)).toThrow();
      expect(() => base64Decode(text, nodeCrypto)).toThrow();
    },
  );

  it("takes Base64 wrapped in whitespace through the engine's decoder, and not on its own", () => {
    // The engine's decoder removes the whitespace before the provider sees the text, leaving
    // "QUJD", the bytes 41 42 43. The provider alone compares with the re-encoded text, where a
    // space can never match.
    expect(toHex(base64Decode(" QU\nJD\t", nodeCrypto))).toBe("414243");
    expect(() => nodeCrypto.base64Decode!("QU JD")).toThrow();
  });

  it("a session built with noble on one side and node:crypto on the other carries messages both ways", () => {
    const alice = OmemoDevice.generateNewDevice("alice@x", nobleCrypto);
    const bob = OmemoDevice.generateNewDevice("bob@x", nodeCrypto);
    // Alice derives the secret from Bob's public bundle; a result without sk means the bundle was
    // refused.
    const x = x3dhFromBundle(bob.toBundle(), alice.ik, {}, nobleCrypto);
    if (!("sk" in x)) throw new Error("bundle refused");
    const a = OmemoDoubleRatchet.initiateNewSession(
      bob.spk.pk,
      bob.spkId,
      bob.ik.pk,
      alice.ik.pk,
      x.ek.pk,
      x.sk,
      x.ad,
      x.opkId,
      nobleCrypto,
    );
    // Bob reaches the same secret from Alice's two public keys and his own private ones. The opkId
    // she used selects the matching one-time key.
    const b3 = x3dhFromInitialMessage(
      { ik: alice.ik.pk, ek: x.ek.pk },
      bob.spk,
      bob.opks.get(x.opkId)!,
      bob.ik,
      nodeCrypto,
    );
    const b = OmemoDoubleRatchet.acceptNewSession(
      bob.spk,
      bob.spkId,
      alice.ik.pk,
      x.opkId,
      x.ek.pk,
      b3.sk,
      b3.ad,
    );
    // Alice's message has to come first: as the accepting side of a Double Ratchet, Bob can send
    // only after receiving one.
    expect(
      toHex(b.ratchetDecrypt(a.ratchetEncrypt(bytes(48, 1), nobleCrypto), nodeCrypto) as Uint8Array),
    ).toBe(toHex(bytes(48, 1)));
    expect(
      toHex(a.ratchetDecrypt(b.ratchetEncrypt(bytes(32, 2), nodeCrypto), nobleCrypto) as Uint8Array),
    ).toBe(toHex(bytes(32, 2)));
  });
});
