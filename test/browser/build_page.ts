import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The page build the browser tests serve: the app, the frame and the test probe. */
    pageBuild: string;
  }
}

const ROOT = join(import.meta.dirname, "..", "..");

/** Builds the page once per run, with the probe page the browser tests drive the platform from. */
export default async function setup(project: TestProject): Promise<() => void> {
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
  project.provide("pageBuild", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
