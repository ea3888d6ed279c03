// What the app shell calls: the client log of crash and error reports.
import type { RecordedRequest, RouteSpec } from "./types";

/** Reports the client log received, oldest first: their bodies and the key they came with. */
export interface ClientLogReport {
  body: unknown;
  key: string | undefined;
}

export const shellRoutes = {
  clientlog: {
    method: "POST",
    path: "/api/clientlog.php",
    answer: (request: RecordedRequest, api) => {
      api
        .state<ClientLogReport[]>("clientlog", () => [])
        .push({
          body: request.json,
          key: request.headers["x-log-key"],
        });
      return { kind: "json", body: { ok: true } };
    },
  },
} satisfies Record<string, RouteSpec>;
