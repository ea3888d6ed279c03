// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { engineRoutes } from "./routes_engine";
import { shellRoutes } from "./routes_shell";
import { registrationRoutes } from "./routes_registration";

export const allRoutes = {
  ...engineRoutes,
  ...shellRoutes,
  ...registrationRoutes,
} satisfies Record<string, RouteSpec>;
