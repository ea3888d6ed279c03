import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The page build the browser tests serve: the app, the frame and the test probe. */
    pageBuild: string;
    /** One headless Chromium for every browser test file, to connect to. */
    browserEndpoint: string;
  }
}

const ROOT = join(import.meta.dirname, "..", "..");

/** Command-line options of every Chromium the browser tests start. */
export const CHROMIUM_ARGS = ["--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"];
export const CHROMIUM_PATH = process.env.CHROMIUM ?? "/usr/bin/chromium";

/**
 * Builds the page once per run, with the probe page the browser tests drive the platform from, and
 * starts the one browser the test files share (each in contexts of its own).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = mkdtempSync(join(tmpdir(), "norvalo-page-"));
  // The probe is one more page of the same build, so the app's own pages are the ones shipped.
  await new Promise<void>((resolve, reject) =>
    execFile(
      join(ROOT, "node_modules", ".bin", "vite"),
      ["build", "--logLevel", "warn", "--bypass-lock", "--outDir", outDir],
      { cwd: ROOT, env: { ...process.env, NORVALO_PAGE_PROBE: "1" } },
      (error, _stdout, stderr) => (error ? reject(new Error(`page build failed: ${stderr}`)) : resolve()),
    ),
  );
  const server = await chromium.launchServer({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
    host: "127.0.0.1",
  });
  project.provide("pageBuild", outDir);
  project.provide("browserEndpoint", server.wsEndpoint());
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
