import { MediaCrypto } from "./media_crypto";

/** What the resolver hands a decryption worker: everything it needs, nothing shared. */
export interface DecryptRequest {
  data: Uint8Array;
  key: Uint8Array;
  iv: Uint8Array;
}

export type DecryptReply = { ok: true; plain: Uint8Array } | { ok: false; error: string };

/** The worker's whole job, apart from the messaging around it. */
export async function answerDecrypt(request: DecryptRequest): Promise<DecryptReply> {
  try {
    return { ok: true, plain: await MediaCrypto.decrypt(request.data, request.key, request.iv) };
  } catch (error) {
    return { ok: false, error: String((error as Error)?.message ?? error) };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecryptRequest>) => void) | null;
  postMessage(message: DecryptReply, transfer?: Transferable[]): void;
}

// Runs only as a worker's own module.
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void answerDecrypt(event.data).then((reply) =>
      scope.postMessage(reply, reply.ok ? [reply.plain.buffer as ArrayBuffer] : []),
    );
  };
}

/**
 * Decrypts a download in a short-lived web worker; rejects where workers are unavailable or the
 * worker fails, and the resolver then decrypts in place. The caller's bytes are copied, not moved.
 */
export function decryptInWebWorker(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  if (typeof Worker === "undefined") return Promise.reject(new Error("no workers in this context"));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./media_resolver_worker.ts", import.meta.url), { type: "module" });
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<DecryptReply>) => {
      done();
      if (event.data.ok) resolve(event.data.plain);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || "decryption worker failed"));
    };
    worker.postMessage({ data, key, iv } satisfies DecryptRequest);
  });
}
