import {
  EncryptedKey,
  OmemoBundle,
  base64Encode,
  randomBelow,
  randomBytes,
  type EncryptionResult,
} from "@norvalo/velamen";
import { XMLNode } from "../../stringxml";
import { processingHintsXmlns } from "../xep_0334/processing_hints";

export const omemoXmlns = "urn:xmpp:omemo:2";
export const omemoDevicesXmlns = "urn:xmpp:omemo:2:devices";
export const omemoDevicesNode = "urn:xmpp:omemo:2:devices";
export const omemoBundlesNode = "urn:xmpp:omemo:2:bundles";
export const deviceListItemId = "current";
export const sceXmlns = "urn:xmpp:sce:1";

/** Elements the server or the routing must read, so they never go into the envelope. */
const outsideElements: ReadonlyArray<readonly [string, string]> = [
  ["addresses", "http://jabber.org/protocol/address"],
  ["pubsub", "http://jabber.org/protocol/pubsub"],
  ["pubsub", "http://jabber.org/protocol/pubsub#owner"],
  ["no-permanent-store", processingHintsXmlns],
  ["no-store", processingHintsXmlns],
  ["no-copy", processingHintsXmlns],
  ["store", processingHintsXmlns],
  ["origin-id", "urn:xmpp:sid:0"],
  ["stanza-id", "urn:xmpp:sid:0"],
];

/** False for the elements that stay outside the encryption; the namespace is the element's own `xmlns`. */
export function shouldEncryptElement(element: XMLNode): boolean {
  const xmlns = element.xmlns ?? "";
  return !outsideElements.some(([tag, ns]) => tag === element.tag && ns === xmlns);
}

/** A decimal integer, or undefined for anything else (ids from the wire are never trusted to parse). */
export function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

const padAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of the alphabet's size within a byte: larger bytes are drawn again, so
// every character stays equally likely.
const padByteLimit = 256 - (256 % padAlphabet.length);

/**
 * 0 to 199 characters of A-Z, a-z and 0-9 from the secure random source, or from `random` when
 * given (a draw per character). The secure path takes its characters from one draw of bytes (and
 * rarely a second), since a draw per character cost more than the encryption itself.
 */
export function randomPadding(random?: (bound: number) => number): string {
  if (random !== undefined) {
    const length = random(200);
    let text = "";
    for (let i = 0; i < length; i++) text += padAlphabet[random(padAlphabet.length)];
    return text;
  }
  const length = randomBelow(200);
  let text = "";
  while (text.length < length) {
    const missing = length - text.length;
    // a quarter more than is missing covers the rejected bytes almost always
    for (const b of randomBytes(missing + (missing >> 2) + 4)) {
      if (b >= padByteLimit) continue;
      text += padAlphabet[b % padAlphabet.length];
      if (text.length === length) break;
    }
  }
  return text;
}

/** The SCE envelope as text: content, padding, then the `to` and `from` affixes. */
export function buildEnvelope(
  content: readonly XMLNode[],
  to: string,
  from: string,
  rpad = randomPadding(),
): string {
  return XMLNode.xmlns({
    tag: "envelope",
    xmlns: sceXmlns,
    children: [
      new XMLNode({ tag: "content", children: content }),
      new XMLNode({ tag: "rpad", text: rpad }),
      new XMLNode({ tag: "to", attributes: { jid: to } }),
      new XMLNode({ tag: "from", attributes: { jid: from } }),
    ],
  }).toXml();
}

/** The `encrypted` element of an encryption result: payload (when there is one), then the header. */
export function buildEncryptedElement(result: EncryptionResult, ownDeviceId: number): XMLNode {
  const keys = [...result.encryptedKeys].map(
    ([jid, list]) =>
      new XMLNode({
        tag: "keys",
        attributes: { jid },
        children: list.map(
          (key) =>
            new XMLNode({
              tag: "key",
              attributes: key.kex ? { rid: String(key.rid), kex: "true" } : { rid: String(key.rid) },
              text: key.value,
            }),
        ),
      }),
  );
  const children: XMLNode[] = [];
  if (result.ciphertext !== undefined) {
    children.push(new XMLNode({ tag: "payload", text: base64Encode(result.ciphertext) }));
  }
  children.push(new XMLNode({ tag: "header", attributes: { sid: String(ownDeviceId) }, children: keys }));
  return XMLNode.xmlns({ tag: "encrypted", xmlns: omemoXmlns, children });
}

