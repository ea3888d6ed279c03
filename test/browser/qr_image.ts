import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

let prepared = false;

/**
 * The texts of the QR codes in a picture (PNG or JPEG bytes), read by ZXing from the package's own
 * WebAssembly file, so nothing is fetched.
 */
export async function readQrImage(image: Uint8Array): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    prepared = true;
  }
  return (await readBarcodes(image, { formats: ["QRCode"] })).map((found) => found.text);
}
