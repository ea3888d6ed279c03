/** X3DH key agreement from both sides. */
import type { OmemoBundle } from "../common/bundle";
import { InvalidKeyExchangeSignatureError } from "../common/errors";
import { OmemoKeyPair, type OmemoPublicKey } from "../common/keys";
import { randomBelow } from "../common/bytes";
import { isUsableX25519PublicKey } from "../common/key_checks";
import { nobleCrypto, type CryptoProvider } from "../crypto/provider";
import { concat, kdf, omemoDH, verifySig } from "./crypto";

/** What a responder takes from a received key exchange. */
export interface X3DHMessage {
  /** The initiator's identity public key (ed25519). */
  ik: OmemoPublicKey;
  /** The initiator's ephemeral public key (x25519). */
  ek: OmemoPublicKey;
}

export interface X3DHAliceResult {
  /** The new ephemeral pair (x25519). */
  ek: OmemoKeyPair;
  /** 32-byte shared secret. */
  sk: Uint8Array;
  /** Id of the one-time prekey chosen. */
  opkId: number;
  /** Associated data: initiator identity key ‖ responder identity key (64 bytes). */
  ad: Uint8Array;
}

export interface X3DHBobResult {
  sk: Uint8Array;
  ad: Uint8Array;
}

/** Choices that `x3dhFromBundle` otherwise draws at random; for known-answer tests. */
export interface X3DHInitiatorChoices {
  ephemeral?: OmemoKeyPair;
  /** Index into the bundle's one-time prekeys, in the map's order. */
  opkIndex?: number;
}

/**
 * The initiator's side: verify the bundle's signed prekey signature, make an ephemeral pair, choose a
 * one-time prekey at random and derive `sk` and `ad`. A signature that does not verify, or a small-order or
 * non-canonical key in the bundle, gives `InvalidKeyExchangeSignatureError` and nothing else happens. A
 * bundle without one-time prekeys throws; the session manager counts that as a failure for that device.
 */
export function x3dhFromBundle(
  bundle: OmemoBundle,
  ik: OmemoKeyPair,
  choices: X3DHInitiatorChoices = {},
  crypto: CryptoProvider = nobleCrypto,
): X3DHAliceResult | InvalidKeyExchangeSignatureError {
  const bundleIk = bundle.ik;
  const spk = bundle.spk;
  const refused = new InvalidKeyExchangeSignatureError(`bundle of device ${bundle.id}`);
  // verifySig refuses a small-order or non-canonical identity key itself.
  if (!isUsableX25519PublicKey(spk.getBytes())) return refused;
  if (!verifySig(bundleIk, spk.getBytes(), bundle.spkSignature, crypto)) return refused;
  const ids = [...bundle.prekeysText.keys()];
  if (ids.length === 0) throw new Error(`bundle of device ${bundle.id} has no one-time prekeys`);

  const index = choices.opkIndex ?? randomBelow(ids.length, crypto.randomBytes);
  const opkId = ids[index];
  if (opkId === undefined) throw new RangeError("one-time prekey index out of range");
  const opk = bundle.getOpk(opkId);
  if (!isUsableX25519PublicKey(opk.getBytes())) return refused;

  const ek = choices.ephemeral ?? OmemoKeyPair.generateNewPair("x25519", crypto);

  const dh1 = omemoDH(ik, spk, 1, crypto);
  const dh2 = omemoDH(ek, bundleIk, 2, crypto);
  const dh3 = omemoDH(ek, spk, 0, crypto);
  const dh4 = omemoDH(ek, opk, 0, crypto);
  const sk = kdf(concat([dh1, dh2, dh3, dh4]), crypto);
  const ad = concat([ik.pk.getBytes(), bundleIk.getBytes()]);
  return { ek, sk, opkId, ad };
}

/**
 * The responder's side, from the initiator's `ik` and `ek` and the own keys the key exchange names. It
 * neither checks its own signature nor removes the one-time prekey (the session manager replaces it).
 */
export function x3dhFromInitialMessage(
  message: X3DHMessage,
  spk: OmemoKeyPair,
  opk: OmemoKeyPair,
  ik: OmemoKeyPair,
  crypto: CryptoProvider = nobleCrypto,
): X3DHBobResult {
  const dh1 = omemoDH(spk, message.ik, 2, crypto);
  const dh2 = omemoDH(ik, message.ek, 1, crypto);
  const dh3 = omemoDH(spk, message.ek, 0, crypto);
  const dh4 = omemoDH(opk, message.ek, 0, crypto);
  const sk = kdf(concat([dh1, dh2, dh3, dh4]), crypto);
  const ad = concat([message.ik.getBytes(), ik.pk.getBytes()]);
  return { sk, ad };
}
