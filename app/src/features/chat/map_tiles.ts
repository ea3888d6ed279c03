// The map pieces of the location views: which web map tiles (Web Mercator, 256 px, addressed
// "/{z}/{x}/{y}.png") cover a box centred on a point, and the address of a static map image.
import { createContext, useContext } from "react";
import type { Deployment } from "../../platform/deployment";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { coordinateText } from "./marker_bodies";

export const TILE_SIZE = 256;
/** The zoom level of the location views. */
export const LOCATION_ZOOM = 15;
/** Where Web Mercator ends: the map is square up to this latitude. */
const MAX_LATITUDE = 85.0511287798;

/** One tile of a map box: its address parts and where its top-left corner lies in the box. */
export interface PlacedTile {
  z: number;
  x: number;
  y: number;
  left: number;
  top: number;
}

/** The point in world pixels at `zoom`; latitudes beyond the projection's edge are held at it. */
export function worldPixel(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  // Longitudes past ±180 go round the world again.
  const x = ((((lon + 180) / 360) % 1) + 1) % 1;
  return { x: x * size, y };
}

/**
 * The tiles that cover a box of `width` by `height` centred on the point, left to right and top to
 * bottom. A tile column past the date line wraps round; rows beyond the poles are left out.
 */
export function tilesAround(
  lat: number,
  lon: number,
  zoom: number,
  width: number,
  height: number,
): PlacedTile[] {
  const count = 2 ** zoom;
  const centre = worldPixel(lat, lon, zoom);
  const left = centre.x - width / 2;
  const top = centre.y - height / 2;
  const tiles: PlacedTile[] = [];
  for (let row = Math.floor(top / TILE_SIZE); row * TILE_SIZE < top + height; row++) {
    if (row < 0 || row >= count) continue;
    for (let column = Math.floor(left / TILE_SIZE); column * TILE_SIZE < left + width; column++) {
      tiles.push({
        z: zoom,
        x: ((column % count) + count) % count,
        y: row,
        left: Math.round(column * TILE_SIZE - left),
        top: Math.round(row * TILE_SIZE - top),
      });
    }
  }
  return tiles;
}

const withoutTrailingSlash = (base: string) => base.replace(/\/+$/, "");

export function tileUrl(base: string, tile: Pick<PlacedTile, "z" | "x" | "y">): string {
  return `${withoutTrailingSlash(base)}/${tile.z}/${tile.x}/${tile.y}.png`;
}

/** The static map image of the group's location view: 280 by 140 at zoom 15, a red pin on the point. */
export function staticMapUrl(base: string, lat: number, lon: number): string {
  const point = `${coordinateText(lat)},${coordinateText(lon)}`;
  return `${base}?center=${point}&zoom=${LOCATION_ZOOM}&size=280x140&markers=${point},red-pushpin`;
}

/** Where the location views get their maps, and how a map link leaves the app. */
export interface MapSources {
  /** Base address of the tile server; null draws the grey background alone. */
  tileBaseUrl: string | null;
  /** Base address of the static map service; null shows the failure box. */
  staticMapBaseUrl: string | null;
  /** Hands a "geo:" link to the phone's map application; the outcome is not looked at. */
  openMapLink(link: string): void;
}

/** The map settings of a build; a build without them shows no map and reaches no map server. */
export function mapSourcesOf(deployment: Deployment, openMapLink: (link: string) => void): MapSources {
  return {
    tileBaseUrl: deployment.mapTileBaseUrl || null,
    staticMapBaseUrl: deployment.staticMapBaseUrl || null,
    openMapLink,
  };
}

/** The page hands an external link to the browser, which passes it to the system's handler. */
function openInBrowser(link: string): void {
  window.open(link, "_blank", "noopener,noreferrer");
}

/** A page or test that sets its own map sources; otherwise the running build's are used. */
export const MapSourcesContext = createContext<MapSources | null>(null);

export function useMapSources(): MapSources {
  return useContext(MapSourcesContext) ?? mapSourcesOf(ShellPlatform.deployment, openInBrowser);
}
