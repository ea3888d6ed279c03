import { expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const CONTACT = "xmpp:31611112222@localhost";
const rig = useBrowserRig({ cameraQr: CONTACT });

it("the browser's camera shows a generated QR code that a page's scanner reads", async () => {
  const page = await rig().sharedProbe();
  const text = await page.evaluate(() => window.scanCameraQr!());
  expect(text).toBe(CONTACT);
});
