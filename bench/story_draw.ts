// One stories drawing job in headless Chromium; run by bench/run.ts. Prints one JSON line.
// `node --import tsx bench/story_draw.ts '{"mode":"load","side":"ours","buildDir":D}'`
// "load" opens the page afresh a few times, to the first contact circle painted; "tap" taps the
// circles in turn, each to the frame that painted the story's first picture, and closes it again.
// "ours" is the stories bar and viewer over fakes, "plain" a plain row of circles and a bare <img>.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createDevice } from "@norvalo/host/device";
import { PageServer } from "../host/src/serve/page_server";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../test/browser/browser_setup";

interface Spec {
  mode: "load" | "tap";
  side?: "ours" | "plain";
  buildDir: string;
  loads?: number;
  taps?: number;
}

const repo = join(import.meta.dirname, "..");
const spec = JSON.parse(process.argv[2] ?? "{}") as Spec;
const PAGE = "/bench/story_draw.html";

if (!existsSync(join(spec.buildDir, PAGE))) {
  execFileSync(
    join(repo, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--bypass-lock", "--outDir", spec.buildDir],
    { cwd: repo, env: { ...process.env, NORVALO_PAGE_PROBE: "1" }, stdio: "inherit" },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const dataDir = mkdtempSync(join(tmpdir(), "norvalo-bench-story-draw-"));
const device = createDevice({ dataDir });
const server = await PageServer.start({ device, buildDir: spec.buildDir });
const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  headless: true,
  // Frames as fast as the page can draw them, so a frame's time is its work, not the display's beat.
  args: [...CHROMIUM_ARGS, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
});
const url = server.urlOf(`${PAGE}?side=${spec.side ?? "ours"}`);
const viewport = { width: 412, height: 800 };
try {
  if (spec.mode === "load") {
    const times: number[] = [];
    for (let i = 0; i < (spec.loads ?? 5); i++) {
      // A fresh context each time: nothing cached, as on the first start.
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: "commit" });
      const at = await page.waitForFunction(() => window.storyDraw?.firstAt ?? false, null, { polling: 20 });
      times.push((await at.jsonValue()) as number);
      await context.close();
    }
    console.log(JSON.stringify({ ms: median(times) }));
  } else {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(e));
    page.on("crash", () => console.error("page crashed"));
    await page.goto(url);
    await page.waitForFunction(() => window.storyDraw?.firstAt ?? false, null, { polling: 20 });
    const ms = await page.evaluate(async (taps) => {
      const out: number[] = [];
      for (let i = 0; i < taps; i++) {
        out.push(await window.storyDraw.tap(i % 10));
        await window.storyDraw.close();
      }
      return out;
    }, spec.taps ?? 11);
    console.log(JSON.stringify({ p50: median(ms), taps: ms }));
  }
} finally {
  await browser.close();
  await server.close();
  device.dispose();
  rmSync(dataDir, { recursive: true, force: true });
}