/** What an incoming `encrypted` element holds for one account. */
export interface ParsedEncrypted {
  sid: number;
  keys: EncryptedKey[];
  /** The empty text for an empty `payload`; undefined without one (an empty OMEMO message). */
  payload: string | undefined;
}

/**
 * Reads the header for `ownBareJid`. A missing header, `sid` or `jid`, or a missing `rid` of a key for
 * `ownBareJid`, or one that is no integer, gives the reason as text: such a stanza goes on undecrypted.
 * Keys for other accounts are not read, so a bad one of theirs never stops our decryption.
 */
export function parseEncryptedElement(encrypted: XMLNode, ownBareJid: string): ParsedEncrypted | string {
  const header = encrypted.firstTag("header");
  if (header === undefined) return "no header";
  const sid = parseDecimal(header.attributes.get("sid"));
  if (sid === undefined) return "no valid sid";
  const keys: EncryptedKey[] = [];
  for (const keysElement of header.findTags("keys")) {
    const jid = keysElement.attributes.get("jid");
    if (jid === undefined) return "keys without jid";
    if (jid !== ownBareJid) continue;
    for (const key of keysElement.findTags("key")) {
      const rid = parseDecimal(key.attributes.get("rid"));
      if (rid === undefined) return "key without valid rid";
      keys.push(new EncryptedKey(rid, key.text ?? "", key.attributes.get("kex") === "true"));
    }
  }
  const payloadElement = encrypted.firstTag("payload");
  return { sid, keys, payload: payloadElement === undefined ? undefined : (payloadElement.text ?? "") };
}

/** The `devices` payload's ids, in order; undefined when a child lacks a valid `id`. */
export function deviceIdsOf(devices: XMLNode): number[] | undefined {
  const ids: number[] = [];
  for (const child of devices.children) {
    const id = parseDecimal(child.attributes.get("id"));
    if (id === undefined) return undefined;
    ids.push(id);
  }
  return ids;
}

export function emptyDeviceList(): XMLNode {
  return XMLNode.xmlns({ tag: "devices", xmlns: omemoDevicesXmlns });
}

/** The list with `id` appended last; the other children stay as they were. */
export function withDevice(devices: XMLNode, id: number): XMLNode {
  return new XMLNode({
    tag: devices.tag,
    attributes: devices.attributes,
    children: [...devices.children, new XMLNode({ tag: "device", attributes: { id: String(id) } })],
  });
}

export function bundleToXml(bundle: OmemoBundle): XMLNode {
  return XMLNode.xmlns({
    tag: "bundle",
    xmlns: omemoXmlns,
    children: [
      new XMLNode({ tag: "spk", attributes: { id: String(bundle.spkId) }, text: bundle.signedPrekeyText }),
      new XMLNode({ tag: "spks", text: bundle.signatureText }),
      new XMLNode({ tag: "ik", text: bundle.identityKeyText }),
      new XMLNode({
        tag: "prekeys",
        children: [...bundle.prekeysText].map(
          ([id, key]) => new XMLNode({ tag: "pk", attributes: { id: String(id) }, text: key }),
        ),
      }),
    ],
  });
}

/** A fetched `bundle` payload as the bundle of `deviceId`, or the reason it cannot be read. */
export function bundleFromXml(element: XMLNode, deviceId: number): OmemoBundle | string {
  const spk = element.firstTag("spk");
  const spks = element.firstTag("spks");
  const ik = element.firstTag("ik");
  const prekeys = element.firstTag("prekeys");
  if (spk === undefined || spks === undefined || ik === undefined || prekeys === undefined) {
    return "bundle lacks spk, spks, ik or prekeys";
  }
  const spkId = parseDecimal(spk.attributes.get("id"));
  if (spkId === undefined) return "spk without valid id";
  const opks = new Map<number, string>();
  for (const pk of prekeys.findTags("pk")) {
    const id = parseDecimal(pk.attributes.get("id"));
    if (id === undefined) return "pk without valid id";
    opks.set(id, pk.text ?? "");
  }
  return new OmemoBundle(deviceId, spk.text ?? "", spkId, spks.text ?? "", ik.text ?? "", opks);
}
