/*
 * Starts the whole development setup with `npm start` and checks that nothing of it survives,
 * however it is ended, and that a start on taken ports or a used sandbox is refused. A case takes
 * free ports and a sandbox folder, starts a run, waits until its output says it is ready, ends it
 * and then polls processes and ports until both are gone. Leftover processes are found by the
 * sandbox path on their command line, which is why the path must be unique to the case. All runs
 * are recorded, so the final cleanup reaches those of failed cases too.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePorts } from "../support/prosody";

const repo = join(new URL(".", import.meta.url).pathname, "..", "..");
/**
 * Parent of all sandboxes, so one recursive removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), "norvalo-lifetime-"));
const runs: Started[] = [];
afterAll(async () => {
  // a failed case may have left its run going
  for (const run of runs) {
    try {
      // A negative pid signals the whole process group. It works because `npmStart` spawns
      // detached, which makes npm the leader of a group numbered by its own pid.
      process.kill(-run.npm.pid!, "SIGINT");
    } catch {
      // ended already
    }
  }
  // The folder is removed only after the runs have ended, as they may still write into their
  // sandboxes until then.
  await Promise.all(runs.map((run) => run.exited));
  rmSync(scratch, { recursive: true, force: true });
});

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    // A port already in use arrives as an error event, not as an exception, so it has to be turned
    // into a rejection.
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve(s));
  });
}

/**
 * Asks by connecting, which tells whether somebody listens without taking the port itself; any
 * connection error counts as closed.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Processes whose command line names `marker` (the sandbox folder), with their command lines. */
function processesOf(marker: string): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const entry of readdirSync("/proc")) {
    // The numeric entries of `/proc` are the processes; the others are kernel information.
    if (!/^\d+$/.test(entry)) continue;
    let cmd: string;
    try {
      // Linux separates the arguments by NUL bytes; blanks make the line readable in a failure
      // message.
      cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      // The process ended between the listing and the read, so it is not left over.
      continue;
    }
    if (cmd.includes(marker)) found.push({ pid: Number(entry), cmd });
  }
  return found;
}

interface Started {
  npm: ChildProcess;
  sandbox: string;
  ports: number[];
  /**
   * A function, because the text keeps growing after the run is returned.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** STARTTLS, direct TLS, HTTP, HTTPS, the component port, the web API stand-in and the TURN server. */
const PORTS = 7;

/** `npm start` in a process group of its own, as a terminal runs it, on free ports. */
async function npmStart(sandbox: string, ports: number[], args: string[] = []): Promise<Started> {
  // The order is fixed by position: index 0 is the STARTTLS port and index 5 the web API, which
  // the cases below rely on.
  const [c2s, tls, http, https, component, webApi, turn] = ports.map(String);
  // Arguments after `--` go to the start script; without it npm would take them as its own.
  const npm = spawn("npm", ["start", ...(args.length > 0 ? ["--", ...args] : [])], {
    cwd: repo,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      // the packages are there, or this run would not be: no install under the running tests
      NORVALO_DEPS_CHECKED: "1",
      NORVALO_SANDBOX: sandbox,
      C2S_PORT: c2s,
      TLS_PORT: tls,
      HTTP_PORT: http,
      HTTPS_PORT: https,
      COMPONENT_PORT: component,
      WEBAPI_PORT: webApi,
      TURN_PORT: turn,
    },
  });
  let text = "";
  npm.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  npm.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  // "close", not "exit": the last output may still be on its way when the process has ended
  const exited = new Promise<number | null>((resolve) => npm.once("close", (code) => resolve(code)));
  const started = { npm, sandbox, ports, output: () => text, exited };
  // Recorded before anybody waits for readiness, so a run that never gets ready is still cleaned
  // up.
  runs.push(started);
  return started;
}

async function ready(started: Started): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!started.output().includes("stop with Ctrl-C")) {
    // Looks again every 50 ms, or at once when the process ends. The text "wait" cannot be
    // mistaken for an exit code, which is a number or null.
    const code = await Promise.race([started.exited, new Promise((r) => setTimeout(() => r("wait"), 50))]);
    if (code !== "wait") throw new Error(`npm start ended (${String(code)}):\n${started.output()}`);
    if (Date.now() > deadline) throw new Error(`npm start was not ready:\n${started.output()}`);
  }
}

