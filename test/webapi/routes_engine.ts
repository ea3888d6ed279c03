// What the background engine calls: device-token check, push registration, the update manifest
// and package, and abuse reports.
import type { RouteSpec } from "./types";

export const engineRoutes = {
  verify_device_token: {
    method: "POST",
    path: "/tessamo/api.php",
    action: "verify_device_token",
    answer: { kind: "json", body: { ok: true, match: true } },
  },
  push_register: { method: "POST", path: "/push_register.php", answer: { kind: "json", body: { ok: true } } },
  // No update unless a test announces one.
  version: {
    method: "GET",
    path: "/tessamo/version.json",
    answer: { kind: "text", status: 404, body: "not found" },
  },
  package: {
    method: "GET",
    path: "/tessamo/update/norvalo.apk",
    answer: { kind: "text", status: 404, body: "not found" },
  },
  report: { method: "POST", path: "/api/report.php", answer: { kind: "json", body: { ok: true } } },
} satisfies Record<string, RouteSpec>;
