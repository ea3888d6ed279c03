/**
 * Known-answer checks of the primitives and the engine's steps against test/vectors/omemo_vectors.json,
 * produced from Debian's python3-xeddsa, python3-x3dh, python3-doubleratchet and python3-twomemo by
 * test/vectors/make_omemo_vectors.py. Every crypto provider runs the same suite.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as v from "../index";
import {
  base64Encode,
  fingerprintOf,
  fromHex,
  InvalidKeyExchangeSignatureError,
  OMEMOAuthenticatedMessage,
  OMEMOMessage,
  OmemoBundle,
  OmemoPrivateKey,
  OmemoPublicKey,
  toHex,
  type CryptoProvider,
  type KeyPairType,
  type OmemoKeyPair,
  type X3DHInitiatorChoices,
} from "../index";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
/**
 * Resolved against this module's URL, so the working directory of the test run does not matter:
 * four levels up from src/testing is the directory that holds packages and test. The read is
 * synchronous and happens at import because it.each needs its tables while tests are being
 * collected; a missing or malformed file therefore fails the import, before a single case is
 * registered.
 */
export const omemoVectors: Json = JSON.parse(
  readFileSync(new URL("../../../../test/vectors/omemo_vectors.json", import.meta.url), "utf-8"),
);
const vectors = omemoVectors;
const hex = fromHex;
/**
 * Only a cast for it.each's typing. Nothing is checked at run time, so a misspelt vector name
 * passes the compiler and hands undefined on.
 */
const list = (value: Json): Record<string, Json>[] => value;

/**
 * Registers the whole suite for one provider, so it has to be called while a test file is being
 * collected, not from inside a test. The provider's name starts each describe title, which keeps
 * the same failing vector apart between providers. The local functions below share the names of
 * the engine's functions and pass `crypto` as their last argument. Checks should go through them:
 * a direct `v.` call that leaves the argument out would not be tied to the provider under test.
 */
