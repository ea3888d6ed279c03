/** primitives, the two KDFs, padding and X3DH from both sides (our own table tests). */
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { cbc } from "@noble/ciphers/aes.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  aes256CbcDecrypt,
  aes256CbcEncrypt,
  base64Encode,
  concat,
  deriveEncryptionKeys,
  fromHex,
  InvalidKeyExchangeSignatureError,
  kdfCk,
  kdfRk,
  MalformedCiphertextError,
  OmemoBundle,
  OmemoDevice,
  OmemoKeyPair,
  omemoDH,
  sig,
  verifySig,
  toHex,
  truncatedHmac,
  x3dhFromBundle,
  x3dhFromInitialMessage,
  type X3DHAliceResult,
} from "../index";
import { sessionPair } from "../testing/sessions";

// A spy on the static generateNewPair would otherwise outlast its test and carry recorded calls
// into a later not-called check.
afterEach(() => vi.restoreAllMocks());

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe("primitives", () => {
  it("kdfRk yields 32 bytes, and a ratchet that uses them holds them as root key and chain key", async () => {
    const out = kdfRk(bytes(32, 1), bytes(32, 2));
    expect(out.length).toBe(32);
    // noble's hkdf takes the input key material before the salt. The DH output (filled with 2) is
    // therefore the input and the root key (filled with 1) the salt, and the different fills make
    // a swap show.
    expect(toHex(out)).toBe(
      toHex(hkdf(sha256, bytes(32, 2), bytes(32, 1), new TextEncoder().encode("OMEMO Root Chain"), 32)),
    );

    const { alice: r, bobDevice: bob, x } = await sessionPair();
    // kdfRk's output is not split, so after the first ratchet step the root key and the sending
    // chain key hold the same 32 bytes.
    expect(toHex(r.rk)).toBe(toHex(r.cks!));
    // toBe compares references here: with separate arrays, overwriting one key in place leaves the
    // other intact.
    expect(r.rk).not.toBe(r.cks); // two copies
    // The initiator's first step is recomputed by hand: the X3DH secret is the old root key, and
    // the DH runs between its ratchet pair and the responder's signed prekey. Mode 0 fits because
    // both are already X25519 keys.
    expect(toHex(r.rk)).toBe(toHex(kdfRk(x.sk, omemoDH(r.dhs, bob.spk.pk, 0))));
  });

  it("kdfCk(ck, 1) and kdfCk(ck, 2) differ and neither is HMAC-SHA-256(ck, constant)", async () => {
    const ck = bytes(32, 9);
    const mk = kdfCk(ck, 1);
    const next = kdfCk(ck, 2);
    expect(toHex(mk)).not.toBe(toHex(next));
    // HMAC keyed with the chain key is the other common chain step. Both sides must use the same
    // one, or their message keys differ from the first message on.
    expect(toHex(mk)).not.toBe(toHex(hmac(sha256, ck, Uint8Array.of(1))));
    expect(toHex(next)).not.toBe(toHex(hmac(sha256, ck, Uint8Array.of(2))));
    expect(toHex(mk)).toBe(toHex(hkdf(sha256, ck, Uint8Array.of(1), new Uint8Array(0), 32)));
  });

  it("deriveEncryptionKeys takes 32 + 32 + 16 bytes from one 80-byte HKDF output, in that order", async () => {
    const ikm = bytes(32, 3);
    const full = hkdf(sha256, ikm, new Uint8Array(32), new TextEncoder().encode("OMEMO Payload"), 80);
    const keys = deriveEncryptionKeys(ikm, "OMEMO Payload");
    // Joining the parts in order exposes a swap or a gap, but not a shifted boundary: 31 + 33 + 16
    // bytes would join to the same 80. The length check below covers that.
    expect(toHex(concat([keys.encryptionKey, keys.authenticationKey, keys.iv]))).toBe(toHex(full));
    expect([keys.encryptionKey.length, keys.authenticationKey.length, keys.iv.length]).toEqual([32, 32, 16]);
  });

  it("truncatedHmac yields the first 16 bytes of HMAC-SHA-256", async () => {
    const out = truncatedHmac(bytes(5), bytes(32, 1));
    expect(out.length).toBe(16);
    // truncatedHmac takes the data first, while noble's hmac takes the key first.
    expect(toHex(out)).toBe(toHex(hmac(sha256, bytes(32, 1), bytes(5)).slice(0, 16)));
  });

  // PKCS#7 adds between 1 and 16 bytes, so the output is longer than the input: 15 bytes gain one
  // and fill a block, while 16 bytes gain a whole block and give 32.
  it.each([
    [0, 16],
    [1, 16],
    [15, 16],
    [16, 32],
    [17, 32],
    [32, 48],
    [48, 64],
  ])("AES-256-CBC of %i bytes gives %i bytes and decrypts back", async (length, expected) => {
    const key = bytes(32, 1);
    const iv = bytes(16, 2);
    const pt = bytes(length, 0x41);
    const ct = aes256CbcEncrypt(pt, key, iv);
    expect(ct.length).toBe(expected);
    expect(toHex(aes256CbcDecrypt(ct, key, iv) as Uint8Array)).toBe(toHex(pt));
  });

  const key = bytes(32, 1);
  const iv = bytes(16, 2);
  // With padding disabled the block is encrypted exactly as given, which lets a case choose the
  // padding bytes that decryption will find. Key and IV must be the ones used for decrypting
  // below.
  const raw = (block: Uint8Array) => cbc(key, iv, { disablePadding: true }).encrypt(block);
  // The first two cases stop at the length check, before the cipher runs. The others have a valid
  // length and fail on padding, whose last byte must be 1 to 16 and be repeated that often: a
  // block ending in 1, 2, 3 claims three bytes of value 3 and has only one.
  it.each([
    ["empty", new Uint8Array(0)],
    ["length no multiple of 16", new Uint8Array(17)],
    ["padding byte 0", raw(new Uint8Array(16))],
    ["padding byte 17", raw(bytes(16, 17))],
    ["inconsistent padding bytes", raw(Uint8Array.from([...bytes(13, 0x41), 1, 2, 3]))],
  ])(
    "aes256CbcDecrypt of a bad ciphertext (%s) yields MalformedCiphertextError, nothing thrown",
    async (_l, ct) => {
      expect(aes256CbcDecrypt(ct, key, iv)).toBeInstanceOf(MalformedCiphertextError);
    },
  );

  it("omemoDH modes: converted identity pairs agree from both sides", async () => {
    const ed = OmemoKeyPair.generateNewPair("ed25519");
    const x = OmemoKeyPair.generateNewPair("x25519");
    // Each side converts only the Ed25519 half: mode 1 the own private key, mode 2 the peer's
    // public key. Both results describe the same X25519 agreement.
    const a = omemoDH(ed, x.pk, 1);
    const b = omemoDH(x, ed.pk, 2);
    expect(toHex(a)).toBe(toHex(b));
    const x2 = OmemoKeyPair.generateNewPair("x25519");
    expect(toHex(omemoDH(x, x2.pk, 0))).toBe(toHex(omemoDH(x2, x.pk, 0)));
  });
});

