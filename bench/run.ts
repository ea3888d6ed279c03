// The benchmark: our stack against references on the same load, on this machine. Starts its own
// Prosody on free loopback ports, runs every figure in alternating rounds (ours first in even
// rounds, the reference first in odd ones) and prints one table of medians with their spread.
// The engine-to-engine bursts run once, beside the stack alone on the same server, and fail the
// run when any message to the OMEMO contact left in plaintext.
// BENCH_SCALE (1) scales the message counts, BENCH_ROUNDS (5) sets the rounds, BENCH_ONLY picks
// figures by a word of their name (e.g. BENCH_ONLY=login, BENCH_ONLY=chat for the conversation
// screen, BENCH_ONLY=vault, BENCH_ONLY=stories, BENCH_ONLY=storyload for the stories bar and
// viewer drawn, BENCH_ONLY=calls for one-to-one calls through a loopback TURN server, by the engines and tapped
// through the whole app);
// BENCH_NODE_ARGS adds node options to our client's jobs.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { createAccount, startServer, stopServer } from "../test/support/prosody";
import type { XmppServerInfo } from "../test/support/xmpp_server";
import type { BurstFigures } from "./engine_burst";

const execFileAsync = promisify(execFile);
/**
 * The repository root, one level above this file's directory. Jobs run with it as their working
 * directory, which is why script paths such as bench/parser.ts can be given relative.
 */
const repo = join(new URL(".", import.meta.url).pathname, "..");
const python = "/usr/bin/python3";
const scale = Number(process.env.BENCH_SCALE ?? "1");
/**
 * Five rounds is the floor: BENCH_ROUNDS=3 still runs five, BENCH_ROUNDS=9 runs nine. The median
 * and the min–max columns are taken over these rounds.
 */
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? "5"));
const only = process.env.BENCH_ONLY?.toLowerCase();
/**
 * Scales a nominal count but keeps at least 10, so a tiny BENCH_SCALE still leaves samples to take
 * percentiles of: count(1000) is 100 at scale 0.1 and 10 at scale 0.001. Figure names are mostly
 * built from the scaled number, so the table shows what was really run.
 */
const count = (n: number) => Math.max(10, Math.round(n * scale));
// Each sender first sends this many messages unmeasured, so start-up and compilation (a JIT's
// warm-up, Python's imports) are not counted per message; the receiver counts them too. Fewer
// than about 3,000 leave the send path's optimising compiles to the measured burst.
const warmup = count(Number(process.env.BENCH_WARMUP ?? "3000"));
/**
 * The default text of every xmppJob message. A spec that carries its own body replaces it, as the
 * 2 KB stanzas of the engine comparison do.
 */
const body = "The quick brown fox jumps over the lazy dog, and then it does it again, once more.";

/**
 * The two XMPP clients that xmppJob can start. compare speaks of "ours" and "reference" instead,
 * and impl() in main translates between the two.
 */
type Impl = "ours" | "slixmpp";

/**
 * A running child process. `ready` also resolves when the child fails early, so it says only that
 * waiting is over; a failure shows in `result` alone, and every caller has to await that as well.
 */
interface Job {
  ready: Promise<void>;
  result: Promise<Record<string, unknown>>;
}

/**
 * The children still running. job adds each one and removes it when it exits, so stop() in main
 * kills only live processes when the run ends early.
 */
const children = new Set<ReturnType<typeof spawn>>();

/** One job in a child process; `ready` when it printed "ready", `result` its last JSON line. */
function job(command: string, args: string[], limitMs = 600_000): Job {
  // Both output streams are piped and both are read below. A child that fills an unread pipe would
  // block on its next write and hang until the time limit.
  const child = spawn(command, args, { cwd: repo, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  // a lost message would otherwise hold the whole run
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  // Output is gathered in one string because a chunk can end anywhere: the ready marker or the
  // result line may arrive split over two data events.
  let out = "";
  let err = "";
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on("data", (d: Buffer) => {
    out += d.toString();
    // The quotes are part of the marker, so the bare word ready in a log line doesn't trigger it.
    // The test matches again on each later chunk, which is harmless because a promise resolves
    // only once.
    if (out.includes('"ready"')) markReady();
  });
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const result = new Promise<Record<string, unknown>>((resolve, reject) => {
    // The only place where the result settles. A child killed by the timer or by stop() exits with
    // a null code, so it rejects with "failed (null)" and the tail of its stderr.
    child.once("exit", (code) => {
      clearTimeout(timer);
      children.delete(child);
      // Its result is its last JSON line: a rig closing after it may still print a log line.
      const last =
        out
          .trim()
          .split("\n")
          .findLast((line) => line.startsWith("{")) ?? "";
      // Exit code 0 isn't enough: a job that ends cleanly without printing a JSON line is rejected
      // too, so a missing result can't enter the table as an undefined figure.
      if (code === 0 && last.startsWith("{")) resolve(JSON.parse(last) as Record<string, unknown>);
      else reject(new Error(`${args[0] ?? command} failed (${String(code)}): ${err.trim().slice(-800)}`));
    });
  });
  // a job that fails before "ready" must not leave its waiter hanging
  result.catch(() => markReady());
  // Callers get the original promise, so a failure still reaches whoever awaits it. The catch
  // handler above only adds a listener, which also keeps a job that fails before its caller awaits
  // the result from ending the run as an unhandled rejection.
  return { ready, result };
}

/**
 * Our client job compiled ahead into one file, run by plain node: under a TypeScript loader the
 * loader's own thread (tens of MB) would count as our memory, while slixmpp runs compiled bytecode.
 * The test runner that the shared client helper hooks into is left out.
 */
async function bundleClient(dir: string, name = "xmpp_ours"): Promise<string> {
  // The name picks both the entry script in bench and the output file, so bundles of different
  // names can share one directory: xmpp_ours.mjs and service.mjs both lie in the run's temporary
  // root.
  const outfile = join(dir, `${name}.mjs`);
  await build({
    entryPoints: [join(repo, "bench", `${name}.ts`)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    // CommonJS dependencies inside the ES module bundle still load Node's built-ins
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    plugins: [
      {
        name: "no-test-runner",
        setup(b) {
          // Any import of exactly "vitest" is moved into a namespace of its own, where the loader
          // below answers with a one-function module. The loader's filter matches every path, so
          // the namespace is what keeps it away from real files.
          b.onResolve({ filter: /^vitest$/ }, () => ({ path: "vitest", namespace: "stub" }));
          b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
            contents: "export function onTestFinished() {}",
            loader: "js",
          }));
        },
      },
    ],
  });
  return outfile;
}
/**
 * The path of the compiled client. main sets it before the first section runs; xmppJob reads it at
 * call time, so no "ours" job may start earlier.
 */
