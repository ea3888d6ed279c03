import { spawn, type ChildProcess } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CallServers } from "../../app/src/platform";
import { freePorts } from "./prosody";

const TURNSERVER = "/usr/bin/turnserver";
const USER = "nv-turn";
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A TURN server on loopback: it listens and relays on 127.0.0.1 only and relays to loopback
 * peers, so calls through it never leave the machine.
 */
export interface TurnServer {
  readonly port: number;
  readonly secret: string;
  readonly dir: string;
  /** The pid of the running server; none while stopped. */
  readonly pid: number | undefined;
  /** The phones' call servers: this server alone, relayed routes only. */
  readonly servers: CallServers;
  /** Ends the server (SIGTERM to its pid) and waits until it is gone; its allocations go with it. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same user. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

function config(port: number, secret: string, dir: string): string {
  return [
    `listening-ip=127.0.0.1`,
    `relay-ip=127.0.0.1`,
    `listening-port=${port}`,
    // the relayed ports: a range of their own, away from the kernel's ephemeral ports
    `min-port=${port + 1}`,
    `max-port=${port + 200}`,
    `allow-loopback-peers`,
    `fingerprint`,
    `lt-cred-mech`,
    `realm=norvalo.test`,
    `user=${USER}:${secret}`,
    `userdb=${join(dir, "turndb")}`,
    `pidfile=${join(dir, "turnserver.pid")}`,
    `log-file=${join(dir, "turn.log")}`,
    `simple-log`,
    `no-tls`,
    `no-dtls`,
    `no-cli`,
    `no-multicast-peers`,
    "",
  ].join("\n");
}

async function listening(port: number, deadline: number): Promise<void> {
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => (socket.destroy(), resolve(true)));
      socket.once("error", () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error(`the TURN server did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A new TURN secret: 28 letters and digits. */
export function turnSecret(): string {
  return Array.from({ length: 28 }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
}

/**
 * Starts a TURN server from a config in a temporary folder, on `port` or a free port below 60000,
 * with `secret` or a new one.
 */
export async function startTurnServer(options: { port?: number; secret?: string } = {}): Promise<TurnServer> {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-turn-"));
  const secret = options.secret ?? turnSecret();
  let port = options.port ?? 0;
  // a port with a free range of relay ports above it
  while (port === 0) {
    const [candidate] = await freePorts(1);
    if (candidate! < 60_000) port = candidate!;
  }
  const file = join(dir, "turnserver.conf");
  await writeFile(file, config(port, secret, dir));
  let child: ChildProcess | undefined;
  const kill = () => child?.kill("SIGKILL");
  process.once("exit", kill);

  const start = async () => {
    if (child !== undefined) return;
    const started = spawn(TURNSERVER, ["-c", file], { stdio: "ignore" });
    child = started;
    started.once("exit", () => {
      if (child === started) child = undefined;
    });
    await listening(port, Date.now() + 10_000);
  };
  const stop = async () => {
    const running = child;
    if (running === undefined) return;
    const gone = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    process.kill(running.pid!, "SIGTERM");
    const late = setTimeout(() => running.kill("SIGKILL"), 3_000);
    await gone;
    clearTimeout(late);
    child = undefined;
  };
  await start();
  return {
    port,
    secret,
    dir,
    get pid() {
      return child?.pid;
    },
    servers: { turnHost: "127.0.0.1", turnPort: port, turnUser: USER, turnSecret: secret, relayOnly: true },
    stop,
    start,
    async close() {
      await stop();
      process.off("exit", kill);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