describe("X3DH", () => {
  it("initiator and responder with matching keys obtain equal sk and equal ad (initiator key first)", async () => {
    const alice = OmemoDevice.generateNewDevice("alice@x");
    const bob = OmemoDevice.generateNewDevice("bob@x");
    const a = x3dhFromBundle(bob.toBundle(), alice.ik);
    // Narrows the union type, so the fields of the successful result can be read below.
    if (a instanceof InvalidKeyExchangeSignatureError) throw new Error();
    expect(bob.opks.has(a.opkId)).toBe(true);
    expect(a.sk.length).toBe(32);
    expect(a.ad.length).toBe(64);
    expect(toHex(a.ad)).toBe(toHex(alice.ik.pk.getBytes()) + toHex(bob.ik.pk.getBytes()));
    // Only public keys cross over from the initiator. The responder looks up its own one-time pair
    // by the id that the initiator chose.
    const b = x3dhFromInitialMessage(
      { ik: alice.ik.pk, ek: a.ek.pk },
      bob.spk,
      bob.opks.get(a.opkId)!,
      bob.ik,
    );
    // Equality depends on both sides joining the four DH outputs in the same order: the first is
    // initiator identity with signed prekey on both, though each side computes it from its own
    // private key.
    expect(toHex(b.sk)).toBe(toHex(a.sk));
    expect(toHex(b.ad)).toBe(toHex(a.ad));
    // The responder removes nothing.
    expect(bob.opks.size).toBe(20);
  });

  it("a bundle whose signature does not verify yields InvalidKeyExchangeSignatureError and no ephemeral key", async () => {
    const alice = OmemoDevice.generateNewDevice("alice@x");
    const bob = OmemoDevice.generateNewDevice("bob@x");
    const good = bob.toBundle();
    const sig = good.spkSignature;
    // Flips one bit in the first half of the signature, the R part, and leaves S as it was.
    sig[5]! ^= 1;
    const bad = new OmemoBundle(
      good.id,
      good.signedPrekeyText,
      good.spkId,
      base64Encode(sig),
      good.identityKeyText,
      good.prekeysText,
    );
    // Installed only after the devices exist, so key pairs made during setup are not counted.
    const spy = vi.spyOn(OmemoKeyPair, "generateNewPair");
    expect(x3dhFromBundle(bad, alice.ik)).toBeInstanceOf(InvalidKeyExchangeSignatureError);
    expect(spy).not.toHaveBeenCalled();
    // A signature by another identity key fails as well.
    const other = new OmemoBundle(
      good.id,
      good.signedPrekeyText,
      good.spkId,
      good.signatureText,
      base64Encode(alice.ik.pk.getBytes()),
      good.prekeysText,
    );
    // The signature is still Bob's, but it is now checked against Alice's identity key.
    expect(x3dhFromBundle(other, alice.ik)).toBeInstanceOf(InvalidKeyExchangeSignatureError);
  });

  it("the one-time prekey is drawn uniformly by index in the map's order", async () => {
    const alice = OmemoDevice.generateNewDevice("alice@x");
    const bob = OmemoDevice.generateNewDevice("bob@x");
    const bundle = bob.toBundle();
    const seen = new Set<number>();
    for (let i = 0; i < 60; i++) seen.add((x3dhFromBundle(bundle, alice.ik) as X3DHAliceResult).opkId);
    // With 20 prekeys, 60 uniform draws are expected to hit about 19 different ids, so a bound of
    // 10 leaves ample room for chance while a fixed or narrow choice fails.
    expect(seen.size).toBeGreaterThan(10);
    // A Map iterates in insertion order, so index 2 is the third id inserted, whatever its number.
    const third = [...bundle.prekeysText.keys()][2];
    expect((x3dhFromBundle(bundle, alice.ik, { opkIndex: 2 }) as X3DHAliceResult).opkId).toBe(third);
  });

  it("a bundle without one-time prekeys makes the call fail", async () => {
    const alice = OmemoDevice.generateNewDevice("alice@x");
    const b = OmemoDevice.generateNewDevice("bob@x").toBundle();
    const empty = new OmemoBundle(
      b.id,
      b.signedPrekeyText,
      b.spkId,
      b.signatureText,
      b.identityKeyText,
      new Map(),
    );
    // The signature is intact, so the call gets past verification and throws at the empty id list.
    // This is an exception, unlike the signature error, which is returned.
    expect(() => x3dhFromBundle(empty, alice.ik)).toThrow();
  });
});