let clientBundle = "";
// e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile our client's jobs and the
// engines (each worker thread writes a profile of its own)
const nodeArgs = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");

/**
 * Starts one client job with the same JSON argument for either implementation, so both sides get
 * the same load. The spec is spread after the default body and therefore wins over it.
 * BENCH_NODE_ARGS reaches our side only.
 */
function xmppJob(impl: Impl, spec: Record<string, unknown>): Job {
  const arg = JSON.stringify({ body, ...spec });
  return impl === "ours"
    ? job("node", [...nodeArgs, clientBundle, arg])
    : job(python, ["bench/xmpp_slix.py", arg]);
}

/**
 * Sorts a copy, since callers such as print still need their samples in round order. An even count
 * averages the two middle values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5. An
 * empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * Nearest rank, so the result is always a measured sample and never an average. With 300 samples
 * p99 is ceil(297) - 1 = index 296, the 297th smallest; with 10 samples it is index 9, the
 * maximum. It needs a non-empty list and p above 0, or the index falls to -1.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

/**
 * One line of the table. `ours` and `reference` hold one value per round, or a single value for
 * figures measured once. `unit` may be a pair such as "µs|MB" when one measurement yields figures
 * of different kinds; print then picks the half by the wording of `figure`.
 */
interface Row {
  figure: string;
  unit: string;
  ours: number[];
  reference: number[];
  against: string;
}
/**
 * Filled by compare and by direct pushes, and printed in that order at the end. Names that begin
 * with two spaces read as continuations of the row above, so rows that belong together must be
 * pushed together.
 */
const rows: Row[] = [];
/** Bursts to an OMEMO contact that sent anything in plaintext: the run fails on any. */
const plaintextBursts: string[] = [];
/**
 * For figures that come from one job instead of alternating rounds. With one value on each side,
 * the median, minimum and maximum in the table are all the same number.
 */
const row = (figure: string, unit: string, ours: number, reference: number, against: string): Row => ({
  figure,
  unit,
  ours: [ours],
  reference: [reference],
  against,
});

/** Runs `measure` for ours and for the reference, alternating which goes first. */
async function compare(
  names: string[],
  unit: string,
  against: string,
  measure: (side: "ours" | "reference") => Promise<number[]>,
): Promise<void> {
  // One row per name, filled by position: `measure` must return its values in the order of
  // `names`. One value too many would index past the last row and throw.
  const made = names.map((figure) => ({
    figure,
    unit,
    ours: [] as number[],
    reference: [] as number[],
    against,
  }));
  for (let r = 0; r < rounds; r++) {
    // Alternating the order spreads slow drift of the machine, such as heat or cache state, over
    // both sides instead of charging it to whichever always runs second.
    const order: Array<"ours" | "reference"> = r % 2 === 0 ? ["ours", "reference"] : ["reference", "ours"];
    // The sides run strictly one after the other. Running them together would save time but make
    // them compete for the same cores.
    for (const side of order) {
      const values = await measure(side);
      values.forEach((v, i) => made[i]![side].push(v));
    }
    // Progress goes to stderr, one dot per round, so stdout holds just the table and can be
    // redirected to a file.
    process.stderr.write(".");
  }
  // Added only after the last round. If a measurement throws, no half-filled row is left behind.
  rows.push(...made);
}

/**
 * BENCH_ONLY has to be contained in the name, not the other way round: BENCH_ONLY=echo picks both
 * "echo round trip" and "two-client echo round trip", while a value longer than a section's word
 * picks nothing there. Without BENCH_ONLY everything runs.
 */
const wanted = (name: string) => only === undefined || name.toLowerCase().includes(only);

/**
 * Prepares the temporary directory, the server and the client bundle, then goes through the
 * sections one at a time, each filling `rows`. Any failed job throws out of the whole function:
 * the finally block still cleans up, but no table is printed, not even for sections that had
 * finished.
 */
