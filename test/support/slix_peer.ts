/*
 * Drives a Python XMPP client in a child process, exchanging one JSON object per line over its
 * stdin and stdout. A call carries a number, and the reply with the same number settles its
 * promise. Lines with an `event` go to a waiting `next` or into a queue that later `next` calls
 * search first. `connect` has to finish before a test uses the peer, and `close` ends the process.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { join } from "node:path";
import type { XmppServerInfo, TestAccount } from "./xmpp_server";

const SCRIPT = join(new URL(".", import.meta.url).pathname, "..", "peers", "slix_peer.py");

export interface PeerEvent {
  event: "message" | "presence" | "subject";
  xml: string;
}

/**
 * An XMPP client nobody here wrote (Debian's slixmpp) as the other party of interop tests. Calls are
 * answered as values; incoming stanzas queue up as events that `next` waits for.
 */
export class SlixPeer {
  private n = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Holds stanzas that no waiter matched, in order of arrival, until a `next` takes them.
   */
  private readonly events: PeerEvent[] = [];
  private readonly eventWaiters: Array<{
    match: (e: PeerEvent) => boolean;
    resolve: (e: PeerEvent) => void;
  }> = [];
  private readonly ready: Promise<void>;
  stderr = "";

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    let markReady!: () => void;
    // The promise runs its executor at once, so `markReady` is set before any line can arrive.
    this.ready = new Promise((r) => (markReady = r));
    child.stderr.on("data", (d: Buffer) => (this.stderr += d.toString()));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const msg = JSON.parse(line) as {
        n?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
        event?: string;
        xml?: string;
      };
      // Checked before the other events, or the start signal would be queued as if it were a
      // stanza.
      if (msg.event === "ready") return markReady();
      if (msg.event !== undefined) return this.push(msg as PeerEvent);
      const w = this.waiting.get(msg.n!);
      if (w === undefined) return;
      this.waiting.delete(msg.n!);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(`peer: ${msg.error}`));
    });
    // No reply can come after the exit, so pending calls are rejected with the collected stderr
    // instead of hanging.
    child.on("exit", () => {
      for (const w of this.waiting.values()) w.reject(new Error(`peer exited: ${this.stderr}`));
      this.waiting.clear();
    });
  }

  static async connect(
    server: XmppServerInfo,
    account: TestAccount,
    options: { directTls?: boolean; autoAuthorize?: boolean } = {},
  ): Promise<SlixPeer> {
    const child = spawn("/usr/bin/python3", [SCRIPT], { stdio: ["pipe", "pipe", "pipe"] });
    const peer = new SlixPeer(child);
    await peer.ready;
    await peer.call("connect", {
      jid: account.jid,
      password: account.password,
      host: server.host,
      port: options.directTls ? server.tlsPort : server.starttlsPort,
      direct_tls: options.directTls ?? false,
      ca: server.caFile,
      auto_authorize: options.autoAuthorize ?? true,
    });
    return peer;
  }

  call<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    // Numbers start at 1. `args` is spread last in the message, so it must not contain `n` or
    // `op`, which would replace the call's own.
    const n = ++this.n;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(n, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin.write(JSON.stringify({ n, op, ...args }) + "\n");
    });
  }

  private push(event: PeerEvent): void {
    // An event goes to one waiter, the oldest that matches; two `next` calls for the same kind of
    // stanza need two stanzas.
    const i = this.eventWaiters.findIndex((w) => w.match(event));
    if (i >= 0) {
      const [w] = this.eventWaiters.splice(i, 1);
      w!.resolve(event);
    } else this.events.push(event);
  }

  /** The first stanza (queued or still to come) that matches, within the time limit. */
  next(match: (e: PeerEvent) => boolean, timeoutMs = 5000): Promise<PeerEvent> {
    // Events that don't match stay queued: with a presence and then a message waiting, asking for
    // the message leaves the presence for a later call.
    const i = this.events.findIndex(match);
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (e: PeerEvent) => (clearTimeout(timer), resolve(e)) };
      const timer = setTimeout(() => {
        // Without this removal the expired waiter would still swallow a later matching event.
        this.eventWaiters.splice(this.eventWaiters.indexOf(waiter), 1);
        reject(new Error("peer received no matching stanza"));
      }, timeoutMs);
      this.eventWaiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    // A failed disconnect is ignored so that the process is still ended below.
    await this.call("disconnect").catch(() => {});
    this.child.stdin.end();
    await new Promise<void>((resolve) => {
      // Closing stdin gives the script two seconds to exit; after that it is killed and `close`
      // resolves without waiting for the exit event.
      const timer = setTimeout(() => {
        this.child.kill("SIGKILL");
        resolve();
      }, 2000);
      this.child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
