// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { engineRoutes } from "./routes_engine";
import { shellRoutes } from "./routes_shell";

export const allRoutes = {
  ...engineRoutes,
  ...shellRoutes,
} satisfies Record<string, RouteSpec>;
