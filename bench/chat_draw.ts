// One conversation-drawing job in headless Chromium; run by bench/run.ts. Prints one JSON line.
// `node --import tsx bench/chat_draw.ts '{"mode":"cold","side":"ours","buildDir":D}'`; with
// "page":"group" the room's list instead of the one-to-one screen.
// "cold" loads the page afresh a few times, to the first bubbles in the DOM; "fling" scrolls from
// the newest message to the oldest and back, counting slow frames and long tasks; "message" times
// incoming messages to the frame that painted their bubble, "read" (group) a member's read marker
// to the frame that painted the changed tick. "ours" is the real conversation screen,
// "plain" a bare virtual list of the same texts.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createDevice } from "@norvalo/host/device";
import { PageServer } from "../host/src/serve/page_server";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../test/browser/browser_setup";
import type { FlingFigures } from "./draw_frames";

interface Spec {
  mode: "cold" | "fling" | "message" | "read";
  page?: "chat" | "group";
  side?: "ours" | "plain";
  buildDir: string;
  messages?: number;
  loads?: number;
  /** Pixels a frame while flinging. */
  step?: number;
  incoming?: number;
}

const repo = join(import.meta.dirname, "..");
const spec = JSON.parse(process.argv[2] ?? "{}") as Spec;
const PAGE = `/bench/${spec.page ?? "chat"}_draw.html`;

if (!existsSync(join(spec.buildDir, PAGE))) {
  execFileSync(
    join(repo, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--bypass-lock", "--outDir", spec.buildDir],
    { cwd: repo, env: { ...process.env, NORVALO_PAGE_PROBE: "1" }, stdio: "inherit" },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

const dataDir = mkdtempSync(join(tmpdir(), "norvalo-bench-chat-draw-"));
const device = createDevice({ dataDir });
const server = await PageServer.start({ device, buildDir: spec.buildDir });
const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  headless: true,
  // Frames as fast as the page can draw them, so a frame's time is its work, not the display's beat.
  args: [...CHROMIUM_ARGS, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
});
const url = server.urlOf(
  `${PAGE}?${new URLSearchParams({ side: spec.side ?? "ours", messages: String(spec.messages ?? 10000) }).toString()}`,
);
const viewport = { width: 412, height: 800 };
try {
  if (spec.mode === "cold") {
    const times: number[] = [];
    for (let i = 0; i < (spec.loads ?? 3); i++) {
      // A fresh context each time: nothing cached, as on the first start.
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: "commit" });
      const at = await page.waitForFunction(() => window.drawBench?.firstAt ?? false, null, { polling: 20 });
      times.push((await at.jsonValue()) as number);
      await context.close();
    }
    console.log(JSON.stringify({ ms: median(times) }));
  } else {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.drawBench?.firstAt ?? false, null, { polling: 20 });
    // Settles the first layout and the scroll to the end.
    await page.waitForTimeout(300);
    if (spec.mode === "fling") {
      const figures: FlingFigures = await page.evaluate(
        (step) => window.drawBench.fling(step),
        spec.step ?? 800,
      );
      console.log(JSON.stringify(figures));
    } else if (spec.mode === "read") {
      const n = spec.incoming ?? 200;
      const { ms, drawn } = await page.evaluate(async (count) => {
        const out: number[] = [];
        const before = window.drawBench.drawn;
        for (let i = 0; i < count; i++) out.push(await window.drawBench.readMarker!(i));
        return { ms: out, drawn: (window.drawBench.drawn - before) / count };
      }, n);
      const counted = ms.slice(Math.floor(ms.length / 10));
      console.log(JSON.stringify({ p50: percentile(counted, 50), p99: percentile(counted, 99), drawn }));
    } else {
      const n = spec.incoming ?? 200;
      const { ms, drawn } = await page.evaluate(async (count) => {
        const out: number[] = [];
        const before = window.drawBench.drawn;
        for (let i = 0; i < count; i++)
          out.push(await window.drawBench.incoming(`new${i}`, `Nieuw bericht ${i}`));
        return { ms: out, drawn: (window.drawBench.drawn - before) / count };
      }, n);
      // The first tenth warms the page's code up and is not counted.
      const counted = ms.slice(Math.floor(ms.length / 10));
      console.log(JSON.stringify({ p50: percentile(counted, 50), p99: percentile(counted, 99), drawn }));
    }
  }
} finally {
  await browser.close();
  await server.close();
  device.dispose();
  rmSync(dataDir, { recursive: true, force: true });
}
