import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Deployment } from "@norvalo/app/platform";
import { ForegroundChatService, SERVICE_OPTIONS } from "@norvalo/app/services/shell/foreground_service";
import { PushService } from "@norvalo/app/services/shell/push_service";
import { createDevice, type Device } from "@norvalo/host/device";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";
import { UiDriver } from "./ui_driver";

/** A push-registration secret of the deployment's form: 23 letters, digits and underscores. */
export const TEST_PUSH_SECRET = "test_push_secret_000023";
export const TEST_PUSH_TOKEN = "device-push-token-1";

export interface RigOptions {
  /** The engine's repeat event; short, so that tests do not wait out the app's 5 s. */
  repeatIntervalMs?: number;
  /** Where the engine's dial of 5223 goes instead of the server's direct-TLS port (a relay). */
  directTlsPort?: number;
  /** Written to the credentials file; the account's own password by default. */
  filePassword?: string | null;
  /** Written to secure storage under "password"; none by default. */
  securePassword?: string;
  /** Further secure-storage values ("device_token", "username"). */
  secure?: Record<string, string>;
  /** Register the push handler and token, as the app's start-up does. */
  push?: boolean;
  /** The UI's heartbeat interval; the app's 5 s by default. */
  heartbeatMs?: number;
  /** The device's folder, kept as it is (a restart of the same phone); a new one by default. */
  dataDir?: string;
}

/** One phone: the device host with the engine in its worker, a UI driver, and the web API stand-in. */
export interface EngineRig {
  device: Device;
  api: WebApiStandIn;
  ui: UiDriver;
  service: ForegroundChatService;
  account: TestAccount;
  /** Starts the foreground service the way the app does; resolves once it runs. */
  start(): Promise<void>;
  /** The state file as the push wake-up reads it. */
  state(): Promise<{ connected: boolean; ts: number } | null>;
  waitConnected(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitUntil<T>(
  find: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

let warmUps = 0;

/**
 * Sends short messages from one engine to another until one goes out encrypted and the receiver
 * has it. Until the receiver's bundle is published and its device list reached the sender,
 * messages fall back to plaintext; the receiver stores the warm-ups like any message.
 */
export async function warmUpEncryption(from: EngineRig, to: EngineRig, timeoutMs = 30_000): Promise<void> {
  await waitUntil(
    async () => {
      const id = `warm-up-${++warmUps}`;
      from.ui.send({ action: "send_message", to: to.account.user, body: "hallo", id });
      const sent = await from.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_plain") && e.id === id,
        15_000,
      );
      if (sent.type === "message_plain") {
        await sleep(500);
        return undefined;
      }
      // Only once the receiver opened it does its own next message use this session; sooner it
      // would start a second one, and the two crossing make a message undecryptable.
      await from.ui.waitForEvent((e) => e.type === "delivery" && e.id === id, 15_000);
      return true;
    },
    "an encrypted message",
    timeoutMs,
  );
}

export async function startRig(
  server: XmppServerInfo,
  account: TestAccount,
  options: RigOptions = {},
): Promise<EngineRig> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "norvalo-engine-")));
  const api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  const deployment: Deployment = {
    xmppHost: server.domain,
    legacyXmppHost: "legacy.invalid",
    webBaseUrl: api.baseUrl,
    pushSecret: TEST_PUSH_SECRET,
    apiKey: "test-api-key",
  };
  const device = createDevice({
    dataDir,
    caFile: server.caFile,
    pushToken: TEST_PUSH_TOKEN,
    deployment,
    portMap: { 5223: options.directTlsPort ?? server.tlsPort },
  });
  const creds: Record<string, unknown> = {
    username: account.user,
    host: server.host,
    port: 5223,
    domain: server.domain,
  };
  const filePassword = options.filePassword === undefined ? account.password : options.filePassword;
  if (filePassword !== null) creds["password"] = filePassword;
  await device.files.writeAtomic("bg_creds.json", JSON.stringify(creds));
  if (options.securePassword !== undefined)
    await device.secureStorage.write("password", options.securePassword);
  for (const [key, value] of Object.entries(options.secure ?? {}))
    await device.secureStorage.write(key, value);

  const service = new ForegroundChatService(device.foregroundService, {
    ...SERVICE_OPTIONS,
    repeatIntervalMs: options.repeatIntervalMs ?? 250,
  });
  if (options.push === true) {
    await new PushService(device.push, device.secureStorage, device.files, device.foregroundService).init();
  }
  const ui = new UiDriver({
    service: device.foregroundService,
    files: device.files,
    username: account.user,
    heartbeatMs: options.heartbeatMs,
  });
  const rig: EngineRig = {
    device,
    api,
    ui,
    service,
    account,
    async start() {
      service.init();
      await service.ensureRunning();
    },
    async state() {
      try {
        return JSON.parse(await device.files.readText("bg_state.json")) as { connected: boolean; ts: number };
      } catch {
        return null;
      }
    },
    async waitConnected(timeoutMs = 15_000) {
      await waitUntil(
        async () => (await rig.state())?.connected === true,
        "the engine to connect",
        timeoutMs,
      );
    },
    async close() {
      ui.dispose();
      await device.foregroundService.stop();
      await api.stop();
      // A write the service started before it was disposed may still land while the folder goes.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return rig;
}
