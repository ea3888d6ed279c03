import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ENGINE_PROTOCOL, type ToEngine, type ToUi } from "@norvalo/app/platform/channel";
import type { Deployment, ForegroundServiceHost, Platform } from "@norvalo/app/platform";
import { MemoryLifecycle } from "@norvalo/app/platform/memory";
import type { ContextWorkerConfig } from "./platform/context_workers";
import { FetchHttp } from "./platform/fetch_http";
import { HostNotifications } from "./platform/host_notifications";
import { HostPush } from "./platform/host_push";
import { nodeCrypto } from "./platform/node_crypto";
import { NodeFiles } from "./platform/node_files";
import { NodeSocketFactory } from "./platform/node_sockets";
import { SealedSecureStorage } from "./platform/sealed_secure_storage";
import { WorkerForegroundService } from "./platform/worker_foreground_service";

export interface DeviceConfig {
  /** Everything of the device lives below this folder. */
  dataDir: string;
  /** PEM file of an extra trusted CA (the sandbox server's certificate). */
  caFile?: string;
  /** The push token this device reports; there is no push service here. */
  pushToken?: string;
  /** The servers this build talks to. */
  deployment?: Deployment;
  /** Ports dialled elsewhere (the local server's direct-TLS port stands in for 5223). */
  portMap?: Record<number, number>;
}

export interface Device extends Platform {
  push: HostPush;
  notifications: HostNotifications;
  foregroundService: WorkerForegroundService<ToEngine, ToUi>;
}

/** The phone, as the UI context sees it. The service context gets its own instances in its worker. */
export function createDevice(config: DeviceConfig): Device {
  const extraCa = config.caFile === undefined ? undefined : readFileSync(config.caFile, "utf8");
  const files = new NodeFiles(join(config.dataDir, "files"));
  // Outside the files directory, as a keystore is outside an app's files.
  const secureStorage = new SealedSecureStorage(join(config.dataDir, "secure"));
  const notifications = new HostNotifications();
  const workers: ContextWorkerConfig = {
    filesDir: files.root,
    caFile: config.caFile,
    secureStorage,
    notifications,
    deployment: config.deployment,
    portMap: config.portMap,
  };
  const foregroundService = new WorkerForegroundService(workers, ENGINE_PROTOCOL);
  workers.foregroundService = foregroundService as ForegroundServiceHost<unknown, unknown>;
  return {
    files,
    secureStorage,
    notifications,
    sockets: new NodeSocketFactory({ extraCa }),
    http: new FetchHttp({ extraCa }),
    crypto: nodeCrypto,
    foregroundService,
    push: new HostPush(workers, config.pushToken ?? null),
    // Played by the device controls of the page.
    lifecycle: new MemoryLifecycle(),
  };
}
