import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { createDevice, type Device } from "@norvalo/host/device";
import { PageServer } from "../../host/src/serve/page_server";
import type { TurnServer } from "../support/coturn";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./browser_setup";
import type { CallDriver } from "./call_driver_page";

const run = promisify(execFile);
const DRIVER_PATH = "/test/browser/call_driver.html";

/** The phones' microphone and one phone's camera, made by ffmpeg for this run. */
export interface CallMedia {
  dir: string;
  /** A tone with pauses, so the peer's audio level moves. */
  wav: string;
  /** A moving test picture. */
  y4m: string;
}

export async function makeCallMedia(): Promise<CallMedia> {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-call-media-"));
  const wav = join(dir, "voice.wav");
  const y4m = join(dir, "camera.y4m");
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "sine=frequency=440:beep_factor=4:duration=20", "-ar", "48000", "-ac", "1", wav],
  ]);
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "testsrc=size=320x240:rate=24", "-t", "2", "-pix_fmt", "yuv420p", y4m],
  ]);
  return { dir, wav, y4m };
}

/** One phone of a call test: its device host with the engine, its page server, its own Chromium. */
export interface CallPhone {
  account: TestAccount;
  device: Device;
  pages: PageServer;
  browser: Browser;
  page: Page;
  dataDir: string;
}

/**
 * A phone whose page runs the messaging service and the call engine on a Chromium of its own,
 * since media flags hold per browser process: two fake cameras, or the test picture as its only
 * camera when `filmed`; the microphone plays the tone. ICE goes only through `turn`, and the
 * browser offers no local addresses of its own.
 */
export async function startCallPhone(
  server: XmppServerInfo,
  api: { baseUrl: string },
  turn: TurnServer,
  media: CallMedia,
  account: TestAccount,
  name: string,
  buildDir: string,
  options: {
    filmed?: boolean;
    contactNames?: Record<string, string>;
    /** Another driver page on the same services, with its own window size. */
    driver?: { path: string; width: number; height: number };
  } = {},
): Promise<CallPhone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-call-${name}-`));
  // As the shell's phones, without its test helpers: the benchmark runs this outside the runner.
  const device = createDevice({
    dataDir,
    pushToken: `browser-push-${name}`,
    caFile: server.caFile,
    portMap: { 5223: server.tlsPort },
    deployment: {
      xmppHost: server.domain,
      legacyXmppHost: "legacy.invalid",
      webBaseUrl: api.baseUrl,
      pushSecret: "test-push-secret",
      apiKey: "test-api-key",
      callServers: turn.servers,
    },
  });
  const stored = { username: account.user, password: account.password, host: server.host };
  for (const [key, value] of Object.entries({ ...stored, port: "5223", domain: server.domain }))
    await device.secureStorage.write(key, value);
  // the names the engine's call screen shows
  if (options.contactNames !== undefined)
    await device.files.writeText("bg_contact_names.json", JSON.stringify(options.contactNames));
  const pages = await PageServer.start({ device, buildDir, name: `phone ${name}` });
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream=device-count=2",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${media.wav}`,
      ...(options.filmed === true ? [`--use-file-for-fake-video-capture=${media.y4m}`] : []),
      "--autoplay-policy=no-user-gesture-required",
      // no mDNS names for host candidates: a test offers relayed candidates only
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
  const viewport = { width: options.driver?.width ?? 400, height: options.driver?.height ?? 300 };
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.goto(pages.urlOf(options.driver?.path ?? DRIVER_PATH));
  await page.waitForFunction(
    () => window.callDriver !== undefined || window.callDriverError !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  const failure = await page.evaluate(() => window.callDriverError);
  if (failure !== undefined) throw new Error(`call driver of ${name} failed: ${failure}`);
  if (!(await page.evaluate(() => window.callDriver!.ready)))
    throw new Error(`phone ${name} did not connect to its engine`);
  return { account, device, pages, browser, page, dataDir };
}

export async function closeCallPhone(phone: CallPhone): Promise<void> {
  await phone.browser.close().catch(() => {});
  await phone.pages.close();
  await phone.device.foregroundService.stop();
  phone.device.dispose();
  await rm(phone.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** Runs `body` on the phone's call driver. */
export function drive<T, A = null>(
  phone: CallPhone,
  body: (driver: CallDriver, arg: A) => T | Promise<T>,
  arg: A = null as A,
): Promise<T> {
  return phone.page.evaluate(
    async ([source, input]) => {
      const run = new Function("d", "arg", `return (${source})(d, arg);`) as (
        d: CallDriver,
        a: unknown,
      ) => Promise<T>;
      return run(window.callDriver!, input);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;
}
