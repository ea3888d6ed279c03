import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{packages,app,host,test}/**/*.test.ts"],
    exclude: ["**/node_modules/**"],
    globalSetup: ["test/setup/global_setup.ts", "test/browser/browser_setup.ts"],
    setupFiles: ["test/support/leak_check.ts"],
    // Its modules import one another without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // Browser tests draw the three looks in turn, which on a loaded machine takes well over 20 s.
    testTimeout: 60_000,
    // A set-up makes accounts, OMEMO peers and engines; on a loaded machine that takes its time.
    hookTimeout: 60_000,
    // Each browser or engine file runs phones, engines and Chromium of its own: at one file per core
    // they starve one another and time out.
    maxWorkers: 10,
    // A loaded machine draws a page or answers a server in seconds, not in the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
