import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { setPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nobleCrypto } from "@norvalo/basis";
import {
  base64Encode,
  BlindTrustBeforeVerificationTrustManager,
  EncryptedKey,
  OmemoDevice,
  OmemoManager as SessionManager,
} from "@norvalo/velamen";
import { OmemoStorage } from "@norvalo/app/engine/omemo_store";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { SealedSecureStorage } from "@norvalo/host/platform/sealed_secure_storage";
import type { KillChildSpec, WireLine } from "./omemo_store_kill_child";

const OWN = "me@example.org";
const PEER = "peer@example.org";
// 100 kills by default; CI may ask for fewer.
const ROUNDS = Number(process.env.OMEMO_KILL_ROUNDS ?? (process.env.CI ? 25 : 100));
const running = new Set<ReturnType<typeof spawn>>();
const exitedOf = (child: ReturnType<typeof spawn>) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve()),
  );
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const noCallbacks = {
  sendEmptyMessageCallback: () => {},
  fetchBundleCallback: () => undefined,
  subscribeDeviceListCallback: () => {},
  publishDeviceImpl: () => {},
  commitRatchets: () => {},
  commitDevice: () => {},
  removeRatchets: () => {},
  loadRatchets: () => undefined,
};

/** A new device of the peer that opens a session with the stored own device. */
function newDeviceOf(device: OmemoDevice, own: OmemoDevice): SessionManager {
  return new SessionManager(device, new BlindTrustBeforeVerificationTrustManager(), {
    ...noCallbacks,
    fetchDeviceListCallback: () => [own.id],
    fetchBundleCallback: () => own.toBundle(),
  });
}

/** The child compiled ahead into one file, so each of the many starts costs plain node only. */
async function bundleChild(dir: string): Promise<string> {
  const outfile = join(dir, "kill_child.mjs");
  await build({
    entryPoints: [new URL("./omemo_store_kill_child.ts", import.meta.url).pathname],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  return outfile;
}

/**
 * Runs the child and SIGKILLs it `killAfterMs` after it said "ready" (its first stanza is out, so
 * it is in the thick of its writes), or after its start.
 */
async function runAndKill(script: string, spec: KillChildSpec, killAfterMs: number, atReady: boolean) {
  const child = spawn(process.execPath, [script, JSON.stringify(spec)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  void exitedOf(child).then(() => running.delete(child));
  // Low priority: the kills follow its own progress, and the rest of the suite runs beside it.
  if (child.pid !== undefined) setPriority(child.pid, 15);
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  if (atReady) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`child never ready: ${err}`)), 15_000);
      child.stdout.on("data", (d: Buffer) => {
        if (d.toString().includes("ready")) {
          clearTimeout(timer);
          resolve();
        }
      });
      void exited.then(() => reject(new Error(`child ended early: ${err}`)));
    });
  }
  await sleep(killAfterMs);
  child.kill("SIGKILL");
  const code = await exited;
  if (code !== null) throw new Error(`child ended by itself (${code}): ${err}`);
}

