// OMEMO 1 KB encrypt + decrypt on an established session: ours (velamen's session manager, in
// memory, on the host's node:crypto provider as in the engine) or the same steps straight on node:crypto. Argument: {"impl": "velamen" | "node",
// "count": N}. Prints {"us": microseconds per message (encrypt and decrypt)} after a warm-up.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";
import { BlindTrustBeforeVerificationTrustManager, OmemoManager } from "velamen";
import { Peer, Server, stanzaFor } from "../packages/velamen/src/testing/harness";
import { nodeCrypto } from "../host/src/platform/node_crypto";

const { impl, count } = JSON.parse(process.argv[2]!) as { impl: "velamen" | "node"; count: number };
const payload = "x".repeat(1000) + "0123456789abcdefghijklmn";

async function velamen(): Promise<(n: number) => Promise<void>> {
  const server = new Server();
  const alice = await Peer.create(server, "alice@localhost");
  const bob = await Peer.create(server, "bob@localhost");
  // as the engine runs it: the host's node:crypto primitives, nothing logged
  for (const peer of [alice, bob]) {
    peer.manager = new OmemoManager(
      await peer.device(),
      new BlindTrustBeforeVerificationTrustManager(),
      peer.callbacks,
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
  return async (n) => {
    for (let i = 0; i < n; i++) {
      const sent = await alice.send(["bob@localhost"], payload);
      const got = await bob.manager.onIncomingStanza(stanzaFor(sent, "bob@localhost"));
      if (got.payload !== payload) throw new Error("velamen did not decrypt the payload");
    }
  };
}

/** The steps of one message, done directly: payload AEAD, one chain step, key AEAD, and back. */
function straight(): (n: number) => Promise<void> {
  const zeros = Buffer.alloc(32);
  const ad = randomBytes(64);
  const dh = randomBytes(32);
  let sendChain = randomBytes(32);
  let receiveChain = Buffer.from(sendChain);
  const hkdf = (ikm: Buffer, info: string) => Buffer.from(hkdfSync("sha256", ikm, zeros, info, 80));
  const step = (chain: Buffer) => ({
    messageKey: createHmac("sha256", chain).update(Buffer.of(1)).digest(),
    next: createHmac("sha256", chain).update(Buffer.of(2)).digest(),
  });
  const seal = (key: Buffer, info: string, plain: Buffer, extra: Buffer) => {
    const m = hkdf(key, info);
    const c = createCipheriv("aes-256-cbc", m.subarray(0, 32), m.subarray(64, 80));
    const ciphertext = Buffer.concat([c.update(plain), c.final()]);
    const mac = createHmac("sha256", m.subarray(32, 64))
      .update(extra)
      .update(ciphertext)
      .digest()
      .subarray(0, 16);
    return { ciphertext, mac };
  };
  const open = (key: Buffer, info: string, sealed: { ciphertext: Buffer; mac: Buffer }, extra: Buffer) => {
    const m = hkdf(key, info);
    const mac = createHmac("sha256", m.subarray(32, 64)).update(extra).update(sealed.ciphertext).digest();
    if (!timingSafeEqual(mac.subarray(0, 16), sealed.mac)) throw new Error("bad mac");
    const d = createDecipheriv("aes-256-cbc", m.subarray(0, 32), m.subarray(64, 80));
    return Buffer.concat([d.update(sealed.ciphertext), d.final()]);
  };
  let counter = 0;
  return async (n) => {
    for (let i = 0; i < n; i++) {
      // sender
      const payloadKey = randomBytes(32);
      const body = seal(payloadKey, "OMEMO Payload", Buffer.from(payload, "utf8"), Buffer.alloc(0));
      const s = step(sendChain);
      sendChain = s.next;
      const header = Buffer.concat([Buffer.of(0x0a, 32), dh, Buffer.of(0x10, 0, 0x18), varint(counter++)]);
      const key = seal(
        s.messageKey,
        "OMEMO Message Key Material",
        Buffer.concat([payloadKey, body.mac]),
        Buffer.concat([ad, header]),
      );
      const wire = { header, key, body: body.ciphertext.toString("base64") };
      // receiver
      const r = step(receiveChain);
      receiveChain = r.next;
      const keyAndMac = open(
        r.messageKey,
        "OMEMO Message Key Material",
        wire.key,
        Buffer.concat([ad, wire.header]),
      );
      const plain = open(
        keyAndMac.subarray(0, 32),
        "OMEMO Payload",
        { ciphertext: Buffer.from(wire.body, "base64"), mac: keyAndMac.subarray(32, 48) },
        Buffer.alloc(0),
      );
      if (plain.toString("utf8") !== payload) throw new Error("node:crypto round trip failed");
    }
  };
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
await run(Math.max(10, Math.floor(count / 5)));
const t0 = performance.now();
await run(count);
const us = ((performance.now() - t0) * 1000) / count;
process.stdout.write(`${JSON.stringify({ us })}\n`);
