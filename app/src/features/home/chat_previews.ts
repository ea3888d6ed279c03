/** The location preview of a body, or the body unchanged when it carries no location. */
export function geoPreview(body: string): string {
  if (body.startsWith("live_geo:")) return "📍 Live locatie";
  if (body.startsWith("live_geo_upd:")) return "📍 Live locatie";
  if (body.startsWith("live_geo_stop:")) return "📍 Locatie delen gestopt";
  if (body.startsWith("geo:")) return "📍 Locatie";
  return body;
}
