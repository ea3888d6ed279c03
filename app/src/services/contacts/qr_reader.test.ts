import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ZXING_WASM_VERSION } from "barcode-detector/ponyfill";
import { expect, it } from "vitest";

it("serves the .wasm of the very ZXing build that the detector's code loads", () => {
  // The page bundles zxing-wasm's file itself; a second, other copy would not fit the detector's glue code.
  const require = createRequire(import.meta.url);
  const served = require.resolve("zxing-wasm/reader/zxing_reader.wasm");
  const manifest = JSON.parse(
    readFileSync(served.replace(/dist\/reader\/zxing_reader\.wasm$/, "package.json"), "utf8"),
  );
  expect(manifest.version).toBe(ZXING_WASM_VERSION);
});
