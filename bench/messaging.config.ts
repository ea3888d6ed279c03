import { defineConfig } from "vitest/config";
import base from "../vitest.config";

// The engine-to-engine messaging benchmark runs under the test runner, which starts its Prosody.
export default defineConfig({
  test: { ...base.test, include: ["bench/messaging.bench.ts"], testTimeout: 600_000, hookTimeout: 120_000 },
});
