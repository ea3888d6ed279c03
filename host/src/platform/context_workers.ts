import { MessageChannel, Worker, type ResourceLimits } from "node:worker_threads";
import { Channel, messagePortTransport } from "@norvalo/app/platform/channel";
import type { ServiceHostPort, ServiceTaskPort } from "@norvalo/app/platform/channel";
import type {
  Connectivity,
  Deployment,
  ForegroundServiceHost,
  Geolocation,
  Notifications,
  SystemCallScreen,
} from "@norvalo/app/platform";
import type { KeyValueSource, SecureStorage } from "@norvalo/app/platform";
import { createLogger, LogLevel, type Logger } from "@norvalo/basis";
import type { ContextWorkerData } from "../context_worker";
import type { ContextClock } from "./context_clock";

const WORKER_URL = new URL("../context_worker_boot.mjs", import.meta.url);

/** What every context worker is given: the device's shared folders and the main thread's services. */
export interface ContextWorkerConfig {
  filesDir: string;
  /** The device's temporary directory, shared with the UI context. */
  tempDir?: string;
  caFile?: string;
  secureStorage: SecureStorage;
  notifications: Notifications;
  /** The system call screen; both contexts ring and hear the same one. */
  callScreen?: SystemCallScreen;
  /** The device's network connections, asked by the context's background downloads. */
  connectivity?: Connectivity;
  /** The device's location service, asked by the engine's live-location share. */
  geolocation?: Geolocation;
  /** The settings file as the main thread keeps it current; the context mirrors it. */
  settingsSource?: KeyValueSource;
  deployment?: Deployment;
  /** Ports dialled elsewhere: the local server takes direct TLS on another port than the app's 5223. */
  portMap?: Record<number, number>;
  /** The service a push wake-up may start; set once the device has made it. */
  foregroundService?: ForegroundServiceHost<unknown, unknown>;
  /** Lines from the worker that are not for anyone else (crashes of a handler). */
  log?: (line: string) => void;
  /** The worker's heap bounds; CONTEXT_WORKER_LIMITS when absent. */
  resourceLimits?: ResourceLimits;
  /** The clock the context's repeat event goes by; the machine's when absent. */
  clock?: ContextClock;
}

/**
 * A context that runs out of memory (a peer that found a way to make it hold too much) ends alone
 * with ERR_WORKER_OUT_OF_MEMORY; without a bound of its own it would take the whole host down.
 */
export const CONTEXT_WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 512 };

/** A running context worker and its end of the channel. */
export interface ContextWorker {
  readonly task: ServiceTaskPort;
  readonly channel: Channel;
  /** Resolves once the thread ended, however it ended. */
  readonly exited: Promise<void>;
  terminate(): Promise<void>;
}

function lineLogger(log: (line: string) => void): Logger {
  return createLogger("service", {
    level: LogLevel.warning,
    sink: (record) => log(`[${record.logger}] ${record.message}`),
  });
}

/** Starts a context worker; `host` answers what the service context sends to the main thread. */
export function startContextWorker(
  config: ContextWorkerConfig,
  host: Omit<ServiceHostPort, "reportError">,
): ContextWorker {
  const log = config.log ?? ((line: string) => console.error(line));
  const { port1, port2 } = new MessageChannel();
  const workerData: ContextWorkerData = {
    port: port2,
    filesDir: config.filesDir,
    tempDir: config.tempDir,
    connectivity: config.connectivity !== undefined,
    geolocation: config.geolocation !== undefined,
    callScreen: config.callScreen !== undefined,
    settings: config.settingsSource !== undefined,
    caFile: config.caFile,
    deployment: config.deployment,
    portMap: config.portMap,
    clock: config.clock?.buffer,
  };
  const worker = new Worker(WORKER_URL, {
    workerData,
    transferList: [port2],
    resourceLimits: config.resourceLimits ?? CONTEXT_WORKER_LIMITS,
  });
  const channel = new Channel(messagePortTransport(port1), {
    serve: {
      secureStorage: config.secureStorage,
      notifications: config.notifications,
      ...(config.connectivity === undefined ? {} : { connectivity: config.connectivity }),
      ...(config.geolocation === undefined ? {} : { geolocation: config.geolocation }),
      ...(config.callScreen === undefined ? {} : { callScreen: config.callScreen }),
      ...(config.settingsSource === undefined ? {} : { settingsSource: config.settingsSource }),
      ...(config.foregroundService === undefined ? {} : { foregroundService: config.foregroundService }),
      serviceHost: { ...host, reportError: (message) => log(`[service] ${message}`) },
    },
    logger: lineLogger(log),
  });
  worker.on("error", (error) => log(`[service] worker failed: ${error.stack ?? error.message}`));
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      channel.close("the context worker ended");
      resolve();
    }),
  );
  return {
    task: channel.remote("serviceTask"),
    channel,
    exited,
    async terminate() {
      channel.close("the context worker is stopped");
      await worker.terminate();
    },
  };
}
