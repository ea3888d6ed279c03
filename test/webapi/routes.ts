// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { presenceRoutes } from "./routes_presence";
import { engineRoutes } from "./routes_engine";

export const allRoutes = {
  ...presenceRoutes,
  ...engineRoutes,
} satisfies Record<string, RouteSpec>;
