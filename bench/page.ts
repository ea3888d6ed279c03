// One round of the page figures: the app's page load to its first screen, the gzipped size of its
// initial script, and the platform call round trip page → host → page. Prints one JSON line.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { createDevice } from "@norvalo/host/device";
import { APP_PATH, PageServer } from "../host/src/serve/page_server";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../test/browser/browser_setup";

const repo = join(import.meta.dirname, "..");
const { buildDir } = JSON.parse(process.argv[2] ?? "{}") as { buildDir: string };
const LOADS = 3;
const CALLS = 2000;

if (!existsSync(join(buildDir, APP_PATH))) {
  execFileSync(
    join(repo, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--bypass-lock", "--outDir", buildDir],
    { cwd: repo, env: { ...process.env, NORVALO_PAGE_PROBE: "1" }, stdio: "inherit" },
  );
}

// The size is the shipped build's: the probe build also holds the test pages, whose modules shared
// with the app change how the app's chunks are cut.
const sizeDir = join(buildDir, "shipped");
if (!existsSync(join(sizeDir, APP_PATH))) {
  const env = { ...process.env };
  delete env["NORVALO_PAGE_PROBE"];
  execFileSync(
    join(repo, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--bypass-lock", "--outDir", sizeDir],
    { cwd: repo, env, stdio: "inherit" },
  );
}

/** What the app's page loads before it can draw: its entry script, the chunks it preloads, its CSS. */
function initialScriptKb(): number {
  const html = readFileSync(join(sizeDir, APP_PATH), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const bytes = refs.reduce((sum, ref) => sum + gzipSync(readFileSync(join(sizeDir, ref))).length, 0);
  return bytes / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const dataDir = mkdtempSync(join(tmpdir(), "norvalo-bench-page-"));
const device = createDevice({ dataDir });
const server = await PageServer.start({ device, buildDir });
const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    // A fresh context each time: nothing cached, as on the first start.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.appUrl, { waitUntil: "commit" });
    const drawn = await page.waitForFunction(
      () => ((document.getElementById("root")?.childElementCount ?? 0) > 0 ? performance.now() : false),
      null,
      { polling: "raf" },
    );
    loads.push((await drawn.jsonValue()) as number);
    await context.close();
  }

  const page = await browser.newPage();
  await page.goto(server.urlOf("/test/browser/probe.html"));
  await page.waitForFunction(() => window.platform !== undefined);
  const rttMs = await page.evaluate(async (calls) => {
    const p = window.platform!;
    for (let i = 0; i < 200; i++) await p.connectivity.check();
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t0 = performance.now();
      await p.connectivity.check();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1]!;
  }, CALLS);

  console.log(JSON.stringify({ loadMs: median(loads), gzipKb: initialScriptKb(), rttMs }));
} finally {
  await browser.close();
  await server.close();
  device.dispose();
  rmSync(dataDir, { recursive: true, force: true });
}
