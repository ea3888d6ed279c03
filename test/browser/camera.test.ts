/*
 * Points the browser's fake camera at a QR code, lets the page scan it, and checks both the text
 * read and where its requests went.
 */
import { expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const CONTACT = "xmpp:31611112222@localhost";
const rig = useBrowserRig({ cameraQr: CONTACT });

it("the browser's camera shows a generated QR code that a page's scanner reads", async () => {
  const page = await rig().sharedProbe();
  const requested: string[] = [];
  // Listening starts before the scan, so the fetch of the reader's WebAssembly is recorded.
  page.on("request", (request) => requested.push(request.url()));
  const text = await page.evaluate(() => window.scanCameraQr!());
  expect(text).toBe(CONTACT);
  // the reader's WebAssembly is the page's own, fetched when first scanning, from nowhere else
  const origin = new URL(page.url()).origin;
  expect(requested.filter((url) => url.endsWith(".wasm")).map((url) => new URL(url).origin)).toEqual([
    origin,
  ]);
  expect(requested.filter((url) => new URL(url).origin !== origin)).toEqual([]);
});
