// Pictures the message views fetch: web map tiles ("/maps/tiles/{z}/{x}/{y}.png", a standard
// tile server below `mapTileBaseUrl`), the static map images of the group's location view
// ("/maps/static?center=…", the `staticMapBaseUrl`) and GIFs for "gif:" bodies ("/media/gifs/…").
// All are drawn at run time from the address, so neighbouring tiles join up.
import { encodeGif, encodePng, type Rgb } from "./picture_encoders";
import type { Answer, RecordedRequest, RouteSpec } from "./types";

export const MAP_TILE_PREFIX = "/maps/tiles";
export const STATIC_MAP_PATH = "/maps/static";
export const GIF_PREFIX = "/media/gifs";

const TILE = 256;
const TILE_PATH = /^\/maps\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/;
const GIF_PATH = /^\/media\/gifs\/[a-z0-9_-]{1,40}\.gif$/;

const LAND: Rgb = [242, 239, 233];
const PARK: Rgb = [200, 230, 190];
const WATER: Rgb = [170, 211, 223];
const ROAD: Rgb = [255, 255, 255];
const ROAD_EDGE: Rgb = [210, 205, 196];
const PIN: Rgb = [229, 57, 53];

/** A small integer hash of a block, for where the parks lie. */
const blockHash = (bx: number, by: number) => (((bx * 73856093) ^ (by * 19349663)) >>> 0) % 7;

/** The map's colour at a world pixel: blocks of land and parks between roads, a winding river. */
function mapColour(wx: number, wy: number): Rgb {
  const river = Math.abs(wy - (Math.sin(wx / 180) * 120 + Math.round(wy / 2048) * 2048));
  if (river < 18) return WATER;
  const gx = ((wx % 96) + 96) % 96;
  const gy = ((wy % 96) + 96) % 96;
  if (gx < 6 || gy < 6) return ROAD;
  if (gx < 7 || gy < 7 || gx > 94 || gy > 94) return ROAD_EDGE;
  return blockHash(Math.floor(wx / 96), Math.floor(wy / 96)) === 0 ? PARK : LAND;
}

export function mapTile(z: number, x: number, y: number): Uint8Array {
  return encodePng(TILE, TILE, (px, py) => mapColour(x * TILE + px, y * TILE + py));
}

/** World pixels of a point at a zoom level (Web Mercator, 256 px tiles). */
function worldPixel(lat: number, lon: number, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom;
  const phi = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size;
  return [((lon + 180) / 360) * size, y];
}

const MAX_STATIC = 640;
const number = (text: string | undefined) => (text !== undefined && text.trim() !== "" ? Number(text) : NaN);

/** A static map centred on the point, with a red pin on the marker's point when one is asked. */
export function staticMap(query: Record<string, string>): Answer {
  const [lat, lon] = (query["center"] ?? "").split(",").map(number);
  const zoom = number(query["zoom"]);
  const [width, height] = (query["size"] ?? "").split("x").map(number);
  const sound = (n: number | undefined, low: number, high: number) =>
    n !== undefined && Number.isFinite(n) && n >= low && n <= high;
  if (
    !sound(lat, -90, 90) ||
    !sound(lon, -180, 180) ||
    !sound(zoom, 0, 19) ||
    !sound(width, 1, MAX_STATIC) ||
    !sound(height, 1, MAX_STATIC)
  ) {
    return { kind: "text", status: 400, body: "bad static map request" };
  }
  const [cx, cy] = worldPixel(lat!, lon!, zoom);
  const w = Math.round(width!);
  const h = Math.round(height!);
  const marker = (query["markers"] ?? "").split(",");
  const pin = marker.length >= 2 ? worldPixel(number(marker[0]), number(marker[1]), zoom) : null;
  const data = encodePng(w, h, (px, py) => {
    const wx = Math.round(cx - w / 2 + px);
    const wy = Math.round(cy - h / 2 + py);
    if (pin !== null) {
      // A round head 8 px across above a 2 px stem down to the point.
      const dx = wx - Math.round(pin[0]);
      const dy = wy - Math.round(pin[1]);
      if (dx * dx + (dy + 16) * (dy + 16) <= 64 || (Math.abs(dx) <= 1 && dy > -16 && dy <= 0)) return PIN;
    }
    return mapColour(wx, wy);
  });
  return { kind: "bytes", data, contentType: "image/png" };
}

const GIF_PALETTE: Rgb[] = Array.from({ length: 64 }, (_, i) => {
  const t = i / 63;
  return [Math.round(255 * t), Math.round(120 + 100 * Math.sin(t * Math.PI)), Math.round(255 * (1 - t))];
});

/** A 200 by 120 GIF: diagonal bands of colour with a light disc in the middle. */
export function gifPicture(): Uint8Array {
  return encodeGif(200, 120, [...GIF_PALETTE, [255, 255, 255]], (x, y) => {
    if ((x - 100) ** 2 + (y - 60) ** 2 < 30 ** 2) return 64;
    return Math.floor((x + y) / 5) % 64;
  });
}

function tileAnswer(request: RecordedRequest): Answer {
  const [, z, x, y] = TILE_PATH.exec(request.path)!.map(Number);
  const count = 2 ** z!;
  if (z! > 19 || x! >= count || y! >= count) return { kind: "text", status: 404, body: "no such tile" };
  return { kind: "bytes", data: mapTile(z!, x!, y!), contentType: "image/png" };
}

export const mapsRoutes = {
  map_tile: {
    method: "GET",
    path: MAP_TILE_PREFIX,
    pathPattern: TILE_PATH,
    answer: (request) => tileAnswer(request),
  },
  static_map: {
    method: "GET",
    path: STATIC_MAP_PATH,
    answer: (request) => staticMap(request.query),
  },
  gif_image: {
    method: "GET",
    path: GIF_PREFIX,
    pathPattern: GIF_PATH,
    answer: { kind: "bytes", data: gifPicture(), contentType: "image/gif" },
  },
} satisfies Record<string, RouteSpec>;
