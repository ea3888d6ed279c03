import { describe, expect, it } from "vitest";
import type { BrowserGeolocationApi } from "../../platform/geolocation";
import { browserLocationService, type BrowserPermissionsApi } from "./location_deps";

/** A browser whose location service answers every request with `answer`. */
function browser(answer: "fix" | "refused" | "unavailable"): BrowserGeolocationApi {
  // Calls back synchronously with a fix or an error. In the Geolocation API code 1 means
  // permission denied and 2 means position unavailable; only the first may count as a refusal.
  return {
    getCurrentPosition: (success, error) => {
      if (answer === "fix") success({ coords: { latitude: 52.37, longitude: 4.89 } });
      else error({ code: answer === "refused" ? 1 : 2, message: `position ${answer}` });
    },
  };
}

const permissions = (state: "granted" | "denied" | "prompt"): BrowserPermissionsApi => ({
  query: async () => ({ state }),
});

describe("the page's location permission", () => {
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ] as const)("a browser state %s reads as %s", async (state, permission) => {
    await expect(browserLocationService(browser("fix"), permissions(state)).permission()).resolves.toBe(
      permission,
    );
  });

  it.each([
    ["no location service", undefined, permissions("granted"), "deniedForever"],
    ["no permission API", browser("fix"), undefined, "undetermined"],
  ] as const)("with %s it reads as %s", async (_name, api, perms, permission) => {
    // A missing location service wins over a granted state, because no fix could follow. A missing
    // permission API only leaves the state unknown.
    await expect(browserLocationService(api, perms).permission()).resolves.toBe(permission);
  });

  it.each([
    ["fix", "whileInUse"],
    ["refused", "deniedForever"],
    // The question was answered; the fix itself is the share's to report.
    ["unavailable", "whileInUse"],
  ] as const)("asking, answered with a %s, gives %s", async (answer, permission) => {
    // The permission state stays at "prompt" throughout, so the result can only come from the
    // position request.
    await expect(
      browserLocationService(browser(answer), permissions("prompt")).requestPermission(),
    ).resolves.toBe(permission);
  });
});