export function describeVectorSuite(crypto: CryptoProvider): void {
  const fromPrivateBytes = (priv: Uint8Array, type: KeyPairType) =>
    v.OmemoKeyPair.fromPrivateBytes(priv, type, crypto);
  const omemoDH = (pair: OmemoKeyPair, pub: OmemoPublicKey, mode: v.OmemoDHMode) =>
    v.omemoDH(pair, pub, mode, crypto);
  const sig = (pair: OmemoKeyPair, data: Uint8Array) => v.sig(pair, data, crypto);
  const verifySig = (pub: OmemoPublicKey, data: Uint8Array, signature: Uint8Array) =>
    v.verifySig(pub, data, signature, crypto);
  // `choices` needs a default here because `crypto` comes after it by position; the
  // tampered-signature case calls this with two arguments.
  const x3dhFromBundle = (bundle: OmemoBundle, ik: OmemoKeyPair, choices: X3DHInitiatorChoices = {}) =>
    v.x3dhFromBundle(bundle, ik, choices, crypto);
  const x3dhFromInitialMessage = (
    message: v.X3DHMessage,
    spk: OmemoKeyPair,
    opk: OmemoKeyPair,
    ik: OmemoKeyPair,
  ) => v.x3dhFromInitialMessage(message, spk, opk, ik, crypto);
  const kdfRk = (rk: Uint8Array, dh: Uint8Array) => v.kdfRk(rk, dh, crypto);
  const kdfCk = (ck: Uint8Array, constant: number) => v.kdfCk(ck, constant, crypto);
  const kdf = (km: Uint8Array) => v.kdf(km, crypto);
  const deriveEncryptionKeys = (ikm: Uint8Array, info: string) => v.deriveEncryptionKeys(ikm, info, crypto);
  const aes256CbcEncrypt = (pt: Uint8Array, key: Uint8Array, iv: Uint8Array) =>
    v.aes256CbcEncrypt(pt, key, iv, crypto);
  const aes256CbcDecrypt = (ct: Uint8Array, key: Uint8Array, iv: Uint8Array) =>
    v.aes256CbcDecrypt(ct, key, iv, crypto);
  const truncatedHmac = (data: Uint8Array, key: Uint8Array) => v.truncatedHmac(data, key, crypto);
  const encryptWithMessageKey = (
    mk: Uint8Array,
    pt: Uint8Array,
    header: { n: number; pn: number; dhPub: Uint8Array },
    ad: Uint8Array,
  ) => v.encryptWithMessageKey(mk, pt, header, ad, crypto);
  const decryptWithMessageKey = (
    mk: Uint8Array,
    m: v.OMEMOAuthenticatedMessage,
    ct: Uint8Array,
    ad: Uint8Array,
  ) => v.decryptWithMessageKey(mk, m, ct, ad, crypto);
  const encryptPayloadWithKey = (key: Uint8Array, payload: string) =>
    v.encryptPayloadWithKey(key, payload, crypto);
  const decryptAndVerifyPayload = (ct: Uint8Array, km: Uint8Array) =>
    v.decryptAndVerifyPayload(ct, km, crypto);

  describe(`${crypto.name}: vectors: key conversions (python3-xeddsa)`, () => {
    it.each(list(vectors.conversions.ed25519))(
      "$label: Ed25519 pair, Curve25519 forms, fingerprint",
      async (c: Json) => {
        // The seed alone is given; the public half is derived, and comparing it first separates a
        // derivation error from a conversion error below.
        const pair = fromPrivateBytes(hex(c.ed25519Seed), "ed25519");
        expect(toHex(pair.pk.getBytes())).toBe(c.ed25519Pub);
        const converted = pair.toCurve25519(crypto);
        expect(converted.type).toBe("x25519");
        expect(toHex(converted.sk.getBytes())).toBe(c.curve25519Priv);
        expect(toHex(converted.pk.getBytes())).toBe(c.curve25519Pub);
        // The private key can also be converted on its own, without its pair. Both routes must end
        // in the same scalar, hence the same expected value as above.
        expect(toHex(OmemoPrivateKey.fromBytes(hex(c.ed25519Seed)).toCurve25519(crypto).getBytes())).toBe(
          c.curve25519Priv,
        );
        // The fingerprint is computed from the Ed25519 form of the key, not from the converted
        // Curve25519 form.
        expect(fingerprintOf(OmemoPublicKey.fromBytes(hex(c.ed25519Pub), "ed25519"))).toBe(c.fingerprint);
      },
    );

    it.each(list(vectors.conversions.x25519))("$label: X25519 public key", async (c: Json) => {
      const pair = fromPrivateBytes(hex(c.priv), "x25519");
      expect(toHex(pair.pk.getBytes())).toBe(c.pub);
    });

    it.each(list(vectors.conversions.dh))("X25519 shared secret (mode 0)", async (c: Json) => {
      const pair = fromPrivateBytes(hex(c.priv), "x25519");
      // Both keys are X25519 from the start, so this case exercises the plain agreement with no
      // Ed25519 key involved.
      expect(toHex(omemoDH(pair, OmemoPublicKey.fromBytes(hex(c.pub), "x25519"), 0))).toBe(c.shared);
    });
  });

  describe(`${crypto.name}: vectors: bundle signatures (python3-xeddsa, as python3-x3dh verifies)`, () => {
    it.each(list(vectors.signatures))("$label", async (c: Json) => {
      const ik = fromPrivateBytes(hex(c.identitySeed), "ed25519");
      // Plain Ed25519 is deterministic: ours is byte for byte the library's.
      expect(toHex(sig(ik, hex(c.message)))).toBe(c.ed25519Signature);
      // Rebuilt from the vector's bytes instead of taken from `ik.pk`, so verification does not
      // depend on our own derivation of the public key.
      const pub = OmemoPublicKey.fromBytes(hex(c.identityPub), "ed25519");
      expect(verifySig(pub, hex(c.message), hex(c.ed25519Signature))).toBe(true);
      // A second signature over the same message. It is checked by verification alone and not
      // compared byte for byte with what `sig` produces.
      expect(verifySig(pub, hex(c.message), hex(c.x3dhStyleSignature))).toBe(true);
      // A check of the vector itself: the recorded result must be a refusal before ours is held to
      // the same answer. The flag for the other identity below works the same way.
      expect(c.tamperedVerifies).toBe(false);
      expect(verifySig(pub, hex(c.message), hex(c.tamperedSignature))).toBe(false);
      expect(c.otherIdentityVerifies).toBe(false);
      const other = OmemoPublicKey.fromBytes(hex(c.otherIdentityPub), "ed25519");
      // Message and signature are the pair accepted above and only the key differs, so a refusal
      // here can come only from the key.
      expect(verifySig(other, hex(c.message), hex(c.ed25519Signature))).toBe(false);
    });
  });

  describe(`${crypto.name}: vectors: X3DH (python3-x3dh with twomemo's parameters)`, () => {
    it.each(list(vectors.x3dh))(
      "$label ($signatureKind signature): both sides give the library's sk and ad",
      async (c: Json) => {
        const aliceIk = fromPrivateBytes(hex(c.aliceIdentitySeed), "ed25519");
        const bobIk = fromPrivateBytes(hex(c.bobIdentitySeed), "ed25519");
        const spk = fromPrivateBytes(hex(c.bobSignedPrekeyPriv), "x25519");
        const opk = fromPrivateBytes(hex(c.bobOnetimePrekeyPriv), "x25519");
        const ek = fromPrivateBytes(hex(c.aliceEphemeralPriv), "x25519");
        // The derived public halves are compared before the exchange, so a key error shows up here
        // and not as an unexplained wrong shared secret.
        expect(toHex(aliceIk.pk.getBytes())).toBe(c.aliceIdentityPub);
        expect(toHex(bobIk.pk.getBytes())).toBe(c.bobIdentityPub);
        expect(toHex(spk.pk.getBytes())).toBe(c.bobSignedPrekeyPub);
        expect(toHex(opk.pk.getBytes())).toBe(c.bobOnetimePrekeyPub);
        expect(toHex(ek.pk.getBytes())).toBe(c.aliceEphemeralPub);

        // The signature is the vector's, not one made with `bobIk`, because the cases differ in
        // the kind of signature they carry. The single one-time prekey is filed under id 99, which
        // Alice must report back as `opkId`.
        const bundle = new OmemoBundle(
          7,
          base64Encode(spk.pk.getBytes()),
          11,
          base64Encode(hex(c.bobSignedPrekeySignature)),
          base64Encode(bobIk.pk.getBytes()),
          new Map([[99, base64Encode(opk.pk.getBytes())]]),
        );
        // Fixing the ephemeral key and the prekey makes the result reproducible. `opkIndex` is a
        // position among the bundle's prekeys, not an id: index 0 selects the entry with id 99.
        const alice = x3dhFromBundle(bundle, aliceIk, { ephemeral: ek, opkIndex: 0 });
        // A bad signature is returned as a value, not thrown. Throwing here ends the case with a
        // clear message and narrows the type for the lines below.
        if (alice instanceof InvalidKeyExchangeSignatureError) throw new Error("signature refused");
        expect(alice.opkId).toBe(99);
        expect(toHex(alice.sk)).toBe(c.sharedSecret);
        expect(toHex(alice.ad)).toBe(c.associatedData);

        // Bob receives only Alice's two public keys and uses his own private ones. Both sides are
        // compared with the same vector values, so the associated data must also be joined in the
        // same order on each side.
        const bob = x3dhFromInitialMessage({ ik: aliceIk.pk, ek: ek.pk }, spk, opk, bobIk);
        expect(toHex(bob.sk)).toBe(c.sharedSecret);
        expect(toHex(bob.ad)).toBe(c.associatedData);
      },
    );

    it.each(list(vectors.x3dh))(
      "$label: the bundle with the tampered signature is refused as by the library",
      async (c: Json) => {
        const aliceIk = fromPrivateBytes(hex(c.aliceIdentitySeed), "ed25519");
        const bundle = new OmemoBundle(
          7,
          base64Encode(hex(c.bobSignedPrekeyPub)),
          11,
          base64Encode(hex(c.bobTamperedSignature)),
          base64Encode(hex(c.bobIdentityPub)),
          new Map([[99, base64Encode(hex(c.bobOnetimePrekeyPub))]]),
        );
        // No choices are passed, since the refusal must not depend on them. The error is the
        // return value, so the result itself is inspected instead of expecting a throw.
        expect(x3dhFromBundle(bundle, aliceIk)).toBeInstanceOf(InvalidKeyExchangeSignatureError);
      },
    );
  });

  describe(`${crypto.name}: vectors: key derivation (python3-doubleratchet / cryptography HKDF)`, () => {
    it.each(list(vectors.kdf.kdfRk))(
      "kdfRk is the first 32 bytes of OMEMO 2's root chain output",
      async (c: Json) => {
        const out = kdfRk(hex(c.rootKey), hex(c.dhOut));
        expect(out.length).toBe(32);
        expect(toHex(out)).toBe(c.kdfRk);
        // Compares two vector fields as hex text: the 32 bytes are the first 64 characters of the
        // longer output. HKDF allows this, as a shorter output is a prefix of a longer one from
        // the same inputs.
        expect(c.omemo2RootChainOutput64.startsWith(c.kdfRk)).toBe(true);
      },
    );

    it.each(list(vectors.kdf.kdfCk))(
      "kdfCk is HKDF with the constant as salt, not OMEMO 2's HMAC chain",
      async (c: Json) => {
        // Both calls start from the same chain key and only the constant separates them: 1 gives
        // the message key, 2 the next chain key. Swapping them would break every later step of a
        // chain.
        const mk = kdfCk(hex(c.chainKey), 1);
        const next = kdfCk(hex(c.chainKey), 2);
        expect(toHex(mk)).toBe(c.kdfCk1);
        expect(toHex(next)).toBe(c.kdfCk2);
        // OMEMO 2: HMAC(ck, 0x02) ‖ HMAC(ck, 0x01). The product's chain differs from it on purpose.
        expect(c.omemo2MessageChainOutput).not.toContain(c.kdfCk1);
        expect(c.omemo2MessageChainOutput).not.toContain(c.kdfCk2);
      },
    );

    it.each(list(vectors.kdf.deriveEncryptionKeys))("deriveEncryptionKeys ($info)", async (c: Json) => {
      // One input yields all three values, and the info string is part of the derivation, so it is
      // taken from the vector too.
      const keys = deriveEncryptionKeys(hex(c.input), c.info);
      expect(toHex(keys.encryptionKey)).toBe(c.encryptionKey);
      expect(toHex(keys.authenticationKey)).toBe(c.authenticationKey);
      expect(toHex(keys.iv)).toBe(c.iv);
    });

    it.each(list(vectors.kdf.x3dhKdf))("X3DH kdf", async (c: Json) => {
      expect(toHex(kdf(hex(c.keyMaterial)))).toBe(c.output);
    });
  });

  describe(`${crypto.name}: vectors: symmetric primitives`, () => {
    it.each(list(vectors.symmetric.aes256Cbc))("AES-256-CBC with PKCS#7 both ways", async (c: Json) => {
      const ct = aes256CbcEncrypt(hex(c.plaintext), hex(c.key), hex(c.iv));
      expect(toHex(ct)).toBe(c.ciphertext);
      // Decrypts the vector's ciphertext, not the one just produced, so matching errors in both
      // directions cannot cancel out.
      const pt = aes256CbcDecrypt(hex(c.ciphertext), hex(c.key), hex(c.iv));
      // The declared result is wider than Uint8Array, as the cast below shows; this reports a
      // failure value before toHex is given it.
      expect(pt).toBeInstanceOf(Uint8Array);
      expect(toHex(pt as Uint8Array)).toBe(c.plaintext);
    });

    it.each(list(vectors.symmetric.truncatedHmac))("truncatedHmac", async (c: Json) => {
      expect(toHex(truncatedHmac(hex(c.data), hex(c.key)))).toBe(c.truncatedHmac);
    });
  });

  describe(`${crypto.name}: vectors: per-message key material (twomemo's AEAD)`, () => {
    it.each(list(vectors.messageKeyMaterial))(
      "$label: same authenticated message, and it decrypts",
      async (c: Json) => {
        // No random value goes in: message key, header and associated data determine the output,
        // which is why it can be compared byte for byte.
        const auth = encryptWithMessageKey(
          hex(c.messageKey),
          hex(c.plaintext),
          { n: c.n, pn: c.pn, dhPub: hex(c.dhPub) },
          hex(c.associatedData),
        );
        expect(toHex(auth.message)).toBe(c.omemoMessage);
        expect(toHex(auth.mac)).toBe(c.mac);
        expect(toHex(auth.writeToBuffer())).toBe(c.authenticatedMessage);

        // The receiving side starts from the vector's bytes and unpacks two layers: the outer
        // message holds the MAC and the inner message, which in turn holds the counters and the
        // ciphertext.
        const parsed = OMEMOAuthenticatedMessage.fromBuffer(hex(c.authenticatedMessage));
        const header = OMEMOMessage.fromBuffer(parsed.message);
        expect(header.n).toBe(c.n);
        expect(header.pn).toBe(c.pn);
        expect(toHex(header.ciphertext!)).toBe(c.ciphertext);
        const plain = decryptWithMessageKey(
          hex(c.messageKey),
          parsed,
          header.ciphertext!,
          hex(c.associatedData),
        );
        expect(toHex(plain as Uint8Array)).toBe(c.plaintext);
      },
    );
  });

  describe(`${crypto.name}: vectors: payload encryption (twomemo's encrypt_plaintext)`, () => {
    it.each(list(vectors.payload))("payload of $payload.length characters", async (c: Json) => {
      const out = encryptPayloadWithKey(hex(c.key), c.payload);
      expect(toHex(out.ciphertext)).toBe(c.ciphertext);
      expect(toHex(out.keyMaterial)).toBe(c.keyMaterial);
      // The key material continues with the HMAC after its first 32 bytes, so slice(32) must leave
      // exactly the HMAC.
      expect(toHex(out.keyMaterial.slice(32))).toBe(c.hmac);
      // Takes the vector's ciphertext and key material, and returns the payload as text, not
      // bytes.
      expect(decryptAndVerifyPayload(hex(c.ciphertext), hex(c.keyMaterial))).toBe(c.payload);
    });
  });
}
