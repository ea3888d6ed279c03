// The relay that carries sealed chats from an old phone to a new one: a blob stored and fetched
// by the token in the query. It never sees the key.
import type { RecordedRequest, RouteSpec, StandInContext } from "./types";

/** The blobs the relay holds, by token; a fetch leaves them in place. */
export function transferBlobs(api: StandInContext): Map<string, Uint8Array> {
  return api.state("transfer", () => new Map<string, Uint8Array>());
}

const tokenOf = (request: RecordedRequest) => request.query["token"] ?? "";

export const transferRoutes = {
  transfer_post: {
    method: "POST",
    path: "/api/transfer.php",
    answer: (request: RecordedRequest, api) => {
      const token = tokenOf(request);
      if (token === "" || request.raw.length === 0)
        return { kind: "json", status: 400, body: { ok: false, error: "token and blob required" } };
      transferBlobs(api).set(token, request.raw);
      return { kind: "json", body: { ok: true } };
    },
  },
  transfer_get: {
    method: "GET",
    path: "/api/transfer.php",
    answer: (request: RecordedRequest, api) => {
      const blob = transferBlobs(api).get(tokenOf(request));
      if (blob === undefined) return { kind: "text", status: 404, body: "" };
      return { kind: "bytes", data: blob, contentType: "application/octet-stream" };
    },
  },
} satisfies Record<string, RouteSpec>;
