import type { MessagePort } from "node:worker_threads";

/**
 * Calls between the host's main thread and a context worker. Only plain data crosses; the answer
 * to call n is {t: "reply", n, ok, value | error}.
 */
export type RpcTarget = "secure" | "notify" | "service";

export interface RpcCall {
  t: "call";
  n: number;
  target: RpcTarget;
  op: string;
  args: unknown[];
}

export interface RpcReply {
  t: "reply";
  n: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}

export class RpcClient {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly port: Pick<MessagePort, "postMessage">) {}

  call(target: RpcTarget, op: string, args: unknown[]): Promise<unknown> {
    const n = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      this.port.postMessage({ t: "call", n, target, op, args } satisfies RpcCall);
    });
  }

  /** Feed every reply message here. */
  settle(reply: RpcReply): void {
    const w = this.waiting.get(reply.n);
    if (w === undefined) return;
    this.waiting.delete(reply.n);
    if (reply.ok) w.resolve(reply.value);
    else {
      const error = new Error(reply.error?.message ?? "call failed");
      error.name = reply.error?.name ?? "Error";
      w.reject(error);
    }
  }

  /** The other side went away: nobody will answer. */
  failAll(reason: string): void {
    for (const w of this.waiting.values()) w.reject(new Error(reason));
    this.waiting.clear();
  }
}

/** What a worker may call on the main thread's objects: the interfaces' methods, nothing else. */
export const RPC_OPS: Record<RpcTarget, readonly string[]> = {
  secure: ["read", "write", "delete", "readAll"],
  notify: ["createChannel", "show", "cancel", "cancelAll", "active"],
  // A push wake-up may start the foreground service, nothing more.
  service: ["init", "start", "isRunning"],
};

/** Answers a call on the main thread against the real objects. */
export async function serveCall(call: RpcCall, targets: Record<RpcTarget, object>): Promise<RpcReply> {
  const target = targets[call.target] as Record<string, unknown> | undefined;
  const fn = target?.[call.op];
  if (target === undefined || !RPC_OPS[call.target].includes(call.op) || typeof fn !== "function") {
    return {
      t: "reply",
      n: call.n,
      ok: false,
      error: { name: "Error", message: `no such call ${call.target}.${call.op}` },
    };
  }
  try {
    const value = await (fn as (...a: unknown[]) => unknown).apply(target, call.args);
    return { t: "reply", n: call.n, ok: true, value };
  } catch (error) {
    const e = error as Error;
    return {
      t: "reply",
      n: call.n,
      ok: false,
      error: { name: e?.name ?? "Error", message: e?.message ?? String(error) },
    };
  }
}
