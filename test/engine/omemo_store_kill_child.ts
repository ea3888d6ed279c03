// The engine's OMEMO send path in a process of its own, for the kill test: the engine's session
// manager on the store with real files, encrypting to one peer without end, in bursts, and
// appending each stanza to the "wire" file only once the session manager has returned it, as the
// stack's send path hands it to the socket. The test kills this process at random moments.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { nobleCrypto } from "@norvalo/basis";
import type { OmemoManager as OmemoLayer } from "@norvalo/kestrix";
import { base64Encode, EncryptedKey, OmemoBundle } from "@norvalo/velamen";
import { createSessionManager } from "@norvalo/app/engine/connection_setup";
import { OmemoStorage } from "@norvalo/app/engine/omemo_store";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { SealedSecureStorage } from "@norvalo/host/platform/sealed_secure_storage";

export interface KillChildSpec {
  dataDir: string;
  own: string;
  peer: string;
  round: number;
  bundle: {
    id: number;
    spk: string;
    spkId: number;
    spkSig: string;
    ik: string;
    prekeys: [number, string][];
  };
}

/** One line of the wire file: an encrypted stanza as far as the peer needs it. */
export interface WireLine {
  sid: number;
  keys: { rid: number; value: string; kex: boolean }[];
  payload: string;
  /** What was encrypted, for the peer to compare. */
  plain: string;
}

async function main(): Promise<void> {
  const spec = JSON.parse(process.argv[2] ?? "{}") as KillChildSpec;
  const b = spec.bundle;
  const bundle = new OmemoBundle(b.id, b.spk, b.spkId, b.spkSig, b.ik, new Map(b.prekeys));
  const store = new OmemoStorage({
    files: new NodeFiles(join(spec.dataDir, "files")),
    secureStorage: new SealedSecureStorage(join(spec.dataDir, "secure")),
    crypto: nobleCrypto,
    soleWriter: true,
  });
  const layer = {
    fetchDeviceList: async () => [bundle.id],
    fetchDeviceBundle: async () => bundle,
    sendEmptyMessageImpl: async () => {},
    subscribeToDeviceListImpl: async () => {},
    publishDeviceImpl: async () => {},
  } as unknown as OmemoLayer;
  const { session, device } = await createSessionManager(spec.own, () => layer, nobleCrypto, store);
  const wire = join(spec.dataDir, "wire.jsonl");
  const inbox = join(spec.dataDir, `inbox-${spec.round}.json`);

  // The peer's answer that came while this process was down.
  if (existsSync(inbox)) {
    const line = JSON.parse(readFileSync(inbox, "utf8")) as WireLine;
    const result = await session.onIncomingStanza({
      bareSenderJid: spec.peer,
      senderDeviceId: line.sid,
      keys: line.keys.map((k) => new EncryptedKey(k.rid, k.value, k.kex)),
      payload: line.payload,
    });
    const ok = result.error === undefined && result.payload === line.plain;
    appendFileSync(wire, JSON.stringify({ received: line.plain, ok, error: String(result.error) }) + "\n");
  }
  const send = async (plain: string) => {
    const result = await session.onOutgoingStanza({ recipientJids: [spec.peer], payload: plain });
    const keys = (result.encryptedKeys.get(spec.peer) ?? []).map((k) => ({
      rid: k.rid,
      value: k.value,
      kex: k.kex,
    }));
    const line: WireLine = { sid: device.id, keys, payload: base64Encode(result.ciphertext!), plain };
    appendFileSync(wire, JSON.stringify(line) + "\n");
  };
  await send(`round ${spec.round} message 0`);
  process.stdout.write("ready\n");
  // Bursts of up to 8 at once, as a queue of stanzas hands them over: they share the store's
  // writes, and each reaches the wire once its own step is on disk.
  for (let i = 1; ;) {
    const burst = 1 + (i % 8);
    await Promise.all(Array.from({ length: burst }, () => send(`round ${spec.round} message ${i++}`)));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
