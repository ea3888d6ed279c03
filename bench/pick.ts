// One round of the pick figures: a 250 MiB file chosen in the page's browser chooser crosses the
// channel in chunks into the device's temporary directory; beside it, in the same run, a plain
// stream copy of the same file on the host. Prints one JSON line: MB/s of each, the host's peak
// resident memory above its start for each, and the page's peak JS heap during the pick.
import { execFileSync } from "node:child_process";
import { createReadStream, createWriteStream, existsSync, mkdtempSync, rmSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { chromium } from "playwright-core";
import { createDevice } from "@norvalo/host/device";
import { APP_PATH, PageServer } from "../host/src/serve/page_server";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../test/browser/browser_setup";

const repo = join(import.meta.dirname, "..");
const { buildDir } = JSON.parse(process.argv[2] ?? "{}") as { buildDir: string };
const SIZE = 250 * 1024 * 1024;
const MB = 1e6;

if (!existsSync(join(buildDir, APP_PATH))) {
  execFileSync(
    join(repo, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--bypass-lock", "--outDir", buildDir],
    { cwd: repo, env: { ...process.env, NORVALO_PAGE_PROBE: "1" }, stdio: "inherit" },
  );
}

const work = mkdtempSync(join(tmpdir(), "norvalo-bench-pick-"));
const source = join(work, "film.bin");
{
  // Random bytes, so nothing on the way can pass for compressing them.
  const file = await open(source, "w");
  const block = new Uint8Array(1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) {
    crypto.getRandomValues(block.subarray(0, 65536));
    block.copyWithin(65536, 0, block.length - 65536);
    await file.write(block);
  }
  await file.close();
}

/** The host process's peak resident memory above its level now, while `work` runs. */
async function hostPeak<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; peakMB: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = process.hrtime.bigint();
  try {
    const value = await work();
    return { value, seconds: Number(process.hrtime.bigint() - started) / 1e9, peakMB: (peak - base) / MB };
  } finally {
    clearInterval(sampler);
  }
}

const device = createDevice({ dataDir: join(work, "device"), browserPicks: true });
const server = await PageServer.start({ device, buildDir });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
try {
  const copy = await hostPeak(() =>
    pipeline(createReadStream(source), createWriteStream(join(work, "copy.bin"))),
  );

  const page = await browser.newPage();
  await page.goto(server.urlOf("/test/browser/probe.html"));
  await page.waitForFunction(() => window.platform !== undefined);
  page.on("filechooser", (chooser) => void chooser.setFiles(source));
  const cdp = await page.context().newCDPSession(page);
  let heapPeak = 0;
  let sampling = true;
  const heapSampler = (async () => {
    while (sampling) {
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      heapPeak = Math.max(heapPeak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const heapBefore = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  const pick = await hostPeak(() =>
    page.evaluate(async () => {
      const [file] = await window.platform!.pickers.pickFiles({ multiple: false });
      return { path: file!.path!, size: file!.size!, bytes: file!.bytes.length };
    }),
  );
  sampling = false;
  await heapSampler;
  const landed = await stat(join(device.tempFiles.root, pick.value.path));
  if (landed.size !== SIZE || pick.value.size !== SIZE || pick.value.bytes !== 0)
    throw new Error(`the pick arrived as ${landed.size} bytes (${JSON.stringify(pick.value)})`);
  console.log(
    JSON.stringify({
      pickMBs: SIZE / MB / pick.seconds,
      copyMBs: SIZE / MB / copy.seconds,
      hostPickMB: pick.peakMB,
      hostCopyMB: copy.peakMB,
      pageHeapMB: (heapPeak - heapBefore) / MB,
    }),
  );
} finally {
  await browser.close();
  await server.close();
  device.dispose();
  rmSync(work, { recursive: true, force: true });
}
