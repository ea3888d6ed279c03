// One home-screen drawing job in headless Chromium; run by bench/run.ts. Prints one JSON line.
// `node --import tsx bench/home_draw.ts '{"mode":"cold","scene":"big","buildDir":D}'`
// "cold" loads the page afresh a few times, to the first contact rows in the DOM ("big") or the
// empty home ("empty"); "message" times incoming messages to the frame that painted the changed row,
// the home tabs ("ours") or a plain React list of the same rows ("plain").
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createDevice } from "@norvalo/host/device";
import { PageServer } from "../host/src/serve/page_server";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../test/browser/browser_setup";

interface Spec {
  mode: "cold" | "message";
  scene?: "big" | "empty";
  side?: "ours" | "plain";
  buildDir: string;
  contacts?: number;
  rooms?: number;
  loads?: number;
  messages?: number;
}

const repo = join(import.meta.dirname, "..");
const spec = JSON.parse(process.argv[2] ?? "{}") as Spec;
const PAGE = "/bench/home_draw.html";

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

const dataDir = mkdtempSync(join(tmpdir(), "norvalo-bench-home-draw-"));
const device = createDevice({ dataDir });
const server = await PageServer.start({ device, buildDir: spec.buildDir });
const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  headless: true,
  // Frames as fast as the page can draw them, so a frame's time is its work, not the display's beat.
  args: [...CHROMIUM_ARGS, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
});
const query = (more: Record<string, string>) =>
  new URLSearchParams({
    contacts: String(spec.contacts ?? 1000),
    rooms: String(spec.rooms ?? 200),
    ...more,
  }).toString();
const viewport = { width: 412, height: 800 };
try {
  if (spec.mode === "cold") {
    const times: number[] = [];
    for (let i = 0; i < (spec.loads ?? 3); i++) {
      // A fresh context each time: nothing cached, as on the first start.
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(server.urlOf(`${PAGE}?${query({ scene: spec.scene ?? "big" })}`), {
        waitUntil: "commit",
      });
      const at = await page.waitForFunction(() => window.draw?.firstAt ?? false, null, { polling: 20 });
      times.push((await at.jsonValue()) as number);
      await context.close();
    }
    console.log(JSON.stringify({ ms: median(times) }));
  } else {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(server.urlOf(`${PAGE}?${query({ scene: "big", side: spec.side ?? "ours" })}`));
    await page.waitForFunction(() => window.draw?.firstAt ?? false, null, { polling: 20 });
    const contacts = spec.contacts ?? 1000;
    const ms = await page.evaluate(
      async ([count, contacts]) => {
        const out: number[] = [];
        for (let i = 0; i < count; i++) {
          // A contact low in the list, whose row moves to the top.
          const n = contacts - 1 - (i % contacts);
          const contact = `3161${String(n).padStart(7, "0")}`;
          out.push(await window.draw.incoming(contact, `nieuw ${i}`));
        }
        return out;
      },
      [spec.messages ?? 300, contacts] as const,
    );
    // The first tenth warms the page's code up and is not counted.
    const counted = ms.slice(Math.floor(ms.length / 10));
    console.log(JSON.stringify({ p50: percentile(counted, 50), p99: percentile(counted, 99) }));
  }
} finally {
  await browser.close();
  await server.close();
  device.dispose();
  rmSync(dataDir, { recursive: true, force: true });
}