describe("keys no honest peer sends", () => {
  const h = fromHex;
  const zeros = new Uint8Array(32);
  // The little-endian encoding of y = 1. The same bytes serve below as the X25519 coordinate 1.
  const identity = h("01" + "00".repeat(31));
  // R = identity, S = 0: valid under ZIP-215 for every small-order key, never under RFC 8032.
  const trivialSignature = concat([identity, new Uint8Array(32)]);

  // Ed25519 keys are a little-endian y with the sign of x in the top bit. With p = 2^255 - 19, the
  // bytes ec ff … 7f are p - 1, so y = -1, and ee ff … 7f are p + 1, which reduces to 1.
  const badIdentityKeys: [string, Uint8Array, Uint8Array][] = [
    ["all-zero key, all-zero signature", zeros, new Uint8Array(64)],
    ["identity point", identity, trivialSignature],
    ["order-2 point", h("ec" + "ff".repeat(30) + "7f"), trivialSignature],
    ["identity, non-canonical y = p + 1", h("ee" + "ff".repeat(30) + "7f"), trivialSignature],
    ["identity with a negative zero", h("01" + "00".repeat(30) + "80"), trivialSignature],
  ];

  it.each(badIdentityKeys)(
    "a bundle with a small-order or non-canonical identity key (%s) yields the signature error and no ephemeral key",
    async (_label, ik, signature) => {
      const alice = OmemoDevice.generateNewDevice("alice@x");
      const good = OmemoDevice.generateNewDevice("bob@x").toBundle();
      // Only the identity key and signature are replaced. The signed prekey stays usable, so the
      // refusal has to come from verifySig.
      const bad = new OmemoBundle(
        good.id,
        good.signedPrekeyText,
        good.spkId,
        base64Encode(signature),
        base64Encode(ik),
        good.prekeysText,
      );
      const spy = vi.spyOn(OmemoKeyPair, "generateNewPair");
      expect(x3dhFromBundle(bad, alice.ik)).toBeInstanceOf(InvalidKeyExchangeSignatureError);
      // Asked directly as well, because x3dhFromBundle returns the same error for an unusable
      // prekey and would not show which check refused.
      expect(verifySig(bad.ik, bad.spk.getBytes(), signature)).toBe(false);
      expect(spy).not.toHaveBeenCalled();
    },
  );

  // X25519 ignores the top bit of the last byte and reduces modulo p, so several encodings stand
  // for one weak value: p counts as 0, and p + 1 with the top bit set counts as 1. The last entry
  // fails on length alone.
  const badX25519Keys: [string, Uint8Array][] = [
    ["zero", zeros],
    ["one", identity],
    ["order 8", h("e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800")],
    ["order 8, other", h("5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157")],
    ["p - 1", h("ec" + "ff".repeat(30) + "7f")],
    ["p, reduces to zero", h("ed" + "ff".repeat(30) + "7f")],
    ["p + 1 with the top bit set", h("ee" + "ff".repeat(30) + "ff")],
    ["31 bytes", new Uint8Array(31).fill(9)],
  ];

  it.each(badX25519Keys)(
    "a correctly signed small-order signed prekey or one-time prekey (%s) is refused before any key agreement",
    async (_label, key) => {
      const alice = OmemoDevice.generateNewDevice("alice@x");
      const bob = OmemoDevice.generateNewDevice("bob@x");
      const good = bob.toBundle();
      // Signed with Bob's real identity key, so the signature itself is valid and only the check
      // of the prekey's value can refuse the bundle.
      const signedBad = new OmemoBundle(
        good.id,
        base64Encode(key),
        good.spkId,
        base64Encode(sig(bob.ik, key)),
        good.identityKeyText,
        good.prekeysText,
      );
      // Here the signed prekey and its signature are good. The map has a single entry, so the
      // random draw must pick id 5 and reach the bad key.
      const badOpk = new OmemoBundle(
        good.id,
        good.signedPrekeyText,
        good.spkId,
        good.signatureText,
        good.identityKeyText,
        new Map([[5, base64Encode(key)]]),
      );
      const spy = vi.spyOn(OmemoKeyPair, "generateNewPair");
      expect(x3dhFromBundle(signedBad, alice.ik)).toBeInstanceOf(InvalidKeyExchangeSignatureError);
      expect(x3dhFromBundle(badOpk, alice.ik)).toBeInstanceOf(InvalidKeyExchangeSignatureError);
      // Both refusals come before the ephemeral pair is made, so no DH output is ever computed
      // with the bad key.
      expect(spy).not.toHaveBeenCalled();
    },
  );
});
