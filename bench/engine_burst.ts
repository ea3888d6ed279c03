// Engine to engine through the run's Prosody, for `npm run bench`: one phone sends bursts of
// encrypted 1 KB chat messages to an OMEMO contact, with the receiver's UI present (its pending
// file taken every 100 ms) and away (taken once at the end), after an unmeasured burst that warms
// both engines up as the stack alone is warmed up. Argument: the job as JSON. Prints
// one JSON line with, per burst: messages a second, p50/p99 from the send action to the
// receiver's record (its stamp), and how many left in plaintext.
import type { TestAccount, XmppServerInfo } from "../test/support/prosody";
import { makeContacts } from "../test/engine/contacts";
import { sleep, startRig, warmUpEncryption, type EngineRig } from "../test/engine/engine_rig";
import { takePending, type PendingRecord } from "../test/engine/engine_receive_support";

interface Job {
  server: XmppServerInfo;
  from: TestAccount;
  to: TestAccount;
  bursts: number[];
  /** Messages sent first in one unmeasured burst, as the stack alone gets them. */
  warmup?: number;
}

export interface BurstFigures {
  burst: number;
  ui: "present" | "away";
  perSecond: number;
  p50: number;
  p99: number;
  plain: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
const body = "x".repeat(1024);
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

let run = 0;

async function burst(a: EngineRig, b: EngineRig, n: number, ui: "present" | "away"): Promise<BurstFigures> {
  const tag = `r${++run}`;
  const ids = Array.from({ length: n }, (_, i) => `${tag}-${i}`);
  const wanted = new Set(ids);
  const records = new Map<string, PendingRecord>();
  const take = async () => {
    for (const r of await takePending(b.device.files, b.account.user)) {
      const id = String(r["id"]);
      if (wanted.has(id) && !records.has(id)) records.set(id, r);
    }
  };
  await take();
  if (ui === "away") b.ui.detach();
  else b.ui.attach();
  await sleep(200);
  const sentAt = new Map<string, number>();
  for (const id of ids) {
    sentAt.set(id, Date.now());
    a.ui.send({ action: "send_message", to: b.account.user, body, id });
  }
  // The sender's reports; the receipts say the records are on disk, so the away UI need not look.
  const reported = new Map<string, string>();
  const delivered = new Set<string>();
  const deadline = Date.now() + 900_000;
  while (Date.now() < deadline) {
    for (const e of await a.ui.poll()) {
      if ((e.type === "message_encrypted" || e.type === "message_plain") && wanted.has(e.id))
        reported.set(e.id, e.type);
      else if (e.type === "delivery" && wanted.has(e.id)) delivered.add(e.id);
    }
    if (ui === "present") await take();
    if ((ui === "present" ? records.size : delivered.size) >= n && reported.size >= n) break;
    await sleep(100);
  }
  await take();
  if (records.size < n) throw new Error(`${n - records.size} of ${n} messages never reached the receiver`);
  const latencies = ids.map((id) => Number(records.get(id)!["ts"]) - sentAt.get(id)!).sort((x, y) => x - y);
  const first = sentAt.get(ids[0]!)!;
  const last = Math.max(...ids.map((id) => Number(records.get(id)!["ts"])));
  return {
    burst: n,
    ui,
    perSecond: n / (Math.max(1, last - first) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    plain: [...reported.values()].filter((type) => type === "message_plain").length,
  };
}

async function main(): Promise<void> {
  await makeContacts(job.server, job.from, job.to);
  const a = await startRig(job.server, job.from, { securePassword: job.from.password });
  const b = await startRig(job.server, job.to, { securePassword: job.to.password });
  try {
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.waitConnected(30_000), b.waitConnected(30_000)]);
    await warmUpEncryption(a, b);
    // Compiled code on both sides before the first measured burst, which would otherwise pay for it.
    if ((job.warmup ?? 0) > 0) await burst(a, b, job.warmup!, "present");
    const figures: BurstFigures[] = [];
    for (const ui of ["present", "away"] as const)
      for (const n of job.bursts) figures.push(await burst(a, b, n, ui));
    process.stdout.write(`${JSON.stringify({ figures })}\n`);
  } finally {
    await a.close();
    await b.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
