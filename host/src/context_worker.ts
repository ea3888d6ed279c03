// Runs one context of the device (the foreground service, or one push wake-up) in a worker thread
// that shares no memory with the UI context. What it reaches on the main thread goes over the
// channel on the port it is given.
import { readFileSync } from "node:fs";
import { workerData, type MessagePort } from "node:worker_threads";
import { clockOf } from "./platform/context_clock";
import {
  Channel,
  createServiceTask,
  messagePortTransport,
  type ServedServices,
} from "@norvalo/app/platform/channel";
import {
  KeyValueMirror,
  type ContextPlatform,
  type Deployment,
  type PushServiceControl,
  type SocketFactory,
} from "@norvalo/app/platform";
import { FetchHttp } from "./platform/fetch_http";
import { nodeCrypto } from "./platform/node_crypto";
import { NodeFiles } from "./platform/node_files";
import { NodeSocketFactory } from "./platform/node_sockets";

export interface ContextWorkerData {
  port: MessagePort;
  filesDir: string;
  tempDir?: string;
  /** The main thread answers "connectivity". */
  connectivity?: boolean;
  /** The main thread answers "geolocation". */
  geolocation?: boolean;
  /** The main thread answers "callScreen". */
  callScreen?: boolean;
  /** The main thread answers "settingsSource". */
  settings?: boolean;
  caFile?: string;
  deployment?: Deployment;
  /** Ports dialled elsewhere: the local server takes direct TLS on another port than the app's 5223. */
  portMap?: Record<number, number>;
  /** The device's clock cell (see ContextClock); the machine's time without it. */
  clock?: SharedArrayBuffer;
}

const data = workerData as ContextWorkerData;
const extraCa = data.caFile === undefined ? undefined : readFileSync(data.caFile, "utf8");
// Filled in below, before the first message can arrive.
const served: ServedServices = {};
const channel = new Channel(messagePortTransport(data.port), { serve: served });
const platform: ContextPlatform = {
  files: new NodeFiles(data.filesDir),
  secureStorage: channel.remote("secureStorage"),
  notifications: channel.remote("notifications"),
  sockets: redirected(new NodeSocketFactory({ extraCa }), data.portMap ?? {}),
  http: new FetchHttp({ extraCa }),
  crypto: nodeCrypto,
  ...(data.tempDir === undefined ? {} : { tempFiles: new NodeFiles(data.tempDir) }),
  ...(data.connectivity === true ? { connectivity: channel.remote("connectivity") } : {}),
  ...(data.geolocation === true ? { geolocation: channel.remote("geolocation") } : {}),
  ...(data.callScreen === true ? { callScreen: channel.remote("callScreen") } : {}),
  ...(data.settings === true ? { settings: new KeyValueMirror(channel.remote("settingsSource")) } : {}),
};
// A push wake-up may start the service; the main thread answers only its start-up operations.
const foregroundService: PushServiceControl = channel.remote("foregroundService");
served.serviceTask = createServiceTask(platform, channel.remote("serviceHost"), {
  deployment: data.deployment,
  foregroundService,
  now: clockOf(data.clock),
});

function redirected(sockets: SocketFactory, portMap: Record<number, number>): SocketFactory {
  return {
    connect: (options) => sockets.connect({ ...options, port: portMap[options.port] ?? options.port }),
  };
}
