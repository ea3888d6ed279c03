/*
 * Checks where the device's position comes from, in one sequence whose steps build on each other.
 * The browser's own position is read first, then one set in the frame replaces it, and giving that
 * up brings the browser's back. Once both pages are closed the request has to fail.
 */
import { describe, expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const rig = useBrowserRig();

describe("the phone's location service", () => {
  it("is the browser's of the app's page, unless a position is set beside the phone", async () => {
    const app = await rig().open("app");
    await app.context().grantPermissions(["geolocation"], { origin: new URL(rig().server.appUrl).origin });
    await app.context().setGeolocation({ latitude: 51.9244, longitude: 4.4777 });
    const geo = rig().device.geolocation;
    // A rejection is turned into its message, so an early failure counts as a wrong value and is
    // polled again.
    await expect
      .poll(() => geo.currentPosition(4000).catch((e: Error) => e.message))
      .toEqual({
        latitude: 51.9244,
        longitude: 4.4777,
      });
    const frame = await rig().open("frame");
    await frame.getByText("Position", { exact: true }).click();
    await frame.getByLabel("Latitude").fill("53.2194");
    await frame.getByLabel("Longitude").fill("6.5665");
    await frame.getByRole("button", { name: "Set position" }).click();
    await expect.poll(() => geo.currentPosition(4000)).toEqual({ latitude: 53.2194, longitude: 6.5665 });
    await frame.getByRole("button", { name: "Use the browser's" }).click();
    await expect.poll(() => geo.currentPosition(4000)).toEqual({ latitude: 51.9244, longitude: 4.4777 });
    await frame.close();
    // The frame page holds the app too, so both pages must be closed before the position becomes
    // unavailable.
    await app.close();
    await expect
      .poll(() => geo.currentPosition(4000).catch((e: { kind?: string }) => e.kind))
      .toBe("unavailable");
  });
});