async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "norvalo-bench-"));
  const started = Date.now();
  // Stays undefined until Prosody has started, so stop() can also run after a failed or
  // interrupted start.
  let server: XmppServerInfo | undefined;
  // Shared by the signal handlers and the finally block. The children go first because they use
  // the server and the files under `root`; the directory goes last, when nothing should be writing
  // to it any more.
  const stop = () => {
    for (const child of children) child.kill("SIGKILL");
    if (server !== undefined) stopServer(server.dir);
    rmSync(root, { recursive: true, force: true });
  };
  // process.exit doesn't run the finally block below, so the handlers have to clean up themselves.
  // The codes follow the shell convention of 128 plus the signal number: 130 for SIGINT (2) and
  // 143 for SIGTERM (15).
  process.once("SIGINT", () => (stop(), process.exit(130)));
  process.once("SIGTERM", () => (stop(), process.exit(143)));
  try {
    server = await startServer(join(root, "xmpp"), { env: { PROSODY_ARCHIVE: "0" } });
    clientBundle = await bundleClient(root);
    // Each implementation has its own two accounts, created once and used again in every round of
    // the flood, login and echo figures. A round must therefore wait until its jobs have ended
    // before the next one signs in as the same user.
    const pairs = {
      ours: { from: createAccount(server, "oa"), to: createAccount(server, "ob") },
      slixmpp: { from: createAccount(server, "sa"), to: createAccount(server, "sb") },
    };
    const impl = (side: "ours" | "reference"): Impl => (side === "ours" ? "ours" : "slixmpp");

    // One one-way burst of n measured messages. The receiver is started first and awaited, so it
    // is online before the first message leaves. CPU time is taken from the sender and memory from
    // the receiver, which is why both results are needed.
    const flood = async (side: "ours" | "reference", n: number) => {
      const pair = pairs[impl(side)];
      const receiver = xmppJob(impl(side), { mode: "receive", server, account: pair.to, count: n, warmup });
      await receiver.ready;
      const sender = xmppJob(impl(side), {
        mode: "send",
        server,
        account: pair.from,
        to: pair.to.jid,
        count: n,
        warmup,
      });
      // Waiting for both also surfaces a receiver that died before it was ready: `ready` would
      // have let the sender start, and the receiver's rejection then ends the round.
      const [sent, received] = await Promise.all([sender.result, receiver.result]);
      return {
        cpuPerMessage: (sent.cpuUs as number) / n,
        // slixmpp does its work on one thread; ours also has compiler and GC threads
        mainPerMessage: ((sent.mainUs as number | undefined) ?? (sent.cpuUs as number)) / n,
        rss: received.rss as number,
      };
    };
    for (const n of [1000, 10000, 50000]) {
      // The name is both the table's text and what BENCH_ONLY is matched against.
      // BENCH_ONLY=memory doesn't occur in it, so the condition below lets the 50,000 size through
      // on its own, and the CPU rows come along because the same flood yields them.
      const name = `client CPU per message, ${count(n)} one-way chat messages with SM`;
      // BENCH_ONLY=chat picks the conversation screen's figures, not these chat messages.
      if ((!wanted(name) || only === "chat") && !(n === 50000 && wanted("memory"))) continue;
      const figures = [
        name,
        `  of which the main thread, ${count(n)} messages`,
        ...(n === 50000 ? [`memory (RSS) after receiving ${count(n)} messages`] : []),
      ];
      // The memory figure exists only for the largest size, so only that size uses the paired
      // unit. The array returned below must keep the order of `figures`: total CPU, main thread,
      // then memory turned from bytes into units of 2^20.
      await compare(figures, n === 50000 ? "µs|MB" : "µs", "slixmpp", async (side) => {
        const r = await flood(side, count(n));
        const cpu = [r.cpuPerMessage, r.mainPerMessage];
        return n === 50000 ? [...cpu, r.rss / 2 ** 20] : cpu;
      });
    }

    // The same stream cut in small and in large pieces, shown as 1 KB and 64 KB. The stanza count
    // is fixed at 10,000 and doesn't follow BENCH_SCALE, which is why the name can state it as
    // text.
    for (const chunk of [1024, 65536]) {
      const name = `stream parser, 10,000 stanzas of ~460 bytes, ${chunk / 1024} KB chunks`;
      if (!wanted(name)) continue;
      await compare([name], "ms", "raw saxes", async (side) => {
        const arg = JSON.stringify({ impl: side === "ours" ? "ours" : "saxes", chunk, stanzas: 10000 });
        return [(await job("node", ["--import", "tsx", "bench/parser.ts", arg]).result).ms as number];
      });
    }

    if (wanted("login to stream management enabled")) {
      // Ours authenticates with PLAIN; left to itself slixmpp would take SCRAM-SHA-1, which costs
      // a round trip and key stretching more.
      const name = "login to stream management enabled (STARTTLS, SASL PLAIN on both sides)";
      await compare([name], "ms", "slixmpp", async (side) => {
        // Each job logs in five times and its median is the round's value, so one slow handshake
        // doesn't decide a round.
        const r = await xmppJob(impl(side), {
          mode: "login",
          server,
          account: pairs[impl(side)].from,
          count: 5,
          mechanism: "PLAIN",
        }).result;
        return [median(r.ms as number[])];
      });
    }

    if (wanted("echo round trip")) {
      // Both percentiles come from the same job's samples. Measuring them in separate jobs would
      // cost twice the time and could give a p50 and p99 that don't belong together.
      await compare(["echo round trip p50", "echo round trip p99"], "ms", "slixmpp", async (side) => {
        const r = await xmppJob(impl(side), {
          mode: "echo",
          server,
          account: pairs[impl(side)].from,
          count: count(300),
        }).result;
        const ms = r.ms as number[];
        return [percentile(ms, 50), percentile(ms, 99)];
      });
    }

    // Two clients through the server, which keeps its default socket options (Nagle on): a client
    // whose requests leave the server's ack as the last write to an idle peer stalls on the peer's
    // delayed TCP acknowledgement. One connection echoing to itself never shows that.
    if (wanted("two-client echo round trip")) {
      // Fresh accounts, apart from `pairs`, so this section shares no sessions with the figures
      // above. As there, the pair is reused for all rounds.
      const echoPairs = {
        ours: { from: createAccount(server, "pa"), to: createAccount(server, "pb") },
        slixmpp: { from: createAccount(server, "qa"), to: createAccount(server, "qb") },
      };
      await compare(
        ["two-client echo round trip p50", "two-client echo round trip p99"],
        "ms",
        "two slixmpp clients",
        async (side) => {
          const pair = echoPairs[impl(side)];
          const n = count(300);
          // The echoing side must be online before the first ping, or that ping would have nobody
          // to answer it.
          const echoer = xmppJob(impl(side), { mode: "echoer", server, account: pair.to, count: n });
          await echoer.ready;
          const pinger = xmppJob(impl(side), {
            mode: "ping",
            server,
            account: pair.from,
            to: pair.to.jid,
            count: n,
          });
          // Only the pinger's times are used. The echoer is awaited all the same, so that its
          // failure is reported and its account is free before the next round.
          const [r] = await Promise.all([pinger.result, echoer.result]);
          const ms = r.ms as number[];
          return [percentile(ms, 50), percentile(ms, 99)];
        },
      );
    }

    if (wanted("engine to engine")) {
      // One round: the bursts are long, and each is its own figure. The stack alone moves as many
      // stanzas of the encrypted messages' size (about 2 KB) between two of our clients.
      const bursts = [600, 2000, 8000].map(count);
      // A single job runs all burst sizes and returns a figure for each size and UI state. It
      // therefore gets 30 minutes instead of the usual 10 before it is killed.
      const engine = (
        await job(
          "node",
          [
            ...nodeArgs,
            "--import",
            "tsx",
            "bench/engine_burst.ts",
            JSON.stringify({
              server,
              from: createAccount(server, "ea"),
              to: createAccount(server, "eb"),
              bursts,
              warmup: Math.min(warmup, 1000),
            }),
          ],
          1_800_000,
        ).result
      ).figures as BurstFigures[];
      // Keyed by the scaled burst size, so each engine figure below can find the stack's run of
      // the same length.
      const stack = new Map<number, { perSecond: number; p50: number; p99: number }>();
      for (const n of bursts) {
        const pair = { from: createAccount(server, "ka"), to: createAccount(server, "kb") };
        const spec = {
          server,
          count: n,
          warmup: Math.min(warmup, 1000),
          body: "y".repeat(2048),
          times: true,
        };
        const receiver = xmppJob("ours", { ...spec, mode: "receive", account: pair.to });
        await receiver.ready;
        const sender = xmppJob("ours", { ...spec, mode: "send", account: pair.from, to: pair.to.jid });
        const [sent, received] = await Promise.all([sender.result, receiver.result]);
        const sentAt = sent.sentAt as number[];
        const arrivals = received.arrivals as number[];
        // Pairs the i-th arrival with the i-th send, which holds only while messages arrive in the
        // order they were sent and both jobs report times on the same clock.
        const latencies = arrivals.map((at, i) => at - sentAt[i]!);
        // The rate spans the first send to the last arrival, so it covers delivery and not just
        // sending: 600 messages over 300 ms give 600 / 0.3 = 2,000 a second. The floor of 1 ms
        // keeps a very short burst from dividing by zero.
        stack.set(n, {
          perSecond: n / (Math.max(1, arrivals.at(-1)! - sentAt[0]!) / 1000),
          p50: percentile(latencies, 50),
          p99: percentile(latencies, 99),
        });
      }
      const against = "stack alone, same count of 2 KB stanzas";
      for (const f of engine) {
        // The engine job has to report the burst sizes exactly as they were passed in. Any other
        // number finds no entry here and throws on the first use of `ref`.
        const ref = stack.get(f.burst)!;
        const name = `engine to engine, ${f.burst} in one burst, UI ${f.ui}`;
        rows.push(
          row(`${name}: messages a second (higher is better)`, "msg/s", f.perSecond, ref.perSecond, against),
          row(`${name}: send action to the receiver's record, p50`, "ms", f.p50, ref.p50, against),
          row(`${name}: send action to the receiver's record, p99`, "ms", f.p99, ref.p99, against),
          row(`${name}: share sent in plaintext`, "%", (100 * f.plain) / f.burst, 0, "none"),
        );
        // Only noted here, so the remaining sections and the table still get done. main turns a
        // non-empty list into a failing exit code at the very end.
        if (f.plain > 0) plaintextBursts.push(`${f.plain} of ${f.burst} (UI ${f.ui})`);
      }
      // Here both columns are our engine: the time per message in the largest burst against that
      // in the smallest. 500 messages a second is 1000 / 500 = 2 ms each. A ratio near 1 means the
      // cost per message stays flat as bursts grow; well above 1 means it climbs with the backlog.
      for (const ui of ["present", "away"] as const) {
        const of = (n: number) => engine.find((f) => f.burst === n && f.ui === ui)!;
        const [small, large] = [of(bursts[0]!), of(bursts[2]!)];
        rows.push(
          row(
            `engine to engine, UI ${ui}: time per message, ${large.burst} burst`,
            "ms",
            1000 / large.perSecond,
            1000 / small.perSecond,
            `the ${small.burst} burst`,
          ),
        );
      }
    }

    if (wanted("service")) {
      // Compiled ahead like our client: an idle process under the TypeScript loader spends more
      // than the service's timers do.
      const serviceBundle = await bundleClient(root, "service");
      const dir = join(root, "service");
      const serviceJob = async (spec: Record<string, unknown>) =>
        await job("node", [serviceBundle, JSON.stringify({ dir, ...spec })]).result;
      // The intake and idle jobs both run the bundle made above and use the same directory, which
      // lies under `root` and goes away with it.
      await compare(
        [`service intake of ${count(1000)} pending messages into the histories and listeners`],
        "ms",
        "plain JSON",
        async (side) => [
          (await serviceJob({ mode: "intake", impl: side === "ours" ? "ours" : "json", count: count(1000) }))
            .ms as number,
        ],
      );
      await compare(
        ["service idle CPU per minute (poll tick and heartbeat)"],
        "ms",
        "idle node",
        async (side) => [
          (await serviceJob({ mode: "idle", impl: side === "ours" ? "ours" : "bare", seconds: 10 }))
            .cpuMsPerMinute as number,
        ],
      );
    }

    if (wanted("home")) {
      const dir = join(root, "home");
      const homeJob = async (spec: Record<string, unknown>) =>
        await job("node", ["--import", "tsx", "bench/home.ts", JSON.stringify({ dir, ...spec })]).result;
      const sizes = { contacts: count(1000), rooms: count(200) };
      const chats = `${sizes.contacts} contacts and ${sizes.rooms} rooms`;
      // Runs once, outside any measurement and ahead of the jobs that share its directory. It gets
      // the same sizes as they do, so the names built from `chats` hold for all of them.
      await homeJob({ mode: "prep", ...sizes });
      for (const [mode, against] of [
        ["save", "JSON.stringify of a ready object (does less: no maps to encode)"],
        ["load", "JSON.parse (does less: no checks, no maps)"],
      ] as const) {
        await compare([`home state file ${mode}, ${chats}`], "ms", against, async (side) => [
          (await homeJob({ mode, impl: side === "ours" ? "ours" : "plain", ...sizes })).ms as number,
        ]);
      }
      await compare(
        [`home: one incoming message (count, sort of ${chats.split(" and")[0]}) p50`, "  p99"],
        "µs",
        "plain maps, same sort (does less: no save timer, no redraw)",
        async (side) => {
          // The job reports milliseconds while the row is in microseconds, hence the factor 1000
          // on both percentiles.
          const r = await homeJob({ mode: "message", impl: side === "ours" ? "ours" : "plain", ...sizes });
          return [(r.p50 as number) * 1000, (r.p99 as number) * 1000];
        },
      );
      await compare(
        [`home state cold start to its first rows (file load, pending counts, sort), ${chats}`],
        "ms",
        "the same state without chats (does less)",
        async (side) => [
          (await homeJob({ mode: "cold", impl: side === "ours" ? "ours" : "plain", ...sizes })).ms as number,
        ],
      );

      // The same home drawn in headless Chromium: the real tabs over the state on fakes.
      const drawJob = async (spec: Record<string, unknown>) =>
        await job("node", [
          "--import",
          "tsx",
          "bench/home_draw.ts",
          JSON.stringify({ buildDir: join(root, "home_draw"), ...sizes, ...spec }),
        ]).result;
      await compare(
        [`home drawn: page start to the first contact rows in the DOM, ${chats}`],
        "ms",
        "the same page drawing an empty home (does less)",
        async (side) => [
          (await drawJob({ mode: "cold", scene: side === "ours" ? "big" : "empty" })).ms as number,
        ],
      );
      await compare(
        [`home drawn: one incoming message to the frame painted with its row on top p50`, "  p99"],
        "ms",
        "plain React list, simple rows (does more: no memo, all rows in the DOM; less: simpler rows, one list, no tabs or state file)",
        async (side) => {
          const r = await drawJob({ mode: "message", side: side === "ours" ? "ours" : "plain" });
          return [r.p50 as number, r.p99 as number];
        },
      );
    }

    // The one-to-one conversation drawn in headless Chromium: the real screen over fakes, beside the
    // virtual list library alone on the same texts.
    if (wanted("chat")) {
      const messages = count(10000);
      const chatJob = async (spec: Record<string, unknown>) =>
        await job("node", [
          "--import",
          "tsx",
          "bench/chat_draw.ts",
          JSON.stringify({ buildDir: join(root, "chat_draw"), messages, ...spec }),
        ]).result;
      const plainList = `plain @tanstack/react-virtual list of the same ${messages} texts`;
      // Translates compare's side names into the words this script expects; the group section
      // below does the same.
      const side = (s: "ours" | "reference") => (s === "ours" ? "ours" : "plain");
      await compare(
        [`chat drawn: page start to the first bubbles in the DOM, ${messages} messages`],
        "ms",
        `${plainList} (does less: text rows, no screen, state or theme)`,
        async (s) => [(await chatJob({ mode: "cold", side: side(s) })).ms as number],
      );
      await compare(
        [
          `chat drawn: fling newest to oldest and back, 800 px a frame: frames over 16.7 ms`,
          "  long tasks (over 50 ms)",
          "  share of frames over 16.7 ms",
        ],
        "n|%",
        `${plainList} (does less: text rows, so fewer and cheaper rows per frame)`,
        async (s) => {
          const r = await chatJob({ mode: "fling", side: side(s) });
          const frames = r.frames as number;
          const slow = r.slowFrames as number;
          // The divisor is at least 1, so a run that recorded no frames gives 0% instead of NaN.
          // For example 3 slow frames of 240 are 1.25%. The order, count, long tasks, share, is
          // that of the three names above.
          return [slow, r.longTasks as number, (100 * slow) / Math.max(1, frames)];
        },
      );
      await compare(
        [`chat drawn: one incoming message, listener to the frame painted with its bubble p50`, "  p99"],
        "ms",
        `${plainList}, appended (does less: no history re-read, no bubble)`,
        async (s) => {
          const r = await chatJob({ mode: "message", side: side(s) });
          return [r.p50 as number, r.p99 as number];
        },
      );
    }

    // The room's message list drawn in headless Chromium: 50 members with receipts, beside the
    // virtual list library alone on the same texts.
    if (wanted("group drawn")) {
      const messages = count(10000);
      // The same script and build directory as the chat section, switched to the room by `page`.
      // BENCH_ONLY=group runs this section and the encryption section further down, since both
      // names contain the word.
      const groupJob = async (spec: Record<string, unknown>) =>
        await job("node", [
          "--import",
          "tsx",
          "bench/chat_draw.ts",
          JSON.stringify({ page: "group", buildDir: join(root, "chat_draw"), messages, ...spec }),
        ]).result;
      const plainList = `plain @tanstack/react-virtual list of the same ${messages} texts`;
      const side = (s: "ours" | "reference") => (s === "ours" ? "ours" : "plain");
      await compare(
        [`group drawn: page start to the first bubbles in the DOM, ${messages} messages of 50 members`],
        "ms",
        `${plainList} (does less: text rows, no names, receipts or theme)`,
        async (s) => [(await groupJob({ mode: "cold", side: side(s) })).ms as number],
      );
      await compare(
        [
          `group drawn: fling newest to oldest and back, 800 px a frame: frames over 16.7 ms`,
          "  long tasks (over 50 ms)",
          "  share of frames over 16.7 ms",
        ],
        "n|%",
        `${plainList} (does less: text rows, so fewer and cheaper rows per frame)`,
        async (s) => {
          const r = await groupJob({ mode: "fling", side: side(s) });
          const frames = r.frames as number;
          const slow = r.slowFrames as number;
          return [slow, r.longTasks as number, (100 * slow) / Math.max(1, frames)];
        },
      );
      await compare(
        [`group drawn: one incoming message, state change to the frame painted with its bubble p50`, "  p99"],
        "ms",
        `${plainList}, appended (does less: no filter of the history, no bubble)`,
        async (s) => {
          const r = await groupJob({ mode: "message", side: side(s) });
          return [r.p50 as number, r.p99 as number];
        },
      );
      await compare(
        [`group drawn: one read marker, state change to the frame painted with its tick p50`, "  p99"],
        "ms",
        `${plainList}, one row's text replaced (does less: no receipts counted, no entry checks its flags)`,
        async (s) => {
          // The reference replaces one row's text because a read marker changes an existing entry
          // instead of adding one; appending would measure a different kind of redraw.
          const r = await groupJob({ mode: "read", side: side(s) });
          return [r.p50 as number, r.p99 as number];
        },
      );
    }

    if (wanted("history")) {
      const dir = join(root, "history");
      const historyJob = async (spec: Record<string, unknown>) =>
        await job("node", ["--import", "tsx", "bench/history.ts", JSON.stringify({ dir, ...spec })]).result;
      // Written once and then used by all history jobs through the shared directory. At scale 1 it
      // is 500 chats of 100 messages, the 50,000 that the names below state.
      await historyJob({ mode: "prep", chats: count(500), perChat: 100 });
      for (const mode of ["load", "save"] as const) {
        const name = `history ${mode}, ${count(50000)} messages over ${count(500)} chats`;
        // Both memory names begin with "peak memory", and print relies on that to label them MB
        // instead of ms. Reword them only together with unitOf.
        await compare(
          [name, mode === "load" ? "peak memory of the history load" : "peak memory of a load and a save"],
          "ms|MB",
          "JSON.parse/stringify",
          async (side) => {
            const r = await historyJob({ mode, impl: side === "ours" ? "ours" : "json" });
            return [r.ms as number, r.peakMb as number];
          },
        );
      }
      // The second name must keep starting with "CPU": that is how print knows this half of "ms|%"
      // is a percentage.
      await compare(
        ["history save while a chat of 200 gets 50 messages/s", "CPU share of that stream"],
        "ms|%",
        "JSON.stringify",
        async (side) => {
          const r = await historyJob({ mode: "stream", impl: side === "ours" ? "ours" : "json", seconds: 6 });
          return [r.saveMs as number, r.cpuPercent as number];
        },
      );
    }

    // enough messages per job that both sides run optimised code for most of the measured time
    const omemoCount = count(2000);
    // A function rather than a stored result, because it is run afresh for both comparisons below.
    // Each reference is then set against runs of ours that alternated with its own.
    const omemoOurs = async () =>
      (
        await job("node", [
          "--import",
          "tsx",
          "bench/omemo_ours.ts",
          JSON.stringify({ impl: "velamen", count: omemoCount }),
        ]).result
      ).us as number;
    if (wanted("omemo")) {
      // Gives the Python side a fifth of the messages, but never fewer than 10. The counts may
      // differ because the figure compared is a time in microseconds that the job reports under
      // `us`, not the length of the job.
      await compare(
        ["OMEMO 1 KB encrypt + decrypt, both ways, a ratchet step every 10 messages"],
        "µs",
        "python twomemo",
        async (side) =>
          side === "ours"
            ? [await omemoOurs()]
            : [
                (
                  await job(python, [
                    "bench/omemo_twomemo.py",
                    JSON.stringify({ count: Math.max(10, omemoCount / 5) }),
                  ]).result
                ).us as number,
              ],
      );
      await compare(
        ["OMEMO 1 KB encrypt + decrypt, both ways, a ratchet step every 10 messages"],
        "µs",
        "node:crypto",
        async (side) =>
          side === "ours"
            ? [await omemoOurs()]
            : [
                (
                  await job("node", [
                    "--import",
                    "tsx",
                    "bench/omemo_ours.ts",
                    JSON.stringify({ impl: "node", count: omemoCount }),
                  ]).result
                ).us as number,
              ],
      );
    }

    // The order matches the values returned below, and the last name must end with "size" for
    // print to label it KB. The 200 sessions and 100 commits are constants in
    // bench/omemo_store.ts, so a change there has to be made in these texts too.
    const storeFigures = [
      "OMEMO store of 200 sessions: commit one session (whole file rewritten)",
      "OMEMO store of 200 sessions: 100 commits at once, per commit",
      "OMEMO store of 200 sessions: load one peer's sessions in a fresh context",
      "OMEMO store of 200 sessions: sealed file size",
    ];
    if (storeFigures.some(wanted)) {
      await compare(storeFigures, "µs|KB", "JSON.stringify + AES-GCM", async (side) => {
        // This count is the number of repetitions, not of sessions: at scale 1 the job does 200
        // timed saves and loads, and 200 / 20 = 10 timed bursts of 100 commits.
        const arg = JSON.stringify({ impl: side === "ours" ? "ours" : "plain", count: count(200) });
        const r = await job("node", ["--import", "tsx", "bench/omemo_store.ts", arg]).result;
        return [r.saveUs as number, r.burstUs as number, r.loadUs as number, (r.bytes as number) / 1024];
      });
    }

    if (wanted("mediacrypto")) {
      // Higher is better here: the ratio is the share of openssl's speed that MediaCrypto reaches.
      await compare(
        [
          "MediaCrypto encrypt, 100 MB file (higher is better)",
          "MediaCrypto decrypt, 100 MB file (higher is better)",
        ],
        "MB/s",
        "openssl speed -evp aes-256-gcm",
        async (side) => {
          // openssl is run once per round and its one figure stands against both encryption and
          // decryption.
          if (side === "reference") return Array<number>(2).fill(await opensslGcmMBs());
          const r = await job("node", [
            "--import",
            "tsx",
            "bench/media_crypto.ts",
            JSON.stringify({ mb: 100 }),
          ]).result;
          return [r.encryptMBs as number, r.decryptMBs as number];
        },
      );
      // The same whole-file work on the runtime's own OpenSSL: how much of the gap is memory.
      await compare(
        [
          "MediaCrypto encrypt, 100 MB file, vs. the runtime's floor (higher is better)",
          "MediaCrypto decrypt, 100 MB file, vs. the runtime's floor (higher is better)",
        ],
        "MB/s",
        "node:crypto one-shot AES-256-GCM, same buffers",
        async (side) => {
          const arg = JSON.stringify(side === "ours" ? { mb: 100 } : { mb: 100, impl: "node" });
          const r = await job("node", ["--import", "tsx", "bench/media_crypto.ts", arg]).result;
          return [r.encryptMBs as number, r.decryptMBs as number];
        },
      );
    }

    if (wanted("vault")) {
      // Higher is better: the share of openssl's in-cache speed that a whole-file add or open reaches.
      await compare(
        ["vault add, 100 MB video (higher is better)", "vault open, 100 MB video (higher is better)"],
        "MB/s",
        "openssl speed -evp aes-256-gcm",
        async (side) => {
          if (side === "reference") return Array<number>(2).fill(await opensslGcmMBs());
          // The file size is fixed at 100 MB whatever BENCH_SCALE says, because the row names
          // state it.
          const arg = JSON.stringify({ mb: 100, impl: "vault" });
          const r = await job("node", ["--import", "tsx", "bench/vault.ts", arg]).result;
          return [r.addMBs as number, r.openMBs as number];
        },
      );
      await compare(
        ["vault passphrase key, PBKDF2-HMAC-SHA256 150,000 rounds"],
        "ms",
        "node:crypto pbkdf2, same parameters",
        async (side) => {
          const arg = JSON.stringify({ impl: side === "ours" ? "derive" : "node" });
          return [(await job("node", ["--import", "tsx", "bench/vault.ts", arg]).result).deriveMs as number];
        },
      );
    }

    if (wanted("stories")) {
      // Higher is better: the share of openssl's in-cache speed that opening a story video reaches,
      // in the device's worker thread and from file to file (openssl's figure touches no file).
      await compare(
        ["story video decryption, 50 MB in the device's worker (higher is better)"],
        "MB/s",
        "openssl speed -evp aes-256-gcm (in memory, no files)",
        async (side) => {
          if (side === "reference") return [await opensslGcmMBs()];
          const arg = JSON.stringify({ mb: 50 });
          return [
            (await job("node", ["--import", "tsx", "bench/story_crypto.ts", arg]).result)
              .decryptMBs as number,
          ];
        },
      );
    }

    // The stories bar and viewer drawn in headless Chromium over fakes. Only its own word picks
    // it: words of other figures ("load", "story") are parts of this one.
    if (only === undefined || only === "storyload") {
      // All jobs of this section share one build directory. The bar's figure comes back as `ms`
      // and the viewer's as `p50`, so the two comparisons below read different fields.
      const storyJob = async (spec: Record<string, unknown>) =>
        await job("node", [
          "--import",
          "tsx",
          "bench/story_draw.ts",
          JSON.stringify({ buildDir: join(root, "story_draw"), ...spec }),
        ]).result;
      const side = (s: "ours" | "reference") => (s === "ours" ? "ours" : "plain");
      await compare(
        ["stories bar: page start to the first contact circle painted, 10 contacts with stories, p50"],
        "ms",
        "the same page drawing a plain React row of 10 avatar circles (does less: no state, feed or theme)",
        async (s) => [(await storyJob({ mode: "load", side: side(s) })).ms as number],
      );
      await compare(
        ["story viewer: tap on a circle to its first picture painted, 10 cached pictures, p50"],
        "ms",
        "the same tap showing the picture in a plain <img> (does less: no viewer, resolver or bars)",
        async (s) => [(await storyJob({ mode: "tap", side: side(s) })).p50 as number],
      );
    }

    if (wanted("group")) {
      const groupJob = async (impl: "group" | "single") =>
        (await job("node", [
          "--import",
          "tsx",
          "--expose-gc",
          "bench/group_send.ts",
          JSON.stringify({ impl, count: count(50) }),
        ]).result) as { us: number; bytesPerMember: number };
      // Twenty members with two devices each make 40 recipients, so 40 single messages are the
      // equal amount of deliveries. The memory figure below runs the job again instead of reusing
      // these results, so its rounds alternate as well.
      await compare(
        ["one group message to 20 members × 2 devices, encryption"],
        "µs",
        "40 one-to-one messages",
        async (side) => [(await groupJob(side === "ours" ? "group" : "single")).us],
      );
      await compare(
        ["sender memory per room member (2 sessions)"],
        "KB",
        "per one-to-one contact (1 session)",
        async (side) => [(await groupJob(side === "ours" ? "group" : "single")).bytesPerMember / 1024],
      );
    }

    if (wanted("upload")) {
      await compare(
        ["attachment upload of a 100 MB file: peak memory"],
        "MB",
        "plain PUT of the same file",
        async (side) => {
          const arg = JSON.stringify({ mb: 100, impl: side === "ours" ? "ours" : "plain" });
          return [(await job("node", ["--import", "tsx", "bench/upload.ts", arg]).result).peakMB as number];
        },
      );
    }

    if (wanted("pick")) {
      // The pick and the plain copy run in one job, one after the other on the same file.
      const buildDir = join(root, "page");
      // All rounds are run here before any comparison. The compare calls below only replay the
      // stored numbers into rows, because one browser run yields both sides and every figure at
      // once. The first job builds the page into `buildDir`; later ones find it there and skip the
      // build.
      const pickRounds: Array<Record<string, number>> = [];
      for (let r = 0; r < rounds; r++) {
        pickRounds.push(
          (await job("node", [
            "--expose-gc",
            "--import",
            "tsx",
            "bench/pick.ts",
            JSON.stringify({ buildDir }),
          ]).result) as Record<string, number>,
        );
      }
      const figures: Array<[string, string, string, string]> = [
        ["250 MiB pick, page chooser → channel → temporary file", "MB/s", "pickMBs", "copyMBs"],
        ["  host peak memory above its start", "MB", "hostPickMB", "hostCopyMB"],
      ];
      for (const [figure, unit, ours, reference] of figures) {
        // One counter per side. compare asks each side exactly once per round, so each counter
        // walks the rounds in order whichever side goes first, and the pick and the copy in one
        // round come from the same job.
        const next = { ours: 0, reference: 0 };
        await compare([figure], unit, "plain stream copy of the file on the host, same run", async (side) => [
          pickRounds[next[side]++]![side === "ours" ? ours : reference]!,
        ]);
      }
      let heapRound = 0;
      // The reference is a fixed budget, not a measurement, so a ratio below 1 means the heap
      // stayed within it. The job divides by 10^6, so 1 MiB is written as 1.048576 MB and the
      // budget comes to about 4.19 MB.
      await compare(
        ["  page JS heap peak during the pick"],
        "MB",
        "budget: the chunks in flight, 4 × 1 MiB",
        async (side) => (side === "ours" ? [pickRounds[heapRound++]!["pageHeapMB"]!] : [4 * 1.048576]),
      );
    }

    if (wanted("calls")) {
      // One job: its 20 calls are the samples, each figure's spread is within them.
      const f = (await job("node", [
        "--import",
        "tsx",
        "bench/calls.ts",
        JSON.stringify({ server, buildDir: join(root, "page"), calls: count(20) }),
      ]).result) as Record<string, number>;
      const bare =
        "a bare RTCPeerConnection pair on the same TURN server, signalled straight (does less: no engine, XMPP or SDP rewrite)";
      // The percentiles were already taken inside the job, so each row holds one value per side
      // and its noise columns just repeat it.
      rows.push(
        row(
          `call start to ICE connected on both pages, ${count(20)} relayed calls, p50`,
          "ms",
          f["connectP50"]!,
          f["bareP50"]!,
          bare,
        ),
        row(
          `call start to ICE connected on both pages, ${count(20)} relayed calls, p95`,
          "ms",
          f["connectP95"]!,
          f["bareP95"]!,
          bare,
        ),
        row(
          "call offer sent in page A to the call event in page B, p50",
          "ms",
          f["hopP50"]!,
          f["chatP50"]!,
          "a chat message between the same engines",
        ),
        row(
          "audio round trip of a call through the TURN server (remote-inbound-rtp)",
          "ms",
          f["roundTripMs"]!,
          f["bareRoundTripMs"]!,
          bare,
        ),
      );
      // The same calls tapped through the whole app, next to the engine-level set-up above.
      const routed = (await job("node", [
        "--import",
        "tsx",
        "bench/call_routing.ts",
        JSON.stringify({ server, buildDir: join(root, "page"), calls: count(10) }),
      ]).result) as Record<string, number>;
      const engine = "the engines' call start to ICE connected on both pages, p50 (the row above)";
      // Both rows use the connect p50 from the engine-level job as their reference, so that job
      // has to finish before these rows can be built.
      rows.push(
        row(
          `tap on the call button to the ring on the other phone, ${count(10)} calls, p50`,
          "ms",
          routed["ringP50"]!,
          f["connectP50"]!,
          engine,
        ),
        row(
          `tap on answer to both call screens connected, ${count(10)} calls, p50`,
          "ms",
          routed["answerP50"]!,
          f["connectP50"]!,
          engine,
        ),
      );
    }

    if (wanted("page")) {
      // One browser round yields all three page figures; the reference side is the budget.
      const buildDir = join(root, "page");
      // As with the pick, the browser rounds run first and the comparisons only read them back.
      // The build directory is the one used by the pick and call sections, so a full run compiles
      // the probe page there once.
      const pageRounds: Array<Record<string, number>> = [];
      for (let r = 0; r < rounds; r++) {
        pageRounds.push(
          (await job("node", ["--import", "tsx", "bench/page.ts", JSON.stringify({ buildDir })])
            .result) as Record<string, number>,
        );
      }
      const budgets: Array<[string, string, string, number]> = [
        ["page load to the first screen drawn", "ms", "loadMs", 1000],
        ["initial script of the page, gzipped", "KB", "gzipKb", 300],
        ["platform call page → host → page, p50", "ms", "rttMs", 2],
      ];
      for (const [figure, unit, key, budget] of budgets) {
        // Starts at zero for each figure and moves only on our side, so every figure reads all
        // rounds from the first. The budget side returns the same constant each time.
        let round = 0;
        await compare([figure], unit, "budget", async (side) =>
          side === "ours" ? [pageRounds[round++]![key]!] : [budget],
        );
      }
    }
  } finally {
    // Runs on success and on failure, and before the table is printed, so no child or server
    // outlives the run even when a section throws.
    stop();
  }
  // Ends the line of progress dots, so what follows starts on a line of its own in a terminal.
  process.stderr.write("\n");
  print(rows, Date.now() - started);
  // Reported after the table, so the figures stay visible even when the run counts as failed.
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  if (plaintextBursts.length > 0) {
    console.error(`messages sent in plaintext to an OMEMO contact: ${plaintextBursts.join(", ")}`);
    process.exitCode = 1;
  }
}

