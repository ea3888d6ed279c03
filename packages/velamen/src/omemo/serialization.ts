/**
 * JSON forms of the own device and of a ratchet, key for key as the OMEMO store writes them;
 * all byte strings as Base64. The store seals and files these documents; the engine only builds and reads
 * them.
 */
import { KeyExchangeData, OmemoDoubleRatchet, SkippedKey } from "../double_ratchet/double_ratchet";
import { base64Decode, base64Encode, base64EncodeKept, type Base64Codec } from "../common/bytes";
import { OmemoDevice } from "./device";
import { OmemoKeyPair, OmemoPublicKey } from "../common/keys";
import { KeyedMap } from "../common/ratchet_map_key";

export interface KeyPairJson {
  pub: string;
  priv: string;
  type: "ed25519" | "x25519";
}

/** The device document, keys in the store's order. */
export interface OmemoDeviceJson {
  id: number;
  ik: KeyPairJson;
  spk: KeyPairJson;
  spkId: number;
  spkSig: string;
  oldSpk: KeyPairJson | null;
  oldSpkId: number | null;
  /** One-time prekey id as decimal text to key pair. */
  opks: Record<string, KeyPairJson>;
}

export interface SkippedKeyJson {
  dh: string;
  n: number;
  mk: string;
}

/** The ratchet document, keys in the store's order. */
export interface OmemoRatchetJson {
  dhs_pub: string;
  dhs_priv: string;
  dhr: string | null;
  rk: string;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  ik: string;
  sessionAd: string;
  mkSkipped: SkippedKeyJson[];
  acknowledged: boolean;
  kex_pkId: number;
  kex_spkId: number;
  kex_ik: string;
  kex_ek: string;
}

export function keyPairToJson(pair: OmemoKeyPair): KeyPairJson {
  return { pub: base64Encode(pair.pk.getBytes()), priv: base64Encode(pair.sk.getBytes()), type: pair.type };
}

/** "ed25519" gives an Ed25519 pair, any other value an X25519 pair. */
export function keyPairFromJson(json: { pub: string; priv: string; type?: string }): OmemoKeyPair {
  return OmemoKeyPair.fromBytes(
    base64Decode(json.pub),
    base64Decode(json.priv),
    json.type === "ed25519" ? "ed25519" : "x25519",
  );
}

export function deviceToJson(device: OmemoDevice): OmemoDeviceJson {
  const opks: Record<string, KeyPairJson> = {};
  for (const [id, pair] of device.opks) opks[String(id)] = keyPairToJson(pair);
  return {
    id: device.id,
    ik: keyPairToJson(device.ik),
    spk: keyPairToJson(device.spk),
    spkId: device.spkId,
    spkSig: base64Encode(device.spkSignature),
    oldSpk: device.oldSpk ? keyPairToJson(device.oldSpk) : null,
    oldSpkId: device.oldSpkId ?? null,
    opks,
  };
}

function wholeNumber(value: unknown, document: "device" | "ratchet", name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new Error(`${document} document: ${name} is no whole number`);
  }
  return value;
}

/**
 * Rebuilds the device of `jid` from its document. Throws on a document that lacks a required key. Note:
 * a JSON object lists integer-like keys in ascending order, so the one-time prekeys come back ordered by id.
 */
export function deviceFromJson(jid: string, json: OmemoDeviceJson): OmemoDevice {
  const opks = new Map<number, OmemoKeyPair>();
  for (const [id, pair] of Object.entries(json.opks ?? {}))
    opks.set(wholeNumber(Number(id), "device", "opk id"), keyPairFromJson(pair));
  return new OmemoDevice(
    jid,
    wholeNumber(json.id, "device", "id"),
    keyPairFromJson(json.ik),
    keyPairFromJson(json.spk),
    wholeNumber(json.spkId, "device", "spkId"),
    base64Decode(json.spkSig),
    json.oldSpk ? keyPairFromJson(json.oldSpk) : undefined,
    json.oldSpkId ?? undefined,
    opks,
  );
}

/**
 * The ratchet's document; the codec is the crypto provider's, when it brings a native Base64. Only the
 * chain keys change from one message to the next: the other keys' texts are kept.
 */
export function ratchetToJson(ratchet: OmemoDoubleRatchet, codec?: Base64Codec): OmemoRatchetJson {
  const mkSkipped: SkippedKeyJson[] = [];
  for (const [key, mk] of ratchet.mkSkipped) {
    mkSkipped.push({ dh: base64EncodeKept(key.dh.getBytes(), codec), n: key.n, mk: base64Encode(mk, codec) });
  }
  const dhr = ratchet.dhr?.getBytes();
  return {
    dhs_pub: base64EncodeKept(ratchet.dhs.pk.getBytes(), codec),
    dhs_priv: base64EncodeKept(ratchet.dhs.sk.getBytes(), codec),
    dhr: dhr === undefined ? null : base64EncodeKept(dhr, codec),
    rk: base64EncodeKept(ratchet.rk, codec),
    cks: ratchet.cks === undefined ? null : base64Encode(ratchet.cks, codec),
    ckr: ratchet.ckr === undefined ? null : base64Encode(ratchet.ckr, codec),
    ns: ratchet.ns,
    nr: ratchet.nr,
    pn: ratchet.pn,
    ik: base64EncodeKept(ratchet.ik.getBytes(), codec),
    sessionAd: base64EncodeKept(ratchet.sessionAd, codec),
    mkSkipped,
    acknowledged: ratchet.acknowledged,
    kex_pkId: ratchet.kex.pkId,
    kex_spkId: ratchet.kex.spkId,
    kex_ik: base64EncodeKept(ratchet.kex.ik.getBytes(), codec),
    kex_ek: base64EncodeKept(ratchet.kex.ek.getBytes(), codec),
  };
}

/** Rebuilds a ratchet from its document; throws on a document that cannot be decoded. */
export function ratchetFromJson(json: OmemoRatchetJson, codec?: Base64Codec): OmemoDoubleRatchet {
  const bytes = (text: string) => base64Decode(text, codec);
  const optionalBytes = (text: string | null | undefined): Uint8Array | undefined =>
    text === null || text === undefined ? undefined : bytes(text);
  const mkSkipped = new KeyedMap<SkippedKey, Uint8Array>();
  for (const entry of json.mkSkipped ?? []) {
    mkSkipped.set(
      new SkippedKey(OmemoPublicKey.fromBytes(bytes(entry.dh), "x25519"), entry.n),
      bytes(entry.mk),
    );
  }
  const num = (v: unknown, name: string): number => wholeNumber(v, "ratchet", name);
  const dhr = optionalBytes(json.dhr);
  return new OmemoDoubleRatchet(
    OmemoKeyPair.fromBytes(bytes(json.dhs_pub), bytes(json.dhs_priv), "x25519"),
    dhr === undefined ? undefined : OmemoPublicKey.fromBytes(dhr, "x25519"),
    bytes(json.rk),
    optionalBytes(json.cks),
    optionalBytes(json.ckr),
    num(json.ns, "ns"),
    num(json.nr, "nr"),
    num(json.pn, "pn"),
    OmemoPublicKey.fromBytes(bytes(json.ik), "ed25519"),
    bytes(json.sessionAd),
    mkSkipped,
    new KeyExchangeData(
      num(json.kex_pkId, "kex_pkId"),
      num(json.kex_spkId, "kex_spkId"),
      OmemoPublicKey.fromBytes(bytes(json.kex_ek), "x25519"),
      OmemoPublicKey.fromBytes(bytes(json.kex_ik), "ed25519"),
    ),
    json.acknowledged === true,
  );
}
