import type { BarcodeDetector } from "barcode-detector/ponyfill";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

let detector: Promise<BarcodeDetector> | undefined;

/**
 * The QR detector, made on first use: the ZXing reader and its WebAssembly load only then, and the
 * `.wasm` comes from the page's own build (the package would fetch it from a CDN otherwise).
 */
function qrDetector(): Promise<BarcodeDetector> {
  detector ??= import("barcode-detector/ponyfill").then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingWasmUrl : prefix + path),
      },
    });
    return new BarcodeDetector({ formats: ["qr_code"] });
  });
  return detector;
}

/** The text of the first QR code in the image (a video frame, canvas, bitmap…), or null when it shows none. */
export async function readQr(image: ImageBitmapSource): Promise<string | null> {
  const [first] = await (await qrDetector()).detect(image);
  return first?.rawValue ?? null;
}
