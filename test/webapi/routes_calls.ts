// What the call screen calls: the callee's wake-up push.
import type { RouteSpec } from "./types";

export const callsRoutes = {
  voip_push: { method: "POST", path: "/voip_push.php", answer: { kind: "json", body: { ok: true } } },
} satisfies Record<string, RouteSpec>;
