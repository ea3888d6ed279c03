import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { expect, type TestContext } from "vitest";
import type { Device, DeviceConfig } from "@norvalo/host/device";
import { xmppServer, type XmppServerInfo } from "../support/xmpp_server";
import { TEST_GIF_KEY } from "../webapi/routes_gifs";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { prosodyAccounts } from "../webapi/xmpp_accounts";
import type { PageServer } from "../../host/src/serve/page_server";
import { ARTIFACTS_DIR, type BrowserRigOptions } from "./harness";

/**
 * A device on the run's XMPP server and its own web-API stand-in; with `accounts` the stand-in
 * creates the accounts it registers on that server, as the product's would.
 */
export function shellDevice(options: { accounts?: boolean } = {}): {
  options: Pick<BrowserRigOptions, "config">;
  server: () => XmppServerInfo;
  api: () => WebApiStandIn;
  stop: () => Promise<void>;
} {
  let api: WebApiStandIn | undefined;
  let server: XmppServerInfo | undefined;
  return {
    options: {
      async config(): Promise<Omit<DeviceConfig, "dataDir">> {
        server = xmppServer();
        api = await WebApiStandIn.start({
          certFile: server.caFile,
          keyFile: server.keyFile,
          ...(options.accounts === true
            ? { accounts: prosodyAccounts(join(server.dir, "prosody.cfg.lua"), server.domain) }
            : {}),
        });
        const { caFile, portMap, deployment } = phoneConfig(server, api, "", "");
        return { caFile, portMap, deployment };
      },
    },
    server: () => server!,
    api: () => api!,
    stop: async () => api?.stop(),
  };
}

/** A phone on the run's XMPP server and a web-API stand-in, its files under `dataDir`. */
export function phoneConfig(
  server: XmppServerInfo,
  api: { baseUrl: string },
  dataDir: string,
  pushToken: string,
): DeviceConfig {
  return {
    dataDir,
    pushToken,
    caFile: server.caFile,
    portMap: { 5223: server.tlsPort },
    deployment: {
      xmppHost: server.domain,
      legacyXmppHost: "legacy.invalid",
      webBaseUrl: api.baseUrl,
      pushSecret: "test-push-secret",
      apiKey: "test-api-key",
      clientLogKey: "test-log-key",
      gifSearchBaseUrl: api.baseUrl,
      gifSearchKey: TEST_GIF_KEY,
    },
  };
}

/**
 * Opens the phone's page in a context of its own (with `options`, such as the phone's time zone),
 * unlocks it with the PIN and waits for the home screen.
 */
export async function openUnlocked(
  browser: Browser,
  appUrl: string,
  pin: string,
  height = 860,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ ...options, viewport: { width: 412, height } });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, pin);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/** Stores an account as registration leaves it. */
export async function storeAccount(device: Device, server: XmppServerInfo, user: string, password: string) {
  const values = { username: user, password, host: server.host, port: "5223", domain: server.domain };
  for (const [key, value] of Object.entries(values)) await device.secureStorage.write(key, value);
}

/** Forgets every secure value and setting the previous test left. */
export async function wipe(device: Device): Promise<void> {
  for (const key of Object.keys(await device.secureStorage.readAll())) await device.secureStorage.delete(key);
  await device.settings.set(Object.fromEntries(Object.keys(device.settings.all()).map((key) => [key, null])));
}

export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.click(`[data-pin-key="${digit}"]`);
}

/** Polls as long as a machine busy with other test runs may need. */
export function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 20_000, interval: 100 });
}

/** Test time for a flow through the page, the engine and the server on a busy machine. */
export const FLOW_TIMEOUT_MS = 120_000;

/** A phone of a device test: its device host with the engine, the page server and the app's page. */
export interface TestPhone {
  dataDir: string;
  device: Device;
  pages: PageServer;
  page: Page;
}

/** Ends a phone: its page, its page server and its engine; its data goes too unless kept. */
export async function closePhone(phone: TestPhone, options: { keepData?: boolean } = {}): Promise<void> {
  await phone.page.context().close();
  await phone.pages.close();
  await phone.device.foregroundService.stop();
  phone.device.dispose();
  if (options.keepData !== true)
    await rm(phone.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** After a failed test, keeps what each page showed as `<prefix>_<tag>.png`. */
export async function keepFailureScreens(
  context: TestContext,
  prefix: string,
  pages: ReadonlyArray<{ tag: string; page: Page }>,
): Promise<void> {
  if (context.task.result?.state !== "fail") return;
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  for (const { tag, page } of pages)
    await page
      .screenshot({ path: join(ARTIFACTS_DIR, `${prefix}_${tag}.png`), fullPage: true })
      .catch(() => {});
}

/** Prosody's stored roster item of `jid` in the roster of `owner`, as its file has it, or "". */
export async function storedRosterItem(server: XmppServerInfo, owner: string, jid: string): Promise<string> {
  const file = join(server.dir, "data", "localhost", "roster", `${owner}.dat`);
  const text = await readFile(file, "utf8").catch(() => "");
  const start = text.indexOf(`["${jid}"]`);
  if (start < 0) return "";
  let depth = 0;
  for (let i = text.indexOf("{", start); i < text.length; i++) {
    if (text[i] === "{") depth++;
    else if (text[i] === "}" && --depth === 0) return text.slice(start, i + 1);
  }
  return text.slice(start);
}
