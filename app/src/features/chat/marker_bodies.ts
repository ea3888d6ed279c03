// Bodies that stand for something other than text to read: a GIF link, an emoji sticker, a
// one-off location, a missed call, a message deleted for everyone. Both conversation screens draw
// them with the views of `marker_views.tsx`; these are the tests and the parsing they share.
export { DELETED_BODY } from "../../services/messaging/chat_changes";

export const GIF_PREFIX = "gif:";
export const STICKER_PREFIX = "sticker:";
export const GEO_PREFIX = "geo:";
export const MISSED_CALL_PREFIX = "missed_call:";

export function isGifBody(body: string): boolean {
  return body.startsWith(GIF_PREFIX);
}

export function isStickerBody(body: string): boolean {
  return body.startsWith(STICKER_PREFIX);
}

export function isGeoBody(body: string): boolean {
  return body.startsWith(GEO_PREFIX);
}

/** The one-to-one list draws such a body as a missed call. */
export function _isMissedCallMessage(body: string): boolean {
  return body.startsWith(MISSED_CALL_PREFIX);
}

/** The address of a "gif:" body. */
export function gifLinkOf(body: string): string {
  return body.slice(GIF_PREFIX.length);
}

/**
 * The address a GIF view loads: the link of a "gif:" body when it is a web address, else null (the
 * view then shows its failure box). A peer writes the body, so a "file:" or other local address
 * is never handed to the page to load.
 */
export function gifImageSource(body: string): string | null {
  let url: URL;
  try {
    url = new URL(gifLinkOf(body));
  } catch {
    return null;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
}

/** The emoji of a "sticker:" body. */
export function stickerOf(body: string): string {
  return body.slice(STICKER_PREFIX.length);
}

/** The calls side writes "missed_call:video" or "missed_call:audio"; anything naming video counts. */
export function isMissedVideoCall(body: string): boolean {
  return body.includes("video");
}

/** A "geo:" body read as a point, or as text when it names no pair of numbers. */
export type GeoBody = { kind: "point"; lat: number; lon: number } | { kind: "text"; text: string };

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A piece of a location as a number: a decimal number (white space around it allowed), else 0.
 * `Number` alone would also take "0x1f", "Infinity" and the empty text, none of which is a place.
 */
export function geoNumber(piece: string): number {
  const text = piece.trim();
  if (!DECIMAL.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Latitude and longitude of a "geo:" body: the text after the marker split at ",", the first two
 * pieces read as numbers (a piece that is no number counts as 0, further pieces are ignored). Fewer
 * than two pieces leave the whole body to be shown as text.
 */
export function parseGeoBody(body: string): GeoBody {
  const pieces = body.slice(GEO_PREFIX.length).split(",");
  if (pieces.length < 2) return { kind: "text", text: body };
  return { kind: "point", lat: geoNumber(pieces[0]!), lon: geoNumber(pieces[1]!) };
}

/**
 * A coordinate in the shortest decimal form that reads back as the same value, whole numbers with
 * ".0" (4 → "4.0", 52.370216 → "52.370216"), as the map links and the static map address carry it.
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The link handed to the phone's map application: "geo:52.37,4.89?q=52.37,4.89". */
export function geoMapLink(lat: number, lon: number): string {
  const point = `${coordinateText(lat)},${coordinateText(lon)}`;
  return `geo:${point}?q=${point}`;
}
