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
  const { build } = await import("vite");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      // The probe takes the whole platform module; the app's own chunks are measured by the benchmark.
      chunkSizeWarningLimit: 4000,
      rollupOptions: {
        input: {
          app: join(ROOT, "app/index.html"),
          frame: join(ROOT, "host/page/index.html"),
          probe: join(ROOT, "test/browser/probe.html"),
        },
      },
    },
  });
  project.provide("pageBuild", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
