// The messaging service's intake and idle cost, on the host's files in a temporary folder.
// Argument: {"mode": "intake", "impl": "ours" | "json", "dir", "count"} prints {"ms"}: the median of
// five runs from a pending-messages file of `count` records, as the engine leaves it, to every
// record in the histories, every listener called and the history file written; the reference does
// the same with plain JSON (read, parse, append, write).
// {"mode": "idle", "impl": "ours" | "bare", "seconds"} prints {"cpuMsPerMinute"}: the CPU the
// process spends while an attached service has nothing to do (its heartbeat and poll ticks), next
// to a process that only waits.
import { mkdirSync, mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { ForegroundServiceHost } from "@norvalo/app/platform";
import type { ToEngine, ToUi } from "@norvalo/app/platform/channel";
import { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { NodeFiles } from "@norvalo/host/platform/node_files";

const spec = JSON.parse(process.argv[2]!) as {
  mode: "intake" | "idle";
  impl: string;
  dir?: string;
  count?: number;
  seconds?: number;
};

/** An engine that runs and answers nothing: the service's own work is what is measured. */
const quietEngine: ForegroundServiceHost<ToEngine, ToUi> = {
  init() {},
  start: async () => true,
  stop: async () => true,
  isRunning: async () => true,
  updateNotification: async () => {},
  sendDataToTask() {},
  onDataFromTask: () => ({ dispose() {} }),
  isIgnoringBatteryOptimizations: async () => true,
  requestIgnoreBatteryOptimization: async () => true,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function records(run: number, count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    type: "chat",
    from: `3161234${String(i % 20).padStart(4, "0")}`,
    body: `Message ${i} of run ${run}: the quick brown fox jumps over the lazy dog.`,
    ts: Date.now(),
    id: `${run}-${i}`,
    encrypted: true,
  }));
}

async function intakeOurs(files: NodeFiles, run: number, count: number): Promise<number> {
  const service = new XmppService({
    files,
    foregroundService: quietEngine,
    settings: { getBoolDisk: async () => true },
    deployment: { xmppHost: "bench.invalid", legacyXmppHost: "legacy.invalid" },
  });
  service.username = `bench${run}`;
  await service._loadHistoryFromDisk();
  let told = 0;
  service.addMessageListener(() => told++);
  await files.writeAtomic(`bg_messages_bench${run}.json`, JSON.stringify(records(run, count)));
  const t0 = performance.now();
  await service.flushPendingBgMessages();
  const ms = performance.now() - t0;
  if (told !== count) throw new Error(`${told} of ${count} messages told`);
  service.dispose();
  return ms;
}

async function intakeJson(files: NodeFiles, run: number, count: number): Promise<number> {
  const path = `bg_messages_plain${run}.json`;
  await files.writeAtomic(path, JSON.stringify(records(run, count)));
  const t0 = performance.now();
  await files.rename(path, path + ".proc");
  const list = JSON.parse(await files.readText(path + ".proc")) as Array<{ from: string; body: string }>;
  await files.delete(path + ".proc");
  const history = new Map<string, unknown[]>();
  let told = 0;
  for (const r of list) {
    const chat = history.get(r.from) ?? [];
    history.set(r.from, chat);
    chat.push(r);
    told += r.body.length > 0 ? 1 : 0;
  }
  await files.writeAtomic(`chat_history_plain${run}.json`, JSON.stringify(Object.fromEntries(history)));
  const ms = performance.now() - t0;
  if (told !== count) throw new Error("records lost");
  return ms;
}

async function idle(impl: string, seconds: number): Promise<number> {
  let service: XmppService | undefined;
  if (impl === "ours") {
    mkdirSync(spec.dir ?? ".", { recursive: true });
    const dir = mkdtempSync(join(spec.dir ?? ".", "idle-"));
    service = new XmppService({
      files: new NodeFiles(dir),
      foregroundService: quietEngine,
      settings: { getBoolDisk: async () => true },
      deployment: { xmppHost: "bench.invalid", legacyXmppHost: "legacy.invalid" },
    });
    service.username = "idle";
    // What a successful connect leaves running: the heartbeat and the 2 s poll tick.
    service.notifyUiActive(true);
  }
  await sleep(1000);
  const before = process.cpuUsage();
  await sleep(seconds * 1000);
  const used = process.cpuUsage(before);
  service?.dispose();
  return ((used.user + used.system) / 1000 / seconds) * 60;
}

if (spec.mode === "intake") {
  mkdirSync(spec.dir ?? ".", { recursive: true });
  const dir = mkdtempSync(join(spec.dir ?? ".", `intake-${spec.impl}-`));
  const files = new NodeFiles(dir);
  const count = spec.count ?? 1000;
  const times: number[] = [];
  // Two warm-up runs, so compilation is not counted.
  for (let run = 0; run < 7; run++) {
    const ms = await (spec.impl === "ours" ? intakeOurs(files, run, count) : intakeJson(files, run, count));
    if (run >= 2) times.push(ms);
  }
  console.log(JSON.stringify({ ms: median(times) }));
} else {
  console.log(JSON.stringify({ cpuMsPerMinute: await idle(spec.impl, spec.seconds ?? 20) }));
}
