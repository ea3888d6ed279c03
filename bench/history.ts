// One history-store job in a process of its own, so its time and memory are its own; run by
// bench/run.ts. `node --import tsx bench/history.ts '{"mode":"load","impl":"ours","dir":D}'`
// Modes: "prep" writes a history of 50,000 messages over 500 chats into D; "load" and "save" read or
// write it, ours through the history store, the reference with plain JSON.parse/JSON.stringify on
// the same file; "stream" lets one chat of 200 messages receive 50 messages a second and times the
// saves that follow.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { HistoryStore } from "@norvalo/app/services/messaging/history_store";
import { ChatMessage, chatMessageToJson, microsFromMs } from "@norvalo/app/services/messaging/message_models";

interface Spec {
  mode: "prep" | "load" | "save" | "stream";
  impl: "ours" | "json";
  dir: string;
  chats?: number;
  perChat?: number;
  seconds?: number;
}

const spec = JSON.parse(process.argv[2] ?? "{}") as Spec;
const USER = "bench";
const file = `chat_history_${USER}.json`;
const files = new NodeFiles(spec.dir);
const rssMb = () => process.memoryUsage().rss / 2 ** 20;
const peakMb = () => process.resourceUsage().maxRSS / 1024;

function message(chat: number, i: number): ChatMessage {
  const isMe = i % 2 === 0;
  const m = new ChatMessage({
    id: String(1_740_000_000_000_000 + chat * 1_000_000 + i),
    body: `Bericht ${i} in gesprek ${chat}: zullen we morgen om tien uur afspreken bij het station?`,
    isMe,
    time: microsFromMs(1_740_000_000_000 + i * 60_000),
    status: isMe ? (i % 4 === 0 ? "read" : "delivered") : "sent",
    replyToId: i % 10 === 3 ? String(1_740_000_000_000_000 + i - 1) : null,
    replyToBody: i % 10 === 3 ? "eerder bericht" : null,
    replyToSender: i % 10 === 3 ? "Anna" : null,
    encrypted: true,
    deliveredAt: isMe ? microsFromMs(1_740_000_000_500 + i * 60_000) : null,
    readAt: isMe && i % 4 === 0 ? microsFromMs(1_740_000_001_000 + i * 60_000) : null,
  });
  if (i % 7 === 0)
    return m.with({ reactions: new Map([["👍", [`3161234${String(chat).padStart(4, "0")}`]]]) });
  return m;
}

function makeStore(): HistoryStore {
  return new HistoryStore({ files, user: () => USER });
}

async function prep(): Promise<Record<string, unknown>> {
  const store = makeStore();
  await store.load();
  for (let c = 0; c < (spec.chats ?? 500); c++) {
    store.history.set(
      `3161234${String(c).padStart(4, "0")}`,
      Array.from({ length: spec.perChat ?? 100 }, (_, i) => message(c, i)),
    );
  }
  await store.saveAll();
  store.dispose();
  return { bytes: (await readFile(join(spec.dir, file))).length };
}

async function load(): Promise<Record<string, unknown>> {
  const before = rssMb();
  const start = performance.now();
  let kept: unknown;
  if (spec.impl === "ours") {
    const store = makeStore();
    await store.load();
    kept = store;
  } else {
    kept = JSON.parse(await files.readText(file)) as unknown;
  }
  const ms = performance.now() - start;
  return { ms, peakMb: peakMb() - before, held: kept !== null };
}

/** Each side holds only its own form of the history: the store's records, or the plain tree. */
async function save(): Promise<Record<string, unknown>> {
  const before = rssMb();
  const store = makeStore();
  let plain: unknown = null;
  if (spec.impl === "ours") await store.load();
  else plain = JSON.parse(await files.readText(file)) as unknown;
  const start = performance.now();
  if (spec.impl === "ours") await store.saveAll();
  else await files.writeAtomic(file, JSON.stringify(plain));
  const ms = performance.now() - start;
  // The process's high-water mark over the load and the save.
  return { ms, peakMb: peakMb() - before };
}

/** 50 messages a second into one chat of 200; a save as the intake's 2 s tick makes it. */
async function stream(): Promise<Record<string, unknown>> {
  const store = makeStore();
  await store.load();
  const plain = JSON.parse(await files.readText(file)) as Record<string, unknown[]>;
  const chat = "31699999999";
  store.history.set(
    chat,
    Array.from({ length: 200 }, (_, i) => message(9999, i)),
  );
  plain[chat] = store.history.get(chat)!.map((m) => JSON.parse(chatMessageToJson(m)) as unknown);
  const saves: number[] = [];
  const timeSave = async () => {
    const start = performance.now();
    if (spec.impl === "ours") await store.saveAll();
    else await files.writeAtomic(file, JSON.stringify(plain));
    saves.push(performance.now() - start);
  };
  const cpuBefore = process.cpuUsage();
  const seconds = spec.seconds ?? 6;
  let n = 200;
  await new Promise<void>((resolve) => {
    const arrivals = setInterval(() => {
      const m = message(9999, n++);
      store.history.get(chat)!.push(m);
      (plain[chat] as unknown[]).push(JSON.parse(chatMessageToJson(m)));
      // The debounce alone never fires while messages come faster than 100 ms apart.
      store.requestSave();
    }, 20);
    const ticks = setInterval(() => void timeSave(), 2000);
    setTimeout(() => {
      clearInterval(arrivals);
      clearInterval(ticks);
      resolve();
    }, seconds * 1000);
  });
  await new Promise((r) => setTimeout(r, 300));
  const cpu = process.cpuUsage(cpuBefore);
  store.dispose();
  saves.sort((a, b) => a - b);
  return {
    saveMs: saves[Math.floor(saves.length / 2)] ?? 0,
    cpuPercent: ((cpu.user + cpu.system) / 1000 / ((seconds + 0.3) * 1000)) * 100,
  };
}

const modes = { prep, load, save, stream };
const result = await modes[spec.mode]();
process.stdout.write(JSON.stringify(result) + "\n");
