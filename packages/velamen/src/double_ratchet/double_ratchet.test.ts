/** the double ratchet with the product's KDFs (our own table tests). */
import { cbc } from "@noble/ciphers/aes.js";
import { describe, expect, it } from "vitest";
import {
  concat,
  deriveEncryptionKeys,
  InvalidMessageHMACError,
  kdfCk,
  nobleCrypto,
  type CryptoProvider,
  MalformedCiphertextError,
  MAX_SKIPPED_KEYS_PER_SESSION,
  OMEMOAuthenticatedMessage,
  OMEMOMessage,
  type OmemoDoubleRatchet,
  OmemoError,
  ratchetFromJson,
  ratchetToJson,
  SkippingTooManyKeysError,
  toHex,
  truncatedHmac,
} from "../index";
import { sessionPair } from "../testing/sessions";

/**
 * The fill value wraps at 256, so km(256) equals km(0); tests that compare plaintexts across long
 * chains rely on neighbouring messages still differing.
 */
const km = (i: number) => new Uint8Array(48).fill(i & 0xff);
/**
 * Reads n, pn and dhPub straight from the wire bytes, without checking the mac or touching a
 * ratchet.
 */
const header = (m: OMEMOAuthenticatedMessage) => OMEMOMessage.fromBuffer(m.message);

/**
 * `ratchetDecrypt` reports failure as a returned value, so this turns an error into a throw. It
 * works on the ratchet it is given, not on a clone, and so advances the caller's session.
 */
async function decryptOk(r: OmemoDoubleRatchet, m: OMEMOAuthenticatedMessage): Promise<Uint8Array> {
  const out = r.ratchetDecrypt(m);
  if (out instanceof OmemoError) throw new Error(`unexpected ${out}`);
  return out;
}

