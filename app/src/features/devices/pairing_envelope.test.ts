/*
 * Seals payloads with encryptForDesktop and opens them again with node:crypto, so that two
 * independent implementations must agree on the key exchange, the key derivation and the cipher.
 * desktopKeys plays the computer that shows its key, and openAsDesktop repeats the receiving steps
 * from the envelope's fields and the token. Tests that only sealed and opened with the same
 * library could miss a mistake made on both sides.
 */
import {
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { encryptForDesktop, type PairingEnvelope } from "./pairing_envelope";

/** The desktop's key pair, made by node's own X25519. */
function desktopKeys() {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  // The "x" member of an X25519 JWK is the raw 32-byte public key in base64url without padding,
  // the same form that encryptForDesktop takes.
  const raw = publicKey.export({ format: "jwk" }).x!;
  return { privateKey, publicText: raw };
}

const fromB64u = (text: string) => Buffer.from(text, "base64url");

/** Opens an envelope as the desktop does, with node:crypto alone. */
function openAsDesktop(envelope: PairingEnvelope, token: string, privateKey: KeyObject) {
  // The envelope carries the bare key bytes, so they are wrapped in a JWK again to become a key
  // object that node accepts.
  const epk = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: envelope.epk }, format: "jwk" });
  const shared = diffieHellman({ privateKey, publicKey: epk });
  // The salt, the info text and the length must equal those of encryptForDesktop byte for byte;
  // any difference gives another key and the envelope stays shut. The info is written out here, so
  // a change of PAIR_KEY_INFO shows up as a failure.
  const key = Buffer.from(hkdfSync("sha256", shared, Buffer.from(token), Buffer.from("norvalo-pair-v2"), 32));
  const decipher = createDecipheriv("aes-256-gcm", key, fromB64u(envelope.n));
  // The additional data and the tag have to be set before final(), which throws when the tag does
  // not match.
  decipher.setAAD(Buffer.from(token));
  decipher.setAuthTag(fromB64u(envelope.tag));
  return Buffer.concat([decipher.update(fromB64u(envelope.ct)), decipher.final()]).toString("utf8");
}

describe("the envelope for the desktop", () => {
  // The token with "ø" and "ü" shows that both sides turn it into UTF-8 bytes, once as salt and
  // once as additional data.
  it.each([
    { name: "a short payload", payload: "{}", token: "t" },
    { name: "text beyond ASCII", payload: '{"jid":"jörg","x":"💻"}', token: "tøken/ü" },
    { name: "a long payload", payload: JSON.stringify({ rooms: "r".repeat(5000) }), token: "a".repeat(64) },
  ])("opens with the desktop's key for $name", ({ payload, token }) => {
    const desktop = desktopKeys();
    const envelope = encryptForDesktop(payload, token, desktop.publicText);
    // The exact list also fixes the order of the members and lets no further one slip in.
    expect(Object.keys(envelope)).toEqual(["v", "epk", "n", "ct", "tag"]);
    expect(envelope.v).toBe(2);
    expect(openAsDesktop(envelope, token, desktop.privateKey)).toBe(payload);
  });

  // Without padding, 32 bytes take 43 characters, 12 take 16 and 16 take 22. The desktop key is
  // passed with a "=" here, so the padded form is covered too.
  it("writes its byte strings as base64url without padding: 43, 16 and 22 characters", () => {
    const desktop = desktopKeys();
    const envelope = encryptForDesktop('{"a":1}', "tok", `${desktop.publicText}=`);
    for (const text of [envelope.epk, envelope.n, envelope.ct, envelope.tag])
      expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect([envelope.epk.length, envelope.n.length, envelope.tag.length]).toEqual([43, 16, 22]);
  });

  // Both envelopes have the same payload, token and desktop key, so a difference can come only
  // from fresh random bytes. AES-GCM must not use a nonce twice under one key.
  it("takes a new one-time key and nonce each time", () => {
    const desktop = desktopKeys();
    const [a, b] = [1, 2].map(() => encryptForDesktop("{}", "tok", desktop.publicText));
    expect(a!.epk).not.toBe(b!.epk);
    expect(a!.n).not.toBe(b!.n);
  });

  // Another token changes both the derived key and the additional data. The changed ciphertext
  // keeps its token and tag, so there the tag check alone has to refuse it.
  it.each([
    { name: "under another token", token: "other" },
    { name: "with a changed ciphertext", token: "tok", tamper: true },
  ])("does not open $name", ({ token, tamper }) => {
    const desktop = desktopKeys();
    const envelope = encryptForDesktop('{"password":"geheim"}', "tok", desktop.publicText);
    const ct = fromB64u(envelope.ct);
    // Flipping the lowest bit of one byte keeps the length, so nothing but the content differs.
    if (tamper === true) ct[0] = ct[0]! ^ 1;
    const changed = { ...envelope, ct: ct.toString("base64url") };
    expect(() => openAsDesktop(changed, token, desktop.privateKey)).toThrow();
  });

  it.each([
    { name: "a key of 31 bytes", key: Buffer.alloc(31, 9).toString("base64url") },
    { name: "a key that is no base64url", key: "not a key!" },
    // A low-order point gives an all-zero secret: refused before anything is sealed.
    { name: "the zero point", key: Buffer.alloc(32).toString("base64url") },
  ])("refuses $name", ({ key }) => {
    expect(() => encryptForDesktop("{}", "tok", key)).toThrow();
  });
});
