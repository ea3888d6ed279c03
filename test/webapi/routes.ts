// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { engineRoutes } from "./routes_engine";
import { contactsRoutes } from "./routes_contacts";

export const allRoutes = {
  ...engineRoutes,
  ...contactsRoutes,
} satisfies Record<string, RouteSpec>;
