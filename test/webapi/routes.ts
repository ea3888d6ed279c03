// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { engineRoutes } from "./routes_engine";

export const allRoutes = {
  ...engineRoutes,
} satisfies Record<string, RouteSpec>;
