// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { engineRoutes } from "./routes_engine";
import { registrationRoutes } from "./routes_registration";
import { shellRoutes } from "./routes_shell";

export const allRoutes = {
  ...engineRoutes,
  ...shellRoutes,
  ...registrationRoutes,
} satisfies Record<string, RouteSpec>;
