/*
 * Checks the tile arithmetic, the map addresses and the map settings without drawing anything or
 * loading a tile. The tile tests use a box of 280 by 140 at zoom 15 and look at it from two sides:
 * where the centre point lands, and whether the placed tiles cover the box without gap or overlap.
 * The other tests compare finished addresses and settings with literal values.
 */
import { describe, expect, it } from "vitest";
import { UNCONFIGURED_DEPLOYMENT } from "../../platform/deployment";
import { mapSourcesOf, staticMapUrl, TILE_SIZE, tilesAround, tileUrl, worldPixel } from "./map_tiles";

/** Every pixel of the box lies in exactly one tile. */
function coverage(tiles: ReturnType<typeof tilesAround>, width: number, height: number): number[] {
  const counts: number[] = [];
  // Samples every seventh pixel, which gives 40 · 20 = 800 counts for a box of 280 by 140. A
  // tile's right and bottom edges are exclusive, so a pixel on a shared edge counts for one tile
  // only.
  for (let y = 0; y < height; y += 7)
    for (let x = 0; x < width; x += 7)
      counts.push(
        tiles.filter((t) => x >= t.left && x < t.left + TILE_SIZE && y >= t.top && y < t.top + TILE_SIZE)
          .length,
      );
  return counts;
}

describe("the tiles of a location map", () => {
  it("put the point in the middle of the box", () => {
    // Amsterdam's Dam square at zoom 15: x = (lon + 180) / 360 · 2^15 = 16829.30 and
    // y = (1 − ln(tan φ + sec φ) / π) / 2 · 2^15 = 10768.38 on the standard tile grid.
    const tiles = tilesAround(52.373056, 4.892222, 15, 280, 140);
    const centre = worldPixel(52.373056, 4.892222, 15);
    expect(Math.floor(centre.x / TILE_SIZE)).toBe(16829);
    expect(Math.floor(centre.y / TILE_SIZE)).toBe(10768);
    const holding = tiles.find((t) => t.x === 16829 && t.y === 10768)!;
    // The remainder is the point's offset inside its tile: 0.30 · 256 is about 77, so the tile
    // starts near 63 and the sum is 140, half the width. The tolerance of half a pixel is needed
    // because tile positions are rounded.
    expect(holding.left + (centre.x % TILE_SIZE)).toBeCloseTo(140, 0);
    expect(holding.top + (centre.y % TILE_SIZE)).toBeCloseTo(70, 0);
  });

  it.each([
    { name: "Amsterdam", lat: 52.370216, lon: 4.895168 },
    { name: "the point 0, 0", lat: 0, lon: 0 },
    { name: "Sydney", lat: -33.8688, lon: 151.2093 },
    { name: "on a tile corner", lat: 0, lon: -180 },
  ])("cover the whole box once for $name", ({ lat, lon }) => {
    const tiles = tilesAround(lat, lon, 15, 280, 140);
    // A 0 in the set would be a gap and a 2 an overlap. On the tile corner the box starts at −140,
    // so column −1 is drawn too, under the wrapped number 32767.
    expect(new Set(coverage(tiles, 280, 140))).toEqual(new Set([1]));
    // A width of 280 can touch three columns of 256 and a height of 140 two rows, hence at most 6.
    expect(tiles.length).toBeLessThanOrEqual(6);
  });

  it("wrap round past the date line", () => {
    // This point lies about 2 pixels west of the date line, so the box reaches into column 32768,
    // which must come out as 0.
    const tiles = tilesAround(0, 179.9999, 15, 280, 140);
    const columns = [...new Set(tiles.map((t) => t.x))].sort((a, b) => a - b);
    expect(columns).toEqual([0, 2 ** 15 - 1]);
    expect(tiles.every((t) => t.x >= 0 && t.x < 2 ** 15)).toBe(true);
  });

  it("leave out the rows beyond the poles and hold the latitude at the projection's edge", () => {
    const tiles = tilesAround(90, 0, 15, 280, 140);
    // Without the clamp the sine would be 1 and y infinite, and the row loop would yield no tiles
    // at all.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => t.y >= 0 && t.y < 2 ** 15)).toBe(true);
    // At zoom 0 the world is a single tile, so its edges are 0 and 256.
    expect(worldPixel(90, 0, 0).y).toBeCloseTo(0, 3);
    expect(worldPixel(-90, 0, 0).y).toBeCloseTo(256, 3);
  });

  it("are addressed /{z}/{x}/{y}.png below the tile server", () => {
    expect(tileUrl("https://tiles.test/osm/", { z: 15, x: 16829, y: 10768 })).toBe(
      "https://tiles.test/osm/15/16829/10768.png",
    );
  });
});

describe("the static map of the group's location view", () => {
  it.each([
    {
      lat: 52.370216,
      lon: 4.895168,
      url: "https://maps.test/static?center=52.370216,4.895168&zoom=15&size=280x140&markers=52.370216,4.895168,red-pushpin",
    },
    {
      lat: 0,
      lon: 4.9,
      url: "https://maps.test/static?center=0.0,4.9&zoom=15&size=280x140&markers=0.0,4.9,red-pushpin",
    },
  ])("at $lat, $lon", ({ lat, lon, url }) => {
    expect(staticMapUrl("https://maps.test/static", lat, lon)).toBe(url);
  });
});

describe("the map settings of a build", () => {
  it("reach no map server when none is configured", () => {
    const open = () => {};
    // Functions are compared by identity here, so this also shows that the opener is passed on
    // unchanged.
    expect(mapSourcesOf(UNCONFIGURED_DEPLOYMENT, open)).toEqual({
      tileBaseUrl: null,
      staticMapBaseUrl: null,
      openMapLink: open,
    });
    expect(
      mapSourcesOf({ ...UNCONFIGURED_DEPLOYMENT, mapTileBaseUrl: "", staticMapBaseUrl: "" }, open),
    ).toMatchObject({
      tileBaseUrl: null,
      staticMapBaseUrl: null,
    });
  });

  it("take the configured addresses", () => {
    const sources = mapSourcesOf(
      {
        ...UNCONFIGURED_DEPLOYMENT,
        mapTileBaseUrl: "https://t.test",
        staticMapBaseUrl: "https://s.test/map",
      },
      () => {},
    );
    expect([sources.tileBaseUrl, sources.staticMapBaseUrl]).toEqual(["https://t.test", "https://s.test/map"]);
  });
});