/** openssl's own AES-256-GCM figure for 16 KB blocks, in MB/s (10^6 bytes). */
async function opensslGcmMBs(): Promise<number> {
  // Two seconds on a single block size keeps the cost per round low; without these options openssl
  // works through a whole series of sizes.
  const { stdout } = await execFileAsync("openssl", [
    "speed",
    "-evp",
    "aes-256-gcm",
    "-bytes",
    "16384",
    "-seconds",
    "2",
  ]);
  // Picks the summary line that starts with the cipher's name, in upper or lower case, and skips
  // the progress and build information printed around it.
  const line = stdout.split("\n").find((l) => /^AES-256-GCM\s/i.test(l));
  // The summary gives thousands of bytes per second with a trailing k: "5000000.00k" is read as
  // 5,000,000 and returned as 5,000 MB/s. If the line or the number is missing this becomes NaN,
  // and the check below throws instead of letting NaN into the table.
  const kbs = Number(/([\d.]+)k\s*$/.exec(line ?? "")?.[1]);
  if (!Number.isFinite(kbs)) throw new Error(`no figure in openssl's output: ${stdout.slice(-300)}`);
  return kbs / 1000;
}

/**
 * Turns the collected rows into a Markdown table on stdout. Each side shows its median, followed
 * by the ratio of the two medians and the lowest and highest value of each side.
 */
