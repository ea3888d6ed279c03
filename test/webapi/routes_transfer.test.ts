import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { transferBlobs } from "./routes_transfer";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let http: FetchHttp;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
});
// `api` is still undefined if `start` failed, hence the optional call.
afterAll(() => api?.stop());
beforeEach(() => api.reset());

const url = (token: string) => `${api.baseUrl}/api/transfer.php?token=${token}`;
/** Every byte value, so a body read as text would not come back the same. */
const blob = new Uint8Array(512).map((_, i) => (i * 7) & 0xff);

describe("the transfer relay at the stand-in", () => {
  it("keeps a posted blob byte for byte under its token and gives it to every fetch", async () => {
    const posted = await http.request({ method: "POST", url: url("ab12"), body: blob, timeoutMs: 5000 });
    expect(posted.status).toBe(200);
    expect(transferBlobs(api).get("ab12")).toEqual(blob);
    // Two rounds, because a relay that dropped the blob on the first fetch would pass with one.
    for (let i = 0; i < 2; i++) {
      const fetched = await http.request({ method: "GET", url: url("ab12"), timeoutMs: 5000 });
      expect(fetched.status).toBe(200);
      expect(new Uint8Array(fetched.body)).toEqual(blob);
    }
    expect(api.requestsTo("transfer_post").map((r) => r.query["token"])).toEqual(["ab12"]);
    expect(api.requestsTo("transfer_get")).toHaveLength(2);
  });

  it.each([
    {
      name: "a fetch of a token nothing was posted under",
      method: "GET" as const,
      token: "cd34",
      status: 404,
    },
    { name: "a post without a token", method: "POST" as const, token: "", status: 400 },
  ])("answers $name with $status", async ({ method, token, status }) => {
    // The post carries a body, so its 400 can only come from the empty token.
    const reply = await http.request({
      method,
      url: url(token),
      ...(method === "POST" ? { body: blob } : {}),
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(status);
    expect(transferBlobs(api).size).toBe(0);
  });
});
