// OMEMO 1 KB encrypt + decrypt on an established session, both ways: the direction turns every 10
// messages, so the receiver of each turn's first message takes a ratchet step (a new key pair, two
// Diffie-Hellman agreements, two root-key derivations). Ours (velamen's session manager, in memory,
// on the host's node:crypto provider as in the engine) or the same steps straight on node:crypto.
// Argument: {"impl": "velamen" | "node", "count": N}. Prints {"us": microseconds per message
// (encrypt and decrypt)}, measured after as many unmeasured messages.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from "node:crypto";
import {
  base64Encode,
  BlindTrustBeforeVerificationTrustManager,
  OmemoManager,
  RatchetMapKey,
  ratchetToJson,
  type OmemoRatchetJson,
} from "@norvalo/velamen";
import { Peer, Server, stanzaFor } from "../packages/velamen/src/testing/harness";
import { nodeCrypto } from "../host/src/platform/node_crypto";

const { impl, count } = JSON.parse(process.argv[2]!) as { impl: "velamen" | "node"; count: number };
const payload = "x".repeat(1000) + "0123456789abcdefghijklmn";
/** Messages each way before the other side answers. */
const TURN = 10;

async function velamen(): Promise<(n: number) => Promise<void>> {
  const server = new Server();
  const alice = await Peer.create(server, "alice@localhost");
  const bob = await Peer.create(server, "bob@localhost");
  // as the engine runs it: the host's node:crypto primitives, nothing logged, each commit written as
  // the session's document (the harness's own store also records every call, which a run of thousands
  // of messages would pay for in memory)
  for (const peer of [alice, bob]) {
    peer.crypto = nodeCrypto;
    const documents = new Map<string, OmemoRatchetJson>();
    peer.manager = new OmemoManager(
      await peer.device(),
      new BlindTrustBeforeVerificationTrustManager(),
      {
        ...peer.callbacks,
        commitRatchets: (list) => {
          for (const r of list) {
            documents.set(new RatchetMapKey(r.jid, r.id).hashKey, ratchetToJson(r.ratchet, nodeCrypto));
          }
        },
      },
      { crypto: nodeCrypto },
    );
  }
  // one message each way: the key exchange is done and acknowledged
  await bob.manager.onIncomingStanza(
    stanzaFor(await alice.send(["bob@localhost"], "hello"), "bob@localhost"),
  );
  await alice.manager.onIncomingStanza(
    stanzaFor(await bob.send(["alice@localhost"], "hi"), "alice@localhost"),
  );
  // the stanza as it arrives: the recipient's keys and the payload in Base64, as the straight steps
  // hand theirs over (the harness's stanzas are made for many recipients and copy every key list)
  const ids = new Map([
    [alice, await alice.senderId()],
    [bob, await bob.senderId()],
  ]);
  let sentSoFar = 0;
  return async (n) => {
    for (let i = 0; i < n; i++, sentSoFar++) {
      const [from, to] = Math.floor(sentSoFar / TURN) % 2 === 0 ? [alice, bob] : [bob, alice];
      const sent = await from.manager.onOutgoingStanza({ recipientJids: [to.jid], payload });
      const got = await to.manager.onIncomingStanza({
        bareSenderJid: from.jid,
        senderDeviceId: ids.get(from)!,
        keys: sent.encryptedKeys.get(to.jid) ?? [],
        payload: base64Encode(sent.ciphertext!, nodeCrypto),
      });
      if (got.payload !== payload) throw new Error("velamen did not decrypt the payload");
    }
  };
}

/**
 * The steps of one message done directly, with the same work as velamen's: the payload sealed under a
 * fresh key, one chain step as the product's KDF makes it (two one-block HKDFs), the key material sealed
 * under the message key with its MAC over the associated data and the whole serialised header, the header
 * and the authenticated message as protobuf, the key and the payload in Base64; the receiver parses and
 * opens them again, and each side writes its session document (Base64 fields) as its store is handed one.
 * The primitives are called as the host's provider calls them, so the difference is velamen's own.
 */