/** Waits until nothing of the run is left: no process names its folder, no port is open. */
async function expectNothingLeft(started: Started): Promise<void> {
  // Ending takes a moment, so leftovers count as a failure only after 15 seconds.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const left = processesOf(started.sandbox);
    const open = (await Promise.all(started.ports.map(accepts))).some(Boolean);
    if (left.length === 0 && !open) return;
    if (Date.now() > deadline) {
      // At the deadline at least one of these two checks fails and thereby ends the loop; the
      // first one lists the command lines still running.
      expect(left.map((p) => p.cmd)).toEqual([]);
      expect(open).toBe(false);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Needs a run that is already up, since the host is recognised by its script's path among the
 * processes naming the sandbox.
 */
function hostPid(sandbox: string): number {
  const host = processesOf(sandbox).find((p) => p.cmd.includes("host/src/main.ts"));
  if (host === undefined) throw new Error("no host process");
  return host.pid;
}

// The cases run side by side, so each needs ports and folders of its own; two runs share them only
// where the clash is what is tested.
describe.concurrent("npm start stops what it started", () => {
  // A terminal's Ctrl-C reaches the whole group, hence the negative pid, while SIGTERM goes to npm
  // alone. SIGKILL cannot be caught, so in the last case neither npm nor the script gets to clean
  // up.
  const endings: Array<[string, (s: Started) => void]> = [
    ["Ctrl-C", (s) => process.kill(-s.npm.pid!, "SIGINT")],
    ["SIGTERM to the npm process", (s) => s.npm.kill("SIGTERM")],
    ["the host crashing", (s) => process.kill(hostPid(s.sandbox), "SIGKILL")],
    ["npm and the script killed outright", (s) => process.kill(-s.npm.pid!, "SIGKILL")],
  ];

  it.each(endings)("on %s", async (_, end) => {
    const started = await npmStart(mkdtempSync(join(scratch, "sb-")), await freePorts(PORTS));
    await ready(started);
    // Shows that the search does find this run's processes; otherwise an empty result after the
    // end would prove nothing.
    expect(processesOf(started.sandbox).some((p) => p.cmd.includes("prosody"))).toBe(true);
    end(started);
    await expectNothingLeft(started);
  });

  it("refuses a second start on the same sandbox and leaves the first one running", async () => {
    const sandbox = mkdtempSync(join(scratch, "sb-"));
    const first = await npmStart(sandbox, await freePorts(PORTS));
    await ready(first);
    const second = await npmStart(sandbox, await freePorts(PORTS));
    expect(await second.exited).not.toBe(0);
    // The second run has ports of its own, so naming the first run's port shows that it was the
    // shared sandbox that stopped it.
    expect(second.output()).toContain(`STARTTLS port ${first.ports[0]}`);
    expect(second.output()).not.toContain("ready in");
    // The refused start must not have taken the first run's server down with it.
    expect(await accepts(first.ports[0]!)).toBe(true);
    first.npm.kill("SIGTERM");
    await expectNothingLeft(first);
  });

  it("refuses ports that another sandbox's npm start holds, naming that one", async () => {
    // Here the sandboxes differ and the ports are the same, the reverse of the case before.
    const ports = await freePorts(PORTS);
    const first = await npmStart(mkdtempSync(join(scratch, "sb-")), ports);
    await ready(first);
    const second = await npmStart(mkdtempSync(join(scratch, "sb-")), ports);
    expect(await second.exited).not.toBe(0);
    expect(second.output()).toMatch(
      new RegExp(
        `port ${ports[5]} \\(WEBAPI_PORT\\) .* by the sandbox that npm start runs in ${repo} \\(pid \\d+\\)`,
      ),
    );
    first.npm.kill("SIGTERM");
    await expectNothingLeft(first);
  });

  it("tells the web API's address and how to stop once, also with a second device", async () => {
    const ports = await freePorts(PORTS);
    const started = await npmStart(mkdtempSync(join(scratch, "sb-")), ports, ["--second-device"]);
    await ready(started);
    const deadline = Date.now() + 30_000;
    // Leaves the loop quietly when time is up; the count below then fails and shows the numbers.
    while ((started.output().match(/^ {2}page /gm) ?? []).length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    // Counts occurrences: a text found twice cuts the output into three pieces, and 3 - 1 = 2.
    const count = (text: string) => started.output().split(text).length - 1;
    expect([count(`https://127.0.0.1:${ports[5]}`), count("stop with Ctrl-C"), count("  page ")]).toEqual([
      1, 1, 2,
    ]);
    process.kill(-started.npm.pid!, "SIGINT");
    await expectNothingLeft(started);
  });

  // One index for each of the `PORTS` ports; a further port needs a further number here.
  it.each([0, 1, 2, 3, 4, 5, 6])(
    "refuses to start when port %i of seven is taken, naming it",
    async (index) => {
      for (let attempt = 1; ; attempt++) {
        const ports = await freePorts(PORTS);
        // Held open for the whole attempt, so the run meets a port that is really in use.
        const squatter = await listen(ports[index]!);
        try {
          const started = await npmStart(mkdtempSync(join(scratch, "sb-")), ports);
          expect(await started.exited).not.toBe(0);
          // Another program of the machine may take one of the other free ports meanwhile: new ones.
          const foreign = ports.some((port, i) => i !== index && started.output().includes(`port ${port} `));
          // Up to two repeats with new ports; the third attempt is judged as it stands. The
          // `finally` block runs on `continue` too, so the held port is released before the next
          // round.
          if (foreign && attempt < 3) continue;
          expect(started.output()).toContain(`port ${ports[index]} `);
          expect(started.output()).not.toContain("stop with Ctrl-C");
          // Checked without waiting: a refused start must have left no process by the time it
          // exits.
          expect(processesOf(started.sandbox)).toEqual([]);
          return;
        } finally {
          await new Promise((r) => squatter.close(r));
        }
      }
    },
  );
});
