// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { engineRoutes } from "./routes_engine";
import { presenceRoutes } from "./routes_presence";

export const allRoutes = {
  ...engineRoutes,
  ...presenceRoutes,
} satisfies Record<string, RouteSpec>;