describe("OmemoDoubleRatchet", () => {
  it("new sessions: the initiator's fields and the responder's fields", async () => {
    const { alice, bob, aliceDevice, bobDevice, x } = await sessionPair();
    // The initiator already knows the peer's signed pre-key, so it can run one root step and send
    // at once. A receiving chain exists only after the first reply triggers a DH step.
    expect(alice.cks).toBeDefined();
    expect(alice.ckr).toBeUndefined();
    expect(toHex(alice.dhr!.getBytes())).toBe(toHex(bobDevice.spk.pk.getBytes()));
    expect([alice.ns, alice.nr, alice.pn, alice.acknowledged, alice.mkSkipped.size]).toEqual([
      0,
      0,
      0,
      false,
      0,
    ]);
    expect(alice.kex.pkId).toBe(x.opkId);
    expect(alice.kex.spkId).toBe(bobDevice.spkId);
    // `kex.ek` and `kex.ik` describe the initiator on both sides, whereas `ik` is the other
    // party's identity key. That is why Alice's two identity keys differ here, while Bob's
    // `kex.ik` below is Alice's key.
    expect(toHex(alice.kex.ek.getBytes())).toBe(toHex(x.ek.pk.getBytes()));
    expect(toHex(alice.kex.ik.getBytes())).toBe(toHex(aliceDevice.ik.pk.getBytes()));
    expect(toHex(alice.ik.getBytes())).toBe(toHex(bobDevice.ik.pk.getBytes()));

    // The same key pair object must be kept: its private half lets Bob's first DH step reach the
    // secret Alice computed against his signed pre-key.
    expect(bob.dhs).toBe(bobDevice.spk);
    // With `dhr` undefined, the first incoming header counts as a new ratchet key, and that starts
    // both of Bob's chains.
    expect(bob.dhr).toBeUndefined();
    expect(bob.cks).toBeUndefined();
    expect(bob.ckr).toBeUndefined();
    expect(bob.acknowledged).toBe(true);
    expect(toHex(bob.kex.ek.getBytes())).toBe(toHex(x.ek.pk.getBytes()));
    expect(toHex(bob.kex.ik.getBytes())).toBe(toHex(aliceDevice.ik.pk.getBytes()));
    // The associated data goes into every mac, so a different byte order on either side would make
    // each message fail its mac check.
    expect(toHex(bob.sessionAd)).toBe(toHex(alice.sessionAd));
  });

  it("the responder decrypts the first message: DH step, no skipped key, then cks, ckr, nr = 1, ns = 0", async () => {
    const { alice, bob } = await sessionPair();
    const m = alice.ratchetEncrypt(km(1));
    expect(toHex(await decryptOk(bob, m))).toBe(toHex(km(1)));
    expect(bob.cks).toBeDefined();
    expect(bob.ckr).toBeDefined();
    // The DH step resets `ns` and `nr` to 0, then the decrypted message raises `nr` to 1. Both pn
    // and n are 0, so neither skipping pass stores a key.
    expect([bob.nr, bob.ns, bob.mkSkipped.size]).toEqual([1, 0, 0]);
  });

  it("headers: n = 0, 1 with the same dhPub; after a reply a new dhPub, n = 0, pn = messages sent before", async () => {
    const { alice, bob } = await sessionPair();
    const m0 = alice.ratchetEncrypt(km(0));
    const m1 = alice.ratchetEncrypt(km(1));
    expect([header(m0).n, header(m1).n]).toEqual([0, 1]);
    expect(toHex(header(m0).dhPub)).toBe(toHex(header(m1).dhPub));
    expect(header(m0).pn).toBe(0);
    await decryptOk(bob, m0);
    await decryptOk(bob, m1);
    const reply = bob.ratchetEncrypt(km(2));
    // Bob had sent nothing when his DH step copied `ns` into `pn`, hence pn = 0.
    expect([header(reply).n, header(reply).pn]).toEqual([0, 0]);
    await decryptOk(alice, reply);
    const m2 = alice.ratchetEncrypt(km(3));
    expect(toHex(header(m2).dhPub)).not.toBe(toHex(header(m0).dhPub));
    // Alice's `ns` was 2 when the reply made her step, so her new chain announces pn = 2 and
    // starts again at n = 0.
    expect([header(m2).n, header(m2).pn]).toEqual([0, 2]);
    expect(toHex(await decryptOk(bob, m2))).toBe(toHex(km(3)));
  });

  it("three messages of one chain arriving last, first, middle all decrypt; skipped keys 2, 1, 0", async () => {
    const { alice, bob } = await sessionPair();
    const ms = [alice.ratchetEncrypt(km(0)), alice.ratchetEncrypt(km(1)), alice.ratchetEncrypt(km(2))];
    // With nr = 0 and n = 2, the keys for 0 and 1 are stored, and `nr` ends at 3. The two late
    // messages are then served from the store and leave `nr` alone.
    expect(toHex(await decryptOk(bob, ms[2]!))).toBe(toHex(km(2)));
    expect(bob.mkSkipped.size).toBe(2);
    expect(toHex(await decryptOk(bob, ms[0]!))).toBe(toHex(km(0)));
    expect(bob.mkSkipped.size).toBe(1);
    expect(toHex(await decryptOk(bob, ms[1]!))).toBe(toHex(km(1)));
    expect(bob.mkSkipped.size).toBe(0);
  });

  it("skipped keys of an old chain still decrypt after the peer's ratchet moved on (pn skipping)", async () => {
    const { alice, bob } = await sessionPair();
    const a0 = alice.ratchetEncrypt(km(0));
    const a1 = alice.ratchetEncrypt(km(1));
    await decryptOk(bob, a0);
    await decryptOk(alice, bob.ratchetEncrypt(km(9)));
    const b0 = alice.ratchetEncrypt(km(2)); // new chain, pn = 2
    // Skipping up to pn has to run before the DH step, because the step replaces `ckr` and `dhr`.
    // Here nr = 1 and pn = 2, so one key is stored under the old ratchet key.
    await decryptOk(bob, b0); // skips a1 (n = 1 of the old chain) first
    expect(bob.mkSkipped.size).toBe(1);
    expect(toHex(await decryptOk(bob, a1))).toBe(toHex(km(1)));
  });

  it("1001 keys beyond nr: SkippingTooManyKeysError and the ratchet unchanged; 1000 beyond still decrypts", async () => {
    const { alice, bob } = await sessionPair();
    await decryptOk(bob, alice.ratchetEncrypt(km(0))); // bob.nr = 1 in this chain
    for (let i = 0; i < 1000; i++) alice.ratchetEncrypt(km(1)); // n = 1 .. 1000, lost
    const m1001 = alice.ratchetEncrypt(km(2)); // n = 1001: 1000 beyond nr = 1
    const m1002 = alice.ratchetEncrypt(km(3)); // n = 1002: 1001 beyond
    const before = JSON.stringify(ratchetToJson(bob));
    // The limit is checked before any key is derived: 1 + 1000 < 1002 holds, so it fails, while 1
    // + 1000 < 1001 does not. The ratchet key is unchanged, so no DH step runs first, and Bob can
    // be used without a clone.
    expect(bob.ratchetDecrypt(m1002)).toBeInstanceOf(SkippingTooManyKeysError);
    expect(JSON.stringify(ratchetToJson(bob))).toBe(before);
    expect(toHex(await decryptOk(bob, m1001))).toBe(toHex(km(2)));
    expect(bob.mkSkipped.size).toBe(1000);
    // `nr` is now 1002, so this message needs no further skipping, and the 1000 stored keys stay
    // as they are.
    expect(toHex(await decryptOk(bob, m1002))).toBe(toHex(km(3)));
  });

  it("skipped keys are bounded per session: at most 1000, the oldest dropped first", async () => {
    const { alice, bob } = await sessionPair();
    const chainA = [];
    for (let i = 0; i < 601; i++) chainA.push(alice.ratchetEncrypt(km(i)));
    await decryptOk(bob, chainA[600]!); // 600 skipped in chain A
    expect(bob.mkSkipped.size).toBe(600);
    // The reply makes Alice step, so her next messages form a second chain. Its pn is 601, equal
    // to Bob's `nr`, so closing chain A adds no skipped keys.
    await decryptOk(alice, bob.ratchetEncrypt(km(0)));
    const chainB = [];
    for (let i = 0; i < 601; i++) chainB.push(alice.ratchetEncrypt(km(i)));
    await decryptOk(bob, chainB[600]!); // 600 more in chain B: 1200 → 1000
    expect(bob.mkSkipped.size).toBe(MAX_SKIPPED_KEYS_PER_SESSION);
    // The 200 oldest (chain A, n = 0 .. 199) are gone; n = 200 of chain A and all of chain B remain.
    expect(bob.clone().ratchetDecrypt(chainA[199]!)).toBeInstanceOf(OmemoError);
    // The failed attempt above needed a clone: with its key gone, the message looks like one with
    // a new ratchet key, and a DH step runs before the mac check rejects it.
    expect(toHex(await decryptOk(bob, chainA[200]!))).toBe(toHex(km(200)));
    expect(toHex(await decryptOk(bob, chainB[0]!))).toBe(toHex(km(0)));
    expect(bob.mkSkipped.size).toBe(998);
  });

  it("an altered mac yields InvalidMessageHMACError", async () => {
    const { alice, bob } = await sessionPair();
    const m = alice.ratchetEncrypt(km(1));
    // Altering a copy keeps `m` intact, since its mac is reused with the altered header and the
    // whole message is decrypted at the end.
    const mac = m.mac.slice();
    mac[0]! ^= 1;
    // The receiving chain moves on before the mac is compared, so each failing attempt gets its
    // own clone and Bob can still decrypt the genuine message.
    expect(bob.clone().ratchetDecrypt(new OMEMOAuthenticatedMessage(mac, m.message))).toBeInstanceOf(
      InvalidMessageHMACError,
    );
    // An altered header also breaks the mac.
    const msg = m.message.slice();
    msg[msg.length - 1]! ^= 1;
    expect(bob.clone().ratchetDecrypt(new OMEMOAuthenticatedMessage(m.mac, msg))).toBeInstanceOf(
      InvalidMessageHMACError,
    );
    expect(toHex(await decryptOk(bob, m))).toBe(toHex(km(1)));
  });

  it("a matching mac over a ciphertext that does not unpad yields MalformedCiphertextError", async () => {
    const { alice, bob } = await sessionPair();
    // Build by hand what alice's next message would be, with a bad-padding ciphertext.
    const mk = kdfCk(alice.cks!, 1);
    // The constant 1 gives the message key without advancing `alice.cks`, so these are the keys
    // Bob will derive for n = 0. The info string must match the one the ratchet uses, or the mac
    // would fail first.
    const keys = deriveEncryptionKeys(mk, "OMEMO Message Key Material");
    // PKCS#7 padding bytes run from 1 to 16, so a final plaintext byte of 0 is invalid.
    const bad = cbc(keys.encryptionKey, keys.iv, { disablePadding: true }).encrypt(new Uint8Array(16)); // pad byte 0
    const b = new OMEMOMessage(0, 0, alice.dhs.pk.getBytes(), bad).writeToBuffer();
    // A correct mac is needed to get past authentication; the padding is only looked at
    // afterwards.
    const mac = truncatedHmac(concat([alice.sessionAd, b]), keys.authenticationKey);
    expect(bob.ratchetDecrypt(new OMEMOAuthenticatedMessage(mac, b))).toBeInstanceOf(
      MalformedCiphertextError,
    );
  });

  it("a header that is no protobuf, or a ratchet key of the wrong length, gives an error value", async () => {
    const { bob } = await sessionPair();
    // In protobuf encoding these two bytes open a length-delimited field 3 of 32 bytes, but no
    // content follows, so parsing fails.
    expect(
      bob
        .clone()
        .ratchetDecrypt(new OMEMOAuthenticatedMessage(new Uint8Array(16), Uint8Array.of(0x1a, 0x20))),
    ).toBeInstanceOf(OmemoError);
    // This header parses, but its ratchet key has 5 bytes instead of 32. Bob has no `dhr` yet, so
    // the key goes through the usability check ahead of the DH step.
    const short = new OMEMOMessage(0, 0, new Uint8Array(5), new Uint8Array(16)).writeToBuffer();
    expect(
      bob.clone().ratchetDecrypt(new OMEMOAuthenticatedMessage(new Uint8Array(16), short)),
    ).toBeInstanceOf(OmemoError);
  });

  // X25519 with a small-order point gives an all-zero secret whatever the private key, so the
  // peer's key would add nothing to the root key. The third row is 2^255 - 19 in little-endian
  // form.
  it.each([
    ["zero", new Uint8Array(32)],
    ["one", Uint8Array.of(1, ...new Uint8Array(31))],
    ["p, which reduces to zero", Uint8Array.of(0xed, ...new Uint8Array(30).fill(0xff), 0x7f)],
  ])(
    "a header with a small-order ratchet key (%s) is an error value, with no DH computed",
    async (_l, dhPub) => {
      const { alice, bob } = await sessionPair();
      let dhCalls = 0;
      // Passed only to the decrypting call, so the DH operations of session setup and of Alice's
      // encryption are not counted.
      const counting: CryptoProvider = {
        ...nobleCrypto,
        x25519: (priv, pub) => {
          dhCalls++;
          return nobleCrypto.x25519(priv, pub);
        },
      };
      const real = OMEMOMessage.fromBuffer(alice.ratchetEncrypt(km(0)).message);
      const forged = new OMEMOMessage(0, 0, dhPub, real.ciphertext).writeToBuffer();
      const result = bob
        .clone()
        .ratchetDecrypt(new OMEMOAuthenticatedMessage(new Uint8Array(16), forged), counting);
      // The mac is all zeros, so going on to authentication would have given
      // `InvalidMessageHMACError`; this error type shows that the key was refused earlier.
      expect(result).toBeInstanceOf(MalformedCiphertextError);
      expect(dhCalls).toBe(0);
    },
  );

  it("clone shares no changeable part: decrypting on a clone leaves the original as it was", async () => {
    const { alice, bob } = await sessionPair();
    await decryptOk(bob, alice.ratchetEncrypt(km(0)));
    alice.ratchetEncrypt(km(1)); // lost: becomes a skipped key on the clone
    const m2 = alice.ratchetEncrypt(km(2));
    const before = JSON.stringify(ratchetToJson(bob));
    const copy = bob.clone();
    expect(copy.cks).not.toBe(bob.cks);
    expect(copy.ckr).not.toBe(bob.ckr);
    expect(copy.mkSkipped).not.toBe(bob.mkSkipped);
    await decryptOk(copy, m2);
    expect(copy.mkSkipped.size).toBe(1);
    // Encrypting moves `cks` and `ns` on the copy, so the comparison below covers the sending side
    // as well as the receiving side.
    copy.ratchetEncrypt(km(3));
    expect(JSON.stringify(ratchetToJson(bob))).toBe(before);
    // Failing on a clone changes nothing either.
    const tampered = new OMEMOAuthenticatedMessage(new Uint8Array(16), m2.message);
    // Before this mac fails, the clone has already stored the key for n = 1 and advanced `ckr`.
    expect(bob.clone().ratchetDecrypt(tampered)).toBeInstanceOf(InvalidMessageHMACError);
    expect(JSON.stringify(ratchetToJson(bob))).toBe(before);
  });

  it("fingerprint of the responder's ratchet equals the initiator device's fingerprint", async () => {
    const { alice, bob, aliceDevice, bobDevice } = await sessionPair();
    // Each side fingerprints the identity key of its peer, not its own.
    expect(bob.fingerprint()).toBe(aliceDevice.getFingerprint());
    expect(alice.fingerprint()).toBe(bobDevice.getFingerprint());
    expect(bob.fingerprint()).toMatch(/^[0-9a-f]{64}$/);
  });

  it("survives a save and reload of every field and goes on in both directions", async () => {
    let { alice, bob } = await sessionPair();
    await decryptOk(bob, alice.ratchetEncrypt(km(0)));
    const lost = alice.ratchetEncrypt(km(1));
    await decryptOk(bob, alice.ratchetEncrypt(km(2))); // one skipped key on bob's side
    await decryptOk(alice, bob.ratchetEncrypt(km(3)));
    // A new initiator starts with false, so setting true shows that the reload restores the flag
    // rather than the default.
    alice.acknowledged = true;

    // Going through JSON text, not just the object, proves that every saved value survives
    // serialization.
    const reload = (r: OmemoDoubleRatchet) => ratchetFromJson(JSON.parse(JSON.stringify(ratchetToJson(r))));
    const json = ratchetToJson(bob);
    // The array comparison fixes the names and their order, so renaming, adding or dropping a
    // saved field fails here.
    expect(Object.keys(json)).toEqual([
      "dhs_pub",
      "dhs_priv",
      "dhr",
      "rk",
      "cks",
      "ckr",
      "ns",
      "nr",
      "pn",
      "ik",
      "sessionAd",
      "mkSkipped",
      "acknowledged",
      "kex_pkId",
      "kex_spkId",
      "kex_ik",
      "kex_ek",
    ]);
    expect(json.mkSkipped.length).toBe(1);
    const alice2 = reload(alice);
    const bob2 = reload(bob);
    expect(ratchetToJson(alice2)).toEqual(ratchetToJson(alice));
    expect(ratchetToJson(bob2)).toEqual(ratchetToJson(bob));
    expect(alice2.ik.type).toBe("ed25519");
    expect(alice2.kex.ek.type).toBe("x25519");
    alice = alice2;
    bob = bob2;

    // This only works if the skipped key's address, ratchet key and message number, comes back
    // exactly as it was saved.
    expect(toHex(await decryptOk(bob, lost))).toBe(toHex(km(1)));
    // The direction changes with every message, so each one triggers a DH step. The reloads in
    // between therefore have to preserve the root key and the private ratchet key.
    for (let round = 0; round < 3; round++) {
      expect(toHex(await decryptOk(bob, alice.ratchetEncrypt(km(10 + round))))).toBe(toHex(km(10 + round)));
      expect(toHex(await decryptOk(alice, bob.ratchetEncrypt(km(20 + round))))).toBe(toHex(km(20 + round)));
      alice = reload(alice);
      bob = reload(bob);
    }
    // A responder that has not yet decrypted anything (no chains) also reloads.
    const fresh = (await sessionPair()).bob;
    // Here `dhr`, `cks` and `ckr` are all undefined, and they must stay so after loading.
    expect(ratchetToJson(reload(fresh))).toEqual(ratchetToJson(fresh));
  });

  it("32-byte key material (empty message) and 48-byte key material both go through", async () => {
    const { alice, bob } = await sessionPair();
    const m = alice.ratchetEncrypt(new Uint8Array(32));
    // PKCS#7 adds a full block when the input already fills its blocks: 32 + 16 = 48, and 48 + 16
    // = 64 below.
    expect(header(m).ciphertext!.length).toBe(48);
    expect((await decryptOk(bob, m)).length).toBe(32);
    const m2 = alice.ratchetEncrypt(km(5));
    expect(header(m2).ciphertext!.length).toBe(64);
  });

  it("ratchetEncrypt without a sending chain fails", async () => {
    const { bob } = await sessionPair();
    // Bob gets `cks` only from his first DH step. Calling too early is a caller's mistake, so it
    // throws instead of returning an error value, before any field changes.
    expect(() => bob.ratchetEncrypt(km(1))).toThrow();
  });
});
