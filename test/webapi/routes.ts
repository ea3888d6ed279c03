// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { linksRoutes } from "./routes_links";
import { contactsRoutes } from "./routes_contacts";
import { engineRoutes } from "./routes_engine";
import { mapsRoutes } from "./routes_maps";
import { pairingRoutes } from "./routes_pairing";
import { mediaRoutes } from "./routes_media";
import { notesRoutes } from "./routes_notes";
import { presenceRoutes } from "./routes_presence";
import { registrationRoutes } from "./routes_registration";
import { shellRoutes } from "./routes_shell";
import { storiesRoutes } from "./routes_stories";
import { transferRoutes } from "./routes_transfer";
import { newsRoutes } from "./routes_news";
import { gifsRoutes } from "./routes_gifs";
import { callsRoutes } from "./routes_calls";

/**
 * Keys are route names, such as "voip_push", which tests pass to `requestsTo` and `answer`. They
 * must differ across modules, because a later spread silently replaces an earlier route of the
 * same name. Paths may repeat: check_contacts and register_phone share one and differ by action.
 * `satisfies` checks each entry yet keeps the exact names in the object's type.
 */
export const allRoutes = {
  ...linksRoutes,
  ...presenceRoutes,
  ...engineRoutes,
  ...shellRoutes,
  ...registrationRoutes,
  ...contactsRoutes,
  ...storiesRoutes,
  ...mapsRoutes,
  ...transferRoutes,
  ...pairingRoutes,
  ...mediaRoutes,
  ...notesRoutes,
  ...newsRoutes,
  ...gifsRoutes,
  ...callsRoutes,
} satisfies Record<string, RouteSpec>;