describe("a store write cut by a kill", () => {
  let dir: string;
  let script: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "norvalo-kill-"));
    script = await bundleChild(dir);
  });

  afterAll(async () => {
    for (const child of running) child.kill("SIGKILL");
    await Promise.all([...running].map(exitedOf));
    await rm(dir, { recursive: true, force: true });
  });

  /** One phone killed `rounds` times in a row, against a peer that is never killed. */
  async function killChain(phone: string, rounds: number) {
    const dataDir = join(dir, phone);
    const peerDevice = OmemoDevice.generateNewDevice(PEER);
    let ownId: number | undefined;
    // The peer keeps its sessions in memory for the whole test: it is not the one killed.
    const peer = new SessionManager(peerDevice, new BlindTrustBeforeVerificationTrustManager(), {
      ...noCallbacks,
      fetchDeviceListCallback: () => (ownId === undefined ? undefined : [ownId]),
    });
    const bundle = peerDevice.toBundle();
    const spec = (round: number): KillChildSpec => ({
      dataDir,
      own: OWN,
      peer: PEER,
      round,
      bundle: {
        id: bundle.id,
        spk: bundle.signedPrekeyText,
        spkId: bundle.spkId,
        spkSig: bundle.signatureText,
        ik: bundle.identityKeyText,
        prekeys: [...bundle.prekeysText],
      },
    });
    const files = new NodeFiles(join(dataDir, "files"));
    let wireOffset = 0;
    let delivered = 0;
    let answered = 0;
    let cutMidWrite = 0;
    let deviceRewrites = 0;
    let lastPrekeys: string | undefined;

    for (let round = 0; round < rounds; round++) {
      // Mostly while messages go out; now and then during start-up, loading and the first commits.
      const atReady = round % 5 !== 4;
      await runAndKill(script, spec(round), Math.random() * (atReady ? 50 : 300), atReady);

      const names = await readdir(join(dataDir, "files")).catch(() => [] as string[]);
      const cut = names.some((n) => n.endsWith(".tmp") || n.endsWith(".lock"));
      if (cut || (names.length > 0 && !names.some((n) => n.endsWith("ratchets.json")))) cutMidWrite++;
      // A rename lock of the killed process is the file layer's stale-lock case (waited out
      // after 10 s), not the store's: the next start does not wait for it here.
      for (const name of names.filter((n) => n.endsWith(".lock"))) await rm(join(dataDir, "files", name));
      expect(
        names.filter((n) => n.includes(".corrupt-")),
        `round ${round}`,
      ).toEqual([]);

      // A reader of its own each round: secure storage keeps what it read first.
      const reader = new OmemoStorage({
        files,
        secureStorage: new SealedSecureStorage(join(dataDir, "secure")),
        crypto: nobleCrypto,
      });
      const device = await reader.loadDevice(OWN).catch(() => undefined);
      if (ownId !== undefined) expect(device?.id, `identity after round ${round}`).toBe(ownId);
      if (device !== undefined) {
        expect(device.opks.size, `prekeys after round ${round}`).toBe(20);
        const prekeys = [...device.opks.keys()].sort().join();
        if (lastPrekeys !== undefined && prekeys !== lastPrekeys) deviceRewrites++;
        lastPrekeys = prekeys;
      }
      ownId ??= device?.id;

      // Every stanza that reached the wire decrypts at the peer: no message key was used twice.
      const wire = await readFile(join(dataDir, "wire.jsonl"), "utf8").catch(() => "");
      const complete = wire.slice(0, wire.lastIndexOf("\n") + 1);
      for (const text of complete
        .slice(wireOffset)
        .split("\n")
        .filter((l) => l !== "")) {
        const line = JSON.parse(text) as WireLine & { received?: string; ok?: boolean; error?: string };
        if (line.received !== undefined) {
          expect(line, "the answer decrypted").toMatchObject({ ok: true });
          continue;
        }
        const result = await peer.onIncomingStanza({
          bareSenderJid: OWN,
          senderDeviceId: line.sid,
          keys: line.keys.map((k) => new EncryptedKey(k.rid, k.value, k.kex)),
          payload: line.payload,
        });
        expect({ error: result.error?.toString(), payload: result.payload }, line.plain).toEqual({
          error: undefined,
          payload: line.plain,
        });
        delivered++;
      }
      wireOffset = complete.length;

      if (delivered > 0 && device !== undefined) {
        // An answer for the next run, which turns the ratchet on the killed side too. Every third
        // comes from a new device of the peer: its key exchange uses up a one-time prekey, so the
        // killed side rewrites its device file as well.
        const plain = `answer ${round}`;
        const fresh = round % 3 === 2 ? OmemoDevice.generateNewDevice(PEER) : undefined;
        const from = fresh === undefined ? peer : newDeviceOf(fresh, device);
        const answer = await from.onOutgoingStanza({ recipientJids: [OWN], payload: plain });
        const keys = answer.encryptedKeys.get(OWN) ?? [];
        const line: WireLine = {
          sid: (fresh ?? peerDevice).id,
          keys: keys.map((k) => ({ rid: k.rid, value: k.value, kex: k.kex })),
          payload: base64Encode(answer.ciphertext!),
          plain,
        };
        await writeFile(join(dataDir, `inbox-${round + 1}.json`), JSON.stringify(line));
        answered++;
      }
    }
    return { delivered, answered, cutMidWrite, deviceRewrites };
  }

  it(`never leaves an unreadable store nor loses a step a sent message used (${ROUNDS} kills)`, async () => {
    // Independent phones side by side, so the kills cost a fraction of their time in a row.
    const chains = 4;
    const results = await Promise.all(
      Array.from({ length: chains }, (_, i) => killChain(`phone${i}`, Math.ceil(ROUNDS / chains))),
    );
    const total = (key: keyof (typeof results)[number]) => results.reduce((sum, r) => sum + r[key], 0);
    expect(total("delivered")).toBeGreaterThan(ROUNDS);
    expect(total("answered")).toBeGreaterThan(0);
    // New peer devices' key exchanges were taken, so the device file was rewritten too.
    expect(total("deviceRewrites")).toBeGreaterThan(0);
    // The kills did land inside writes, not only between them.
    expect(total("cutMidWrite")).toBeGreaterThan(0);
  }, 240_000);
});
