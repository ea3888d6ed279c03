// Runs one context of the device (the foreground service, or one push wake-up) in a worker thread
// that shares no memory with the UI context. What it reaches on the main thread goes over the
// channel on the port it is given.
import { readFileSync } from "node:fs";
import { workerData, type MessagePort } from "node:worker_threads";
import { createLogger, LogLevel } from "basis";
import {
  Channel,
  createServiceTask,
  ENGINE_PROTOCOL,
  messagePortTransport,
  remoteForegroundService,
  type ServedServices,
} from "@norvalo/app/platform/channel";
import type { ContextPlatform } from "@norvalo/app/platform";
import { FetchHttp } from "./platform/fetch_http";
import { NodeFiles } from "./platform/node_files";
import { NodeSocketFactory } from "./platform/node_sockets";

export interface ContextWorkerData {
  port: MessagePort;
  filesDir: string;
  caFile?: string;
}

const data = workerData as ContextWorkerData;
const extraCa = data.caFile === undefined ? undefined : readFileSync(data.caFile, "utf8");
// Filled in below, before the first message can arrive.
const served: ServedServices = {};
// What goes wrong on this side of the channel ends up in the host's log.
const logger = createLogger("context", {
  level: LogLevel.warning,
  sink: (record) => channel.remote("serviceHost").reportError(record.message),
});
const channel = new Channel(messagePortTransport(data.port), { serve: served, logger });
const platform: ContextPlatform = {
  files: new NodeFiles(data.filesDir),
  secureStorage: channel.remote("secureStorage"),
  notifications: channel.remote("notifications"),
  sockets: new NodeSocketFactory({ extraCa }),
  http: new FetchHttp({ extraCa }),
};
served.serviceTask = createServiceTask(
  platform,
  channel.remote("serviceHost"),
  remoteForegroundService(channel, ENGINE_PROTOCOL),
);
