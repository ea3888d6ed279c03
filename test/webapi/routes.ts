// Every route the stand-in answers: one module per area of the web API, each adding its own.
import type { RouteSpec } from "./types";
import { contactsRoutes } from "./routes_contacts";
import { engineRoutes } from "./routes_engine";
import { registrationRoutes } from "./routes_registration";
import { shellRoutes } from "./routes_shell";

export const allRoutes = {
  ...engineRoutes,
  ...shellRoutes,
  ...registrationRoutes,
  ...contactsRoutes,
} satisfies Record<string, RouteSpec>;
