/*
 * Checks which source answers a position request on the host, and how the browser's errors come
 * back. HostGeolocation is given small fake pages, while browserGeolocation gets handwritten
 * getCurrentPosition functions, so no real browser or location is involved.
 */
import { describe, expect, it } from "vitest";
import { PlatformError, browserGeolocation, type Geolocation } from "@norvalo/app/platform";
import { HostGeolocation } from "./host_geolocation";

/**
 * Its promise stays open, so only the host's own timer can end the wait.
 */
const never: Geolocation = { currentPosition: () => new Promise(() => {}) };
/**
 * The cast lets a test hand over malformed answers that the type would refuse.
 */
const fixed = (value: unknown): Geolocation => ({ currentPosition: async () => value as never });

describe("the device's location service", () => {
  it("gives the set position before the page's, and the page's once it is cleared", async () => {
    const geo = new HostGeolocation();
    // The accuracy must be gone from the answer: toEqual would fail on a third property.
    const page = geo.attachPage(fixed({ latitude: 1.5, longitude: 2.5, accuracy: 3 }));
    geo.setPosition({ latitude: 52.1, longitude: 5.1 });
    await expect(geo.currentPosition(100)).resolves.toEqual({ latitude: 52.1, longitude: 5.1 });
    geo.setPosition(null);
    await expect(geo.currentPosition(100)).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    const newer = geo.attachPage(fixed({ latitude: 7, longitude: 8 }));
    await expect(geo.currentPosition(100)).resolves.toEqual({ latitude: 7, longitude: 8 });
    // Removing the newest page makes the older one, still attached, answer again.
    newer.dispose();
    await expect(geo.currentPosition(100)).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    page.dispose();
    await expect(geo.currentPosition(100)).rejects.toMatchObject({ kind: "unavailable" });
  });

  it.each([
    ["a page that never answers", never, "unavailable"],
    ["a page that answers no position", fixed({ latitude: "52" }), "failed"],
    ["a page off the globe", fixed({ latitude: 91, longitude: 0 }), "failed"],
  ])("fails for %s", async (_name, page, kind) => {
    const geo = new HostGeolocation();
    geo.attachPage(page);
    // The silent page loses the race to the 50 ms timer. The other two answer in time but fail the
    // check: "52" is a string and 91 is above 90.
    await expect(geo.currentPosition(50)).rejects.toMatchObject({ kind });
  });

  it("refuses a set position off the globe", () => {
    expect(() => new HostGeolocation().setPosition({ latitude: 0, longitude: 181 })).toThrow(PlatformError);
  });
});

describe("the browser's location service", () => {
  // The browser's own codes: 1 is permission denied, 2 position unavailable, 3 timeout. The last
  // two share one kind.
  it.each([
    [1, "denied"],
    [2, "unavailable"],
    [3, "unavailable"],
  ])("turns the browser's error code %d into %s", async (code, kind) => {
    const geo = browserGeolocation({
      getCurrentPosition: (_ok, fail) => fail({ code, message: "no" }),
    });
    await expect(geo.currentPosition(10)).rejects.toMatchObject({ kind });
  });

  it("asks for a fresh, accurate fix within the time-out", async () => {
    let asked: unknown;
    const geo = browserGeolocation({
      getCurrentPosition: (ok, _fail, options) => {
        asked = options;
        ok({ coords: { latitude: 1, longitude: 2 } });
      },
    });
    await expect(geo.currentPosition(4000)).resolves.toEqual({ latitude: 1, longitude: 2 });
    // A maximumAge of 0 rules out a cached position.
    expect(asked).toEqual({ enableHighAccuracy: true, timeout: 4000, maximumAge: 0 });
    await expect(browserGeolocation(undefined).currentPosition(10)).rejects.toMatchObject({
      kind: "unavailable",
    });
  });
});
