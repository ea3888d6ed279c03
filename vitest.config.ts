import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{packages,app,host,test}/**/*.test.ts"],
    exclude: ["**/node_modules/**"],
    globalSetup: ["test/setup/global_setup.ts", "test/browser/build_page.ts"],
    setupFiles: ["test/support/leak_check.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