function print(table: Row[], ms: number): void {
  // Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  const f = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
  // Resolves a paired unit by the figure's wording, so names and this chain must change together.
  // The "n|%" branch uses includes because those names begin with spaces: "  share of frames…"
  // gives %, "  long tasks…" gives tasks and the rest gives frames. A new pair without a branch
  // here would be printed as it stands.
  const unitOf = (row: Row) =>
    row.unit === "µs|MB"
      ? row.figure.startsWith("memory")
        ? "MB"
        : "µs"
      : row.unit === "µs|KB"
        ? row.figure.endsWith("size")
          ? "KB"
          : "µs"
        : row.unit === "ms|MB"
          ? row.figure.startsWith("peak memory")
            ? "MB"
            : "ms"
          : row.unit === "n|%"
            ? row.figure.includes("share")
              ? "%"
              : row.figure.includes("long tasks")
                ? "tasks"
                : "frames"
            : row.unit === "ms|%"
              ? row.figure.startsWith("CPU")
                ? "%"
                : "ms"
              : row.unit;
  const lines = [
    ["figure", "ours", "reference", "ratio", "noise ours (min–max)", "noise reference (min–max)"],
    ...table.map((row) => {
      const u = unitOf(row);
      const o = median(row.ours);
      const r = median(row.reference);
      // A zero reference has no ratio: it shows "—" when ours is zero too, as with a plaintext
      // share of 0%, and "∞" otherwise. Dividing would print NaN or Infinity.
      return [
        row.figure,
        `${f(o)} ${u}`,
        `${f(r)} ${u} (${row.against})`,
        r === 0 ? (o === 0 ? "—" : "∞") : `${(o / r).toFixed(2)}×`,
        `${f(Math.min(...row.ours))}–${f(Math.max(...row.ours))}`,
        `${f(Math.min(...row.reference))}–${f(Math.max(...row.reference))}`,
      ];
    }),
  ];
  const out = lines.map((cells) => `| ${cells.join(" | ")} |`);
  // Puts the separator row that Markdown requires right after the header, with one cell for each
  // header column.
  out.splice(1, 0, `|${lines[0]!.map(() => " --- ").join("|")}|`);
  console.log(out.join("\n"));
  console.log(
    `\nmedians of ${rounds} alternating rounds; ratio = ours / reference (below 1 is faster or smaller); ${(ms / 1000).toFixed(0)} s`,
  );
}

await main();
