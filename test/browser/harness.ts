import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject, type TestContext } from "vitest";
import { createDevice, type Device, type DeviceConfig } from "@norvalo/host/device";
import { PageServer } from "../../host/src/serve/page_server";
import type { SandboxLines } from "../../host/src/serve/sandbox_lines";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./browser_setup";
import { writeQrVideo } from "./fake_camera";

/** Screenshots of failed browser tests stay here after the run. */
export const ARTIFACTS_DIR = join(import.meta.dirname, "..", "..", "test-artifacts", "browser");

const PROBE_PATH = "/test/browser/probe.html";

export interface BrowserRig {
  device: Device;
  server: PageServer;
  browser: Browser;
  dataDir: string;
  /**
   * A fresh tab with the phone in its frame, the app alone, or the probe page of the platform;
   * `fragment` ("#…") goes at the end of the address.
   */
  open(what?: "frame" | "app" | "probe", fragment?: string): Promise<Page>;
  /** One probe tab for the whole file, opened on first use: for tests that only make calls. */
  sharedProbe(): Promise<Page>;
}

/**
 * One device host with its page server and one headless Chromium per test file, ended after the
 * file. A failing test leaves a screenshot of each of its tabs in ARTIFACTS_DIR.
 */
export interface BrowserRigOptions {
  /** Runs on the device's folder before the device starts. */
  prepare?: (dataDir: string) => Promise<void>;
  /** The browser's camera films this text as a QR code; a function is asked once the config is made. */
  cameraQr?: string | (() => string);
  /** More of the device's configuration (servers, their certificate), made before it starts. */
  config?: () => Promise<Omit<DeviceConfig, "dataDir">> | Omit<DeviceConfig, "dataDir">;
  /** The stand-ins' lines the frame shows beside the phone. */
  sandboxLines?: SandboxLines;
}

export function useBrowserRig(options: BrowserRigOptions = {}): () => BrowserRig {
  let rig: BrowserRig | undefined;
  const pages: Page[] = [];
  let shared: Promise<Page> | undefined;
  beforeAll(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "norvalo-browser-"));
    await options.prepare?.(dataDir);
    const device = createDevice({ dataDir, pushToken: "browser-push-token", ...(await options.config?.()) });
    const server = await PageServer.start({
      device,
      buildDir: inject("pageBuild"),
      sandboxLines: options.sandboxLines,
      name: "device 1",
    });
    const camera: string[] = [];
    if (options.cameraQr !== undefined) {
      const video = join(dataDir, "camera.y4m");
      await writeQrVideo(
        video,
        typeof options.cameraQr === "function" ? options.cameraQr() : options.cameraQr,
      );
      camera.push(
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      );
    }
    // The shared browser, unless this file needs a camera of its own.
    const browser =
      camera.length === 0
        ? await chromium.connect(inject("browserEndpoint"))
        : await chromium.launch({
            executablePath: CHROMIUM_PATH,
            headless: true,
            args: [...CHROMIUM_ARGS, ...camera],
          });
    const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
    const openPage = async (what: "frame" | "app" | "probe", fragment = "") => {
      const page = await context.newPage();
      const url = what === "frame" ? server.url : what === "app" ? server.appUrl : server.urlOf(PROBE_PATH);
      await page.goto(url + fragment);
      if (what === "probe") {
        await page.waitForFunction(() => window.platform !== undefined || window.probeError !== undefined);
        const failure = await page.evaluate(() => window.probeError);
        if (failure !== undefined) throw new Error(`probe page failed: ${failure}`);
      }
      return page;
    };
    rig = {
      device,
      server,
      browser,
      dataDir,
      async open(what = "frame", fragment?: string) {
        const page = await openPage(what, fragment);
        pages.push(page);
        return page;
      },
      sharedProbe() {
        shared ??= openPage("probe");
        return shared;
      },
    };
  }, 60_000);
  afterEach(async (context: TestContext) => {
    if (context.task.result?.state === "fail") {
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      const name = context.task.name.replace(/[^a-z0-9]+/gi, "_").slice(0, 80);
      const open = shared === undefined ? pages : [...pages, await shared];
      await Promise.all(
        open.map((page, i) =>
          page.screenshot({ path: join(ARTIFACTS_DIR, `${name}_${i}.png`), fullPage: true }).catch(() => {}),
        ),
      );
    }
    await Promise.all(pages.splice(0).map((page) => page.close().catch(() => {})));
  });
  afterAll(async () => {
    if (rig === undefined) return;
    // Of the shared browser this ends only the connection.
    await rig.browser.close();
    await rig.server.close();
    await rig.device.foregroundService.stop();
    rig.device.dispose();
    await rm(rig.dataDir, { recursive: true, force: true });
  });
  return () => {
    if (rig === undefined) throw new Error("the browser rig did not start");
    return rig;
  };
}

/** What a script run in the probe page gave: its value, or its error's class and kind. */
export type ProbeOutcome =
  { ok: true; value: unknown } | { ok: false; name: string; kind: string; message: string };

/**
 * Runs `body` in the probe page as an async function of `p` (the page's platform) and `m` (the
 * platform module: error classes and helpers); `arg` is handed in as `arg`.
 */
export async function probe(page: Page, body: string, arg: unknown = null): Promise<ProbeOutcome> {
  return page.evaluate(
    async ([code, input]) => {
      const run = new Function("p", "m", "arg", `return (async () => { ${code} })();`) as (
        ...args: unknown[]
      ) => Promise<unknown>;
      try {
        return { ok: true as const, value: await run(window.platform, window.platformModule, input) };
      } catch (error) {
        const e = error as { name?: string; kind?: string; message?: string };
        return {
          ok: false as const,
          name: e.name ?? "",
          kind: e.kind ?? "",
          message: e.message ?? String(error),
        };
      }
    },
    [body, arg] as const,
  );
}