function straight(): (n: number) => Promise<void> {
  const zeros = Buffer.alloc(32);
  const chainSalts = [Buffer.of(1), Buffer.of(2)] as const;
  const one = Buffer.of(1);
  const ad = randomBytes(64);
  const dh = randomBytes(32);
  // the rest of a session document: fixed keys of the sizes a session holds
  const still = { dhsPriv: randomBytes(32), rk: randomBytes(32), dhr: randomBytes(32), ik: randomBytes(32) };
  let sendChain = randomBytes(32);
  let receiveChain = Buffer.from(sendChain);
  // the ratchet step of the receiver of a turn's first message: the sender's new ratchet key with
  // the own one gives the receiving chain; a new own key pair with it gives the next sending chain
  const x25519 = () => generateKeyPairSync("x25519");
  let rootKey = randomBytes(32);
  let ownPair = x25519();
  const theirPair = x25519();
  const root = (privateKey: KeyObject, publicKey: KeyObject) => {
    const out = Buffer.from(
      hkdfSync("sha256", diffieHellman({ privateKey, publicKey }), rootKey, "OMEMO Root Chain", 64),
    );
    rootKey = out.subarray(0, 32);
    return out.subarray(32);
  };
  const ratchetStep = () => {
    const receiving = root(ownPair.privateKey, theirPair.publicKey);
    ownPair = x25519();
    const sending = root(ownPair.privateKey, theirPair.publicKey);
    // both directions use the same chain variables here: the sender's chain is the receiver's
    sendChain = Buffer.from(receiving);
    receiveChain = Buffer.from(receiving);
    if (sending.length !== 32) throw new Error("root step");
  };
  let sentSoFar = 0;
  // HKDF of one output block as two HMACs, as the host's provider does for the chain steps
  const block = (ikm: Buffer, salt: Buffer) =>
    createHmac("sha256", createHmac("sha256", salt).update(ikm).digest()).update(one).digest();
  const step = (chain: Buffer) => ({
    messageKey: block(chain, chainSalts[0]),
    next: block(chain, chainSalts[1]),
  });
  const material = (key: Buffer, info: string) => Buffer.from(hkdfSync("sha256", key, zeros, info, 80));
  const encrypt = (m: Buffer, plain: Buffer) => {
    const c = createCipheriv("aes-256-cbc", m.subarray(0, 32), m.subarray(64, 80));
    return Buffer.concat([c.update(plain), c.final()]);
  };
  const decrypt = (m: Buffer, ciphertext: Buffer) => {
    const d = createDecipheriv("aes-256-cbc", m.subarray(0, 32), m.subarray(64, 80));
    return Buffer.concat([d.update(ciphertext), d.final()]);
  };
  const mac = (m: Buffer, ...parts: Buffer[]) => {
    const h = createHmac("sha256", m.subarray(32, 64));
    for (const part of parts) h.update(part);
    return h.digest().subarray(0, 16);
  };
  const document = (chain: Buffer, n: number, sending: boolean) => ({
    dhs_pub: dh.toString("base64"),
    dhs_priv: still.dhsPriv.toString("base64"),
    dhr: still.dhr.toString("base64"),
    rk: still.rk.toString("base64"),
    cks: sending ? chain.toString("base64") : null,
    ckr: sending ? null : chain.toString("base64"),
    ns: sending ? n : 0,
    nr: sending ? 0 : n,
    pn: 0,
    ik: still.ik.toString("base64"),
    sessionAd: ad.toString("base64"),
    mkSkipped: [],
    acknowledged: true,
    kex_pkId: 1,
    kex_spkId: 1,
    kex_ik: still.ik.toString("base64"),
    kex_ek: dh.toString("base64"),
  });
  let store: unknown;
  let counter = 0;
  let received = 0;
  return async (n) => {
    for (let i = 0; i < n; i++, sentSoFar++) {
      // the direction turns: the receiver of this first message takes the ratchet step, and the
      // counters start again on the new chain
      if (sentSoFar > 0 && sentSoFar % TURN === 0) {
        ratchetStep();
        counter = 0;
        received = 0;
      }
      // sender
      const payloadKey = randomBytes(32);
      const payloadMaterial = material(payloadKey, "OMEMO Payload");
      const body = encrypt(payloadMaterial, Buffer.from(payload, "utf8"));
      const keyMaterial = Buffer.concat([payloadKey, mac(payloadMaterial, body)]);
      const s = step(sendChain);
      sendChain = s.next;
      const m = material(s.messageKey, "OMEMO Message Key Material");
      const sealedKey = encrypt(m, keyMaterial);
      const header = Buffer.concat([
        Buffer.of(0x08),
        varint(counter++),
        Buffer.of(0x10, 0, 0x1a, 32),
        dh,
        Buffer.of(0x22, sealedKey.length),
        sealedKey,
      ]);
      const authenticated = Buffer.concat([
        Buffer.of(0x0a, 16),
        mac(m, ad, header),
        Buffer.of(0x12, header.length),
        header,
      ]);
      store = document(sendChain, counter, true);
      const wire = { key: authenticated.toString("base64"), payload: body.toString("base64") };
      // receiver
      const got = fields(Buffer.from(wire.key, "base64"));
      const gotHeader = got[2]!;
      const headerFields = fields(gotHeader);
      const r = step(receiveChain);
      receiveChain = r.next;
      const rm = material(r.messageKey, "OMEMO Message Key Material");
      if (!timingSafeEqual(mac(rm, ad, gotHeader), got[1]!)) throw new Error("bad key mac");
      const keyAndMac = decrypt(rm, headerFields[4]!);
      const ciphertext = Buffer.from(wire.payload, "base64");
      const pm = material(keyAndMac.subarray(0, 32), "OMEMO Payload");
      if (!timingSafeEqual(mac(pm, ciphertext), keyAndMac.subarray(32, 48)))
        throw new Error("bad payload mac");
      const plain = decrypt(pm, ciphertext).toString("utf8");
      store = document(receiveChain, ++received, false);
      if (plain !== payload) throw new Error("node:crypto round trip failed");
    }
    if (store === undefined) throw new Error("no session document");
  };
}

/** The length-delimited fields of a protobuf message by field number (varint fields are skipped). */
function fields(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  const read = () => {
    let value = 0;
    for (let shift = 0; ; shift += 7) {
      const b = bytes[at++]!;
      value |= (b & 0x7f) << shift;
      if (b < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    const tag = read();
    if ((tag & 7) === 0) read();
    else {
      const length = read();
      out[tag >>> 3] = bytes.subarray(at, at + length);
      at += length;
    }
  }
  return out;
}

function varint(value: number): Buffer {
  const out: number[] = [];
  do {
    out.push((value & 0x7f) | (value > 0x7f ? 0x80 : 0));
    value >>>= 7;
  } while (value > 0);
  return Buffer.from(out);
}

const run = impl === "velamen" ? await velamen() : straight();
// velamen takes some thousand messages to reach its steady speed
await run(count);
const t0 = performance.now();
await run(count);
const us = ((performance.now() - t0) * 1000) / count;
process.stdout.write(`${JSON.stringify({ us })}\n`);
