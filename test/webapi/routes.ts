// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { contactsRoutes } from "./routes_contacts";
import { engineRoutes } from "./routes_engine";
import { presenceRoutes } from "./routes_presence";
import { registrationRoutes } from "./routes_registration";
import { shellRoutes } from "./routes_shell";

export const allRoutes = {
  ...presenceRoutes,
  ...engineRoutes,
  ...shellRoutes,
  ...registrationRoutes,
  ...contactsRoutes,
} satisfies Record<string, RouteSpec>;
