import { describe, expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const rig = useBrowserRig();

describe("the page on the device host", () => {
  it("shows the app inside the phone frame with the device's state beside it", async () => {
    const page = await rig().open("frame");
    const app = page.frameLocator("#app");
    await expect.poll(() => app.locator("body").innerText(), { timeout: 10_000 }).toContain("Norvalo");
    await expect.poll(() => page.getByTestId("device-state").innerText()).toContain("app resumed");
    const box = await page.locator("#app").boundingBox();
    expect([box?.width, box?.height]).toEqual([412, 915]);
  });
});
