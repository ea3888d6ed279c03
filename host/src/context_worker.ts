// Runs one context of the device (the foreground service, or one push wake-up) in a worker thread
// that shares no memory with the UI context.
import { readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { toDisposable } from "@norvalo/app/platform/disposable";
import { UNCONFIGURED_DEPLOYMENT, type Deployment } from "@norvalo/app/platform/deployment";
import {
  loadEntry,
  type ContextPlatform,
  type EntryRef,
  type ForegroundServiceHost,
  type ServiceContext,
  type ServiceEntry,
  type TaskHandler,
} from "@norvalo/app/platform/foreground_service";
import type { Notifications } from "@norvalo/app/platform/notifications";
import type { PushData } from "@norvalo/app/platform/push";
import type { SecureStorage } from "@norvalo/app/platform/secure_storage";
import type { SocketFactory } from "@norvalo/app/platform/sockets";
import { FetchHttp } from "./platform/fetch_http";
import { NodeFiles } from "./platform/node_files";
import { NodeSocketFactory } from "./platform/node_sockets";
import { RpcClient, type RpcReply } from "./platform/rpc";

export interface ContextWorkerData {
  kind: "service" | "push";
  entry: EntryRef;
  filesDir: string;
  caFile?: string;
  repeatIntervalMs?: number;
  message?: PushData;
  deployment?: Deployment;
  portMap?: Record<number, number>;
}

/** What a push wake-up may do with the foreground service. */
export type PushServiceControl = Pick<ForegroundServiceHost, "init" | "start" | "isRunning">;

/** The background handler of a push wake-up: given its own platform, the message and the service. */
export type PushEntry = (
  platform: ContextPlatform,
  message: PushData,
  foregroundService: PushServiceControl,
) => void | Promise<void>;

const port = parentPort;
if (port === null) throw new Error("context_worker runs only as a worker thread");
const data = workerData as ContextWorkerData;
const rpc = new RpcClient(port);

const extraCa = data.caFile === undefined ? undefined : readFileSync(data.caFile, "utf8");
const secureStorage: SecureStorage = {
  read: (key) => rpc.call("secure", "read", [key]) as Promise<string | null>,
  write: async (key, value) => void (await rpc.call("secure", "write", [key, value])),
  delete: async (key) => void (await rpc.call("secure", "delete", [key])),
  readAll: () => rpc.call("secure", "readAll", []) as Promise<Record<string, string>>,
};
const notifications: Notifications = {
  createChannel: async (c) => void (await rpc.call("notify", "createChannel", [c])),
  show: async (n) => void (await rpc.call("notify", "show", [n])),
  cancel: async (id) => void (await rpc.call("notify", "cancel", [id])),
  cancelAll: async () => void (await rpc.call("notify", "cancelAll", [])),
  active: () => rpc.call("notify", "active", []) as Promise<number[]>,
  // Taps are the UI context's business; a service learns of them through its task handler.
  onTap: () => toDisposable(() => {}),
};
const nodeSockets = new NodeSocketFactory({ extraCa });
const portMap = data.portMap ?? {};
const sockets: SocketFactory = {
  connect: (options) => nodeSockets.connect({ ...options, port: portMap[options.port] ?? options.port }),
};
const foregroundService: PushServiceControl = {
  init: (options) => void rpc.call("service", "init", [options]),
  start: (request) => rpc.call("service", "start", [request]) as Promise<boolean>,
  isRunning: () => rpc.call("service", "isRunning", []) as Promise<boolean>,
};
const platform: ContextPlatform = {
  files: new NodeFiles(data.filesDir),
  secureStorage,
  sockets,
  http: new FetchHttp({ extraCa }),
  notifications,
};

let handler: TaskHandler | null = null;
let timer: ReturnType<typeof setInterval> | undefined;

async function call(fn: (h: TaskHandler) => void | Promise<void>): Promise<void> {
  if (handler === null) return;
  try {
    await fn(handler);
  } catch (error) {
    port!.postMessage({ t: "error", message: (error as Error)?.stack ?? String(error) });
  }
}

port.on("message", (msg: { t: string; data?: unknown }) => {
  switch (msg.t) {
    case "reply":
      rpc.settle(msg as unknown as RpcReply);
      break;
    case "data":
      void call((h) => h.onReceiveData?.(msg.data));
      break;
    case "notification_pressed":
      void call((h) => h.onNotificationPressed?.());
      break;
    case "stop":
      clearInterval(timer);
      void call((h) => h.onDestroy(new Date())).then(() => port!.postMessage({ t: "stopped" }));
      break;
  }
});

async function main(): Promise<void> {
  if (data.kind === "push") {
    const entry = await loadEntry<PushEntry>(data.entry);
    await entry(platform, data.message ?? {}, foregroundService);
    port!.postMessage({ t: "done" });
    return;
  }
  const entry = await loadEntry<ServiceEntry>(data.entry);
  const context: ServiceContext = {
    platform,
    deployment: data.deployment ?? UNCONFIGURED_DEPLOYMENT,
    setTaskHandler: (h) => {
      handler = h;
    },
    sendDataToMain: (value) => port!.postMessage({ t: "data", data: value }),
    updateNotification: (title, text) => port!.postMessage({ t: "notification", title, text }),
  };
  await entry(context);
  await call((h) => h.onStart(new Date()));
  timer = setInterval(() => void call((h) => h.onRepeatEvent(new Date())), data.repeatIntervalMs ?? 5000);
  port!.postMessage({ t: "started" });
}

main().catch((error: unknown) => {
  port!.postMessage({ t: "fatal", message: (error as Error)?.stack ?? String(error) });
});
