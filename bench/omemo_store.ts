// The OMEMO store with 200 sessions on real files: ours (the engine's OmemoStorage: commit one
// session, commit 100 sessions at once as a burst of messages does, or load one peer's sessions in
// a fresh context) or the same document written plainly (JSON.stringify, AES-256-GCM, the same
// atomic file write, once per commit and once per burst; read, decrypt, JSON.parse). Argument:
// {"impl": "ours" | "plain", "count": N}. Prints {"saveUs", "burstUs" (per commit), "loadUs",
// "bytes"} after a warm-up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gcm } from "@noble/ciphers/aes.js";
import { nobleCrypto } from "@norvalo/basis";
import {
  OmemoDevice,
  OmemoDoubleRatchet,
  ratchetToJson,
  x3dhFromBundle,
  type X3DHAliceResult,
} from "@norvalo/velamen";
import { OmemoStorage } from "../app/src/engine/omemo_store";
import { MemorySecureStorage } from "../app/src/platform/memory/secure_storage";
import { NodeFiles } from "../host/src/platform/node_files";

const { impl, count } = JSON.parse(process.argv[2]!) as { impl: "ours" | "plain"; count: number };
const SESSIONS = 200;
const BURST = 100;
const OWN = "31600000000@norvalo.example";

function sessions(): { jid: string; id: number; ratchet: OmemoDoubleRatchet }[] {
  const own = OmemoDevice.generateNewDevice(OWN, nobleCrypto);
  const peer = OmemoDevice.generateNewDevice("peer@x", nobleCrypto);
  return Array.from({ length: SESSIONS }, (_, i) => {
    const x = x3dhFromBundle(peer.toBundle(), own.ik, {}, nobleCrypto) as X3DHAliceResult;
    const ratchet = OmemoDoubleRatchet.initiateNewSession(
      peer.spk.pk,
      peer.spkId,
      peer.ik.pk,
      own.ik.pk,
      x.ek.pk,
      x.sk,
      x.ad,
      x.opkId,
      nobleCrypto,
    );
    // a session in use: a few messages sent on it
    for (let m = 0; m < 3; m++) ratchet.ratchetEncrypt(new Uint8Array(32), nobleCrypto);
    return { jid: `3161${String(i).padStart(7, "0")}@norvalo.example`, id: 1000 + i, ratchet };
  });
}

const perCall = async (n: number, run: (i: number) => Promise<void>) => {
  for (let i = 0; i < Math.min(20, n); i++) await run(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await run(i);
  return Number(process.hrtime.bigint() - start) / 1000 / n;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "norvalo-store-bench-"));
  try {
    const files = new NodeFiles(dir);
    const secureStorage = new MemorySecureStorage();
    const all = sessions();
    const path = OmemoStorage._ratchetsPath(OWN);
    let saveUs: number;
    let burstUs: number;
    let loadUs: number;
    if (impl === "ours") {
      const store = new OmemoStorage({ files, secureStorage, crypto: nobleCrypto, soleWriter: true });
      await store.commitRatchets(OWN, all);
      saveUs = await perCall(count, (i) => store.commitRatchets(OWN, [all[i % SESSIONS]!]));
      burstUs =
        (await perCall(Math.max(1, count / 20), async () => {
          await Promise.all(all.slice(0, BURST).map((s) => store.commitRatchets(OWN, [s])));
        })) / BURST;
      loadUs = await perCall(count, async (i) => {
        const reader = new OmemoStorage({ files, secureStorage, crypto: nobleCrypto });
        if ((await reader.loadRatchets(OWN, all[i % SESSIONS]!.jid)) === undefined) throw new Error("lost");
      });
    } else {
      const key = nobleCrypto.randomBytes(32);
      const document: Record<string, unknown> = {};
      for (const s of all) document[`${s.id}:${s.jid}`] = ratchetToJson(s.ratchet);
      const write = async () => {
        const nonce = nobleCrypto.randomBytes(12);
        const body = gcm(key, nonce).encrypt(new TextEncoder().encode(JSON.stringify(document)));
        const sealed = new Uint8Array(12 + body.length);
        sealed.set(nonce);
        sealed.set(body, 12);
        await files.writeAtomic(path, sealed);
      };
      saveUs = await perCall(count, write);
      // the burst's sessions as one change of the document, written once
      burstUs =
        (await perCall(Math.max(1, count / 20), async () => {
          for (const s of all.slice(0, BURST)) document[`${s.id}:${s.jid}`] = ratchetToJson(s.ratchet);
          await write();
        })) / BURST;
      loadUs = await perCall(count, async () => {
        const data = await files.readBytes(path);
        const plain = gcm(key, data.subarray(0, 12)).decrypt(data.subarray(12));
        JSON.parse(new TextDecoder().decode(plain));
      });
    }
    const bytes = (await files.readBytes(path)).length;
    console.log(JSON.stringify({ saveUs, burstUs, loadUs, bytes }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
