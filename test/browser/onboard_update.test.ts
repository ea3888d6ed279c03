import { beforeEach, describe, expect, it } from "vitest";
import type { Answer } from "../webapi/web_api_stand_in";
import { routePaths } from "../webapi/web_api_stand_in";
import { action, useOnboardRig } from "./onboard_support";

const { onboard, rig } = useOnboardRig();
beforeEach(() => {
  // Emptied in place; otherwise the count of 1 expected below would include installs of earlier
  // cases.
  rig().device.methodChannels.installed.length = 0;
});

/**
 * The bytes run 0, 7, 14 and wrap at 256: index 37 gives 259, stored as 3.
 */
const apk = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);

describe("installing the announced version from the registration screen", () => {
  it.each<{ name: string; package: Answer; failure: RegExp | null }>([
    { name: "a complete package", package: { kind: "bytes", data: apk }, failure: null },
    {
      name: "a cut-off package",
      package: { kind: "bytes", data: apk.slice(0, 50_000), announcedLength: apk.length },
      failure: /^Installation failed: /,
    },
    {
      name: "a server error",
      package: { kind: "bytes", status: 500, data: apk },
      failure: /^Installation failed: HTTP 500$/,
    },
  ])("with $name", async ({ package: answer, failure }) => {
    const { device } = rig();
    const api = onboard.api();
    // The installed build itself: the row is offered all the same.
    api.answer("version", {
      kind: "json",
      body: { version: 100261, versionName: "10.0.261", url: api.baseUrl + routePaths.package },
    });
    api.answer("package", answer);
    const page = await rig().open("app");
    await expect
      .poll(() => page.locator("[data-version]").innerText(), { timeout: 10_000 })
      .toBe("Version 10.0.261");
    await action(page, "install").click();
    await page.locator("[data-action=install]").waitFor({ timeout: 20_000 });
    const snack = page.locator(".MuiSnackbarContent-message");
    // A null pattern marks the case that must succeed.
    if (failure === null) {
      await expect.poll(() => device.methodChannels.installed.length, { timeout: 10_000 }).toBe(1);
      const [path] = device.methodChannels.installed;
      expect(path!.endsWith("/tessamo_update.apk")).toBe(true);
      expect(new Uint8Array(await device.tempFiles.readBytes("tessamo_update.apk"))).toEqual(apk);
      expect(await snack.count()).toBe(0);
    } else {
      await expect.poll(() => snack.innerText(), { timeout: 10_000 }).toMatch(failure);
      // With 50,000 of 200,000 announced bytes, neither an install nor a partial file may remain.
      expect(device.methodChannels.installed).toEqual([]);
      expect(await device.tempFiles.list()).toEqual([]);
    }
  });
});
