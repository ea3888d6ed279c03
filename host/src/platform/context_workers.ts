import { Worker } from "node:worker_threads";
import type { ContextWorkerData } from "../context_worker";
import type { Deployment } from "@norvalo/app/platform/deployment";
import type { ForegroundServiceHost } from "@norvalo/app/platform/foreground_service";
import type { Notifications } from "@norvalo/app/platform/notifications";
import type { SecureStorage } from "@norvalo/app/platform/secure_storage";
import { serveCall, type RpcCall } from "./rpc";

const WORKER_URL = new URL("../context_worker_boot.mjs", import.meta.url);

/** What every context worker is given: the device's shared folders and the main thread's services. */
export interface ContextWorkerConfig {
  filesDir: string;
  caFile?: string;
  secureStorage: SecureStorage;
  notifications: Notifications;
  deployment?: Deployment;
  /** Ports dialled elsewhere: the local server takes direct TLS on another port than the app's 5223. */
  portMap?: Record<number, number>;
  /** The service a push wake-up may start; set once the device has made it. */
  foregroundService?: ForegroundServiceHost;
  /** Lines from the worker that are not for anyone else (crashes of a handler). */
  log?: (line: string) => void;
}

/** Starts a context worker. */
export function startContextWorker(
  config: ContextWorkerConfig,
  data: Omit<ContextWorkerData, "filesDir" | "caFile" | "deployment" | "portMap">,
  onMessage: (msg: { t: string; [k: string]: unknown }) => void,
): Worker {
  const workerData: ContextWorkerData = {
    ...data,
    filesDir: config.filesDir,
    caFile: config.caFile,
    deployment: config.deployment,
    portMap: config.portMap,
  };
  const worker = new Worker(WORKER_URL, { workerData });
  const targets = {
    secure: config.secureStorage,
    notify: config.notifications,
    service: config.foregroundService ?? {},
  };
  const log = config.log ?? ((line: string) => console.error(line));
  worker.on("message", (msg: { t: string; [k: string]: unknown }) => {
    if (msg.t === "call") {
      void serveCall(msg as unknown as RpcCall, targets).then((reply) => worker.postMessage(reply));
      return;
    }
    if (msg.t === "error" || msg.t === "fatal") log(`[service] ${String(msg.message)}`);
    onMessage(msg);
  });
  worker.on("error", (error) => log(`[service] worker failed: ${error.stack ?? error.message}`));
  return worker;
}
