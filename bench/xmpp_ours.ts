// Our client (kestrix over the host's sockets) for one benchmark job, in a process of its own so
// that its CPU and memory are its own. Argument: the job as JSON. Prints "ready" once logged in
// (receive) and one JSON line with the result.
import { readFileSync } from "node:fs";
import {
  MessageEvent,
  MessageManager,
  PresenceManager,
  Stanza,
  StanzaDetails,
  type StreamManagementManager,
  streamManagementManager,
  XMLNode,
} from "@norvalo/kestrix";
import { connectClient } from "../test/support/kestrix_client";
import type { TestAccount, XmppServerInfo } from "../test/support/xmpp_server";

interface Job {
  /**
   * "echo": messages to the own full JID. "ping" and "echoer": the two ends of an echo between two
   * clients, where the echoer sends every chat message back to its sender until one with the id
   * "stop", which the pinger sends last.
   */
  mode: "send" | "receive" | "login" | "echo" | "ping" | "echoer";
  server: XmppServerInfo;
  account: TestAccount;
  to?: string;
  count: number;
  /** Sent before the measured messages (send) or counted with them (receive). */
  warmup?: number;
  body: string;
  /** Report when each measured message was sent and arrived (wall clock). */
  times?: boolean;
}

const job = JSON.parse(process.argv[2]!) as Job;
const warmup = job.warmup ?? 0;
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** CPU time of this (the main) thread alone; the process's figure also counts compiler and GC threads. */
function mainThreadCpuUs(): number {
  try {
    return Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[0]) / 1000;
  } catch {
    return Number.NaN;
  }
}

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

  /** Resolves once `written` stanzas were counted on the stream and all are acknowledged. */
  const flushed = async (written: number) => {
    while (sm.state.c2s < written || sm.unacknowledgedCount > 0) await new Promise((r) => setTimeout(r, 5));
  };

  if (job.mode === "echoer") {
    let seen = 0;
    const done = new Promise<void>((resolve) => {
      connection.asBroadcastStream().listen((event) => {
        if (!(event instanceof MessageEvent) || event.type !== "chat") return;
        if (event.id === "stop") {
          resolve();
          return;
        }
        void connection.sendStanza(chat(event.from.toString(), event.id ?? "", job.body));
        seen++;
      });
    });
    say("ready");
    await done;
    say({ seen });
  } else if (job.mode === "receive") {
    let seen = 0;
    // When each measured message arrived (wall clock, for the sender's send times), in order.
    const arrivals: number[] = [];
    const done = new Promise<void>((resolve) => {
      connection.asBroadcastStream().listen((event) => {
        if (!(event instanceof MessageEvent) || event.type !== "chat") return;
        if (++seen > warmup && job.times === true) arrivals.push(Date.now());
        if (seen === warmup + job.count) resolve();
      });
    });
    say("ready");
    await done;
    say({ rss: process.memoryUsage().rss, arrivals });
  } else if (job.mode === "send") {
    // Sending and waiting for the acks are two functions: the wait runs first at the end of the
    // warm-up, and new code in a function throws that function's optimised code away, which would
    // have the measured burst start in the interpreter.
    const timed = job.times === true;
    const sentAt: number[] = [];
    const send = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        if (timed && i >= warmup) sentAt.push(Date.now());
        await connection.sendStanza(chat(job.to!, `m${i}`, job.body));
      }
    };
    const settle = async () => {
      while (sm.unacknowledgedCount > 0) await new Promise((r) => setTimeout(r, 5));
    };
    // Not measured: start-up and compilation are no cost per message. In two rounds: the first
    // wait is where the first acks and presences are read (the sends never yield to the socket),
    // and the code they meet for the first time is compiled again in the second round.
    const half = Math.floor(warmup / 2);
    await send(0, half);
    await settle();
    await send(half, warmup);
    await settle();
    const cpu0 = process.cpuUsage();
    const main0 = mainThreadCpuUs();
    const t0 = performance.now();
    await send(warmup, warmup + job.count);
    await settle();
    const cpu = process.cpuUsage(cpu0);
    say({
      cpuUs: cpu.user + cpu.system,
      mainUs: mainThreadCpuUs() - main0,
      wallMs: performance.now() - t0,
      sentAt,
    });
  } else {
    let waiting: { id: string; resolve: () => void } | undefined;
    connection.asBroadcastStream().listen((event) => {
      if (event instanceof MessageEvent && waiting !== undefined && event.id === waiting.id)
        waiting.resolve();
    });
    const full = job.mode === "ping" ? job.to! : connection.getBoundJid().toString();
    const ms: number[] = [];
    for (let i = 0; i < job.count; i++) {
      const id = `e${i}`;
      const back = new Promise<void>((resolve) => (waiting = { id, resolve }));
      const t0 = performance.now();
      await connection.sendStanza(chat(full, id, job.body));
      await back;
      ms.push(performance.now() - t0);
    }
    if (job.mode === "ping") {
      // the echoer's signal to end; it must be out before the orderly close
      const written = sm.state.c2s + 1;
      await connection.sendStanza(chat(full, "stop", job.body));
      await flushed(written);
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
