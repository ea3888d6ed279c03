// Our client (kestrix over the host's sockets) for one benchmark job, in a process of its own so
// that its CPU and memory are its own. Argument: the job as JSON. Prints "ready" once logged in
// (receive) and one JSON line with the result.
import {
  MessageEvent,
  MessageManager,
  PresenceManager,
  Stanza,
  StanzaDetails,
  type StreamManagementManager,
  streamManagementManager,
  XMLNode,
} from "kestrix";
import { connectClient } from "../test/support/kestrix_client";
import type { TestAccount, XmppServerInfo } from "../test/support/xmpp_server";

interface Job {
  mode: "send" | "receive" | "login" | "echo";
  server: XmppServerInfo;
  account: TestAccount;
  to?: string;
  count: number;
  /** Sent before the measured messages (send) or counted with them (receive). */
  warmup?: number;
  body: string;
}

const job = JSON.parse(process.argv[2]!) as Job;
const warmup = job.warmup ?? 0;
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

function chat(to: string, id: string, body: string): StanzaDetails {
  return new StanzaDetails(
    Stanza.message({ to, type: "chat", id, children: [new XMLNode({ tag: "body", text: body })] }),
  );
}

async function main(): Promise<void> {
  if (job.mode === "login") {
    const ms: number[] = [];
    for (let i = 0; i < job.count; i++) {
      const t0 = performance.now();
      const client = await connectClient(job.server, job.account);
      const sm = client.connection.getManagerById<StreamManagementManager>(streamManagementManager)!;
      if (!sm.enabled) throw new Error("stream management is not enabled");
      ms.push(performance.now() - t0);
      await client.close();
    }
    say({ ms });
    return;
  }

  const client = await connectClient(job.server, job.account, {
    managers: [new MessageManager(), new PresenceManager()],
  });
  const connection = client.connection;
  const sm = connection.getManagerById<StreamManagementManager>(streamManagementManager)!;

  if (job.mode === "receive") {
    let seen = 0;
    const done = new Promise<void>((resolve) => {
      connection.asBroadcastStream().listen((event) => {
        if (event instanceof MessageEvent && event.type === "chat" && ++seen === warmup + job.count)
          resolve();
      });
    });
    say("ready");
    await done;
    say({ rss: process.memoryUsage().rss });
  } else if (job.mode === "send") {
    const burst = async (from: number, to: number) => {
      for (let i = from; i < to; i++) await connection.sendStanza(chat(job.to!, `m${i}`, job.body));
      while (sm.unacknowledgedCount > 0) await new Promise((r) => setTimeout(r, 5));
    };
    // not measured: start-up and compilation are no cost per message
    await burst(0, warmup);
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await burst(warmup, warmup + job.count);
    const cpu = process.cpuUsage(cpu0);
    say({ cpuUs: cpu.user + cpu.system, wallMs: performance.now() - t0 });
  } else {
    let waiting: { id: string; resolve: () => void } | undefined;
    connection.asBroadcastStream().listen((event) => {
      if (event instanceof MessageEvent && waiting !== undefined && event.id === waiting.id)
        waiting.resolve();
    });
    const full = connection.getBoundJid().toString();
    const ms: number[] = [];
    for (let i = 0; i < job.count; i++) {
      const id = `e${i}`;
      const back = new Promise<void>((resolve) => (waiting = { id, resolve }));
      const t0 = performance.now();
      await connection.sendStanza(chat(full, id, job.body));
      await back;
      ms.push(performance.now() - t0);
    }
    say({ ms });
  }
  await client.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
    process.exit(1);
  },
);
