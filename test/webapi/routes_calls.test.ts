import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { notifyVoipPush } from "@norvalo/app/services/calls";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let http: FetchHttp;
const secret = "p".repeat(23);

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
});
afterAll(() => api?.stop());
beforeEach(() => api.reset());

const push = () =>
  notifyVoipPush(
    { http, deployment: { webBaseUrl: api.baseUrl, pushSecret: secret } },
    { peer: "316b@localhost", from: "316a", video: false },
  );

describe("the VoIP push at the stand-in", () => {
  it("records the body as it was sent", async () => {
    await push();
    const [request] = api.requestsTo("voip_push");
    expect(request?.headers["content-type"]).toBe("application/json");
    // The peer's domain is dropped: "316b@localhost" goes out as "316b". Comparing strings also
    // fixes the key order.
    expect(request?.body).toBe(JSON.stringify({ secret, to: "316b", from: "316a", video: false }));
  });

  it.each([
    ["an error status", { kind: "text", status: 500, body: "down" } as const],
    ["a stall past the time-out", { kind: "stall" } as const],
  ])(
    "is given up quietly on %s, once",
    async (_, answer) => {
      api.answer("voip_push", answer);
      const started = Date.now();
      await expect(push()).resolves.toBeUndefined();
      expect(Date.now() - started).toBeLessThan(8_000);
      // One recorded request shows that the push is not retried after a failure.
      expect(api.requestsTo("voip_push")).toHaveLength(1);
    },
    15_000,
  );
});
