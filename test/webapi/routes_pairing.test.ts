import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { PairingRelay } from "../../app/src/features/devices/pairing_relay";
import { xmppServer } from "../support/xmpp_server";
import { endPairing, pairings } from "./routes_pairing";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let relay: PairingRelay;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  const http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  relay = new PairingRelay(http, () => api.baseUrl);
});
// The optional call matters when the start itself failed: api is then still undefined, and the
// cleanup must not hide that first error.
afterAll(() => api?.stop());
beforeEach(() => api.reset());

describe("the pairing relay at the stand-in", () => {
  it("opens a pairing, answers for it while it exists, and ends it on delete or when the desktop lets go", async () => {
    const first = await relay.submit("tok/1", '{"v":2}');
    const second = await relay.submit("tok2", '{"v":2}');
    // The slash in the first token shows that a token passes through the query string unchanged.
    expect([first.status, pairings(api).get(first.sid!)]).toEqual([200, "tok/1"]);
    expect(await relay.check(first.sid!)).toBe(200);
    await relay.remove(first.sid!);
    // Letting go on the desktop's side changes the state directly and sends nothing, so the list
    // below holds six requests, not seven.
    endPairing(api, second.sid!);
    expect([await relay.check(first.sid!), await relay.check(second.sid!)]).toEqual([404, 404]);
    expect(api.requests.map((r) => r.action)).toEqual([
      "submit",
      "submit",
      "session_check",
      "session_delete",
      "session_check",
      "session_check",
    ]);
  });

  it.each([
    { name: "a refusal", answer: { kind: "json", status: 500, body: {} }, reply: { status: 500, sid: null } },
    {
      name: "a 200 without id",
      answer: { kind: "json", body: { ok: true } },
      reply: { status: 200, sid: null },
    },
  ] as const)("passes on $name as scripted", async ({ answer, reply }) => {
    // The scripted answer replaces the route's own handler, so no pairing is stored, not even for
    // a 200.
    api.answer("pair_submit", answer);
    expect(await relay.submit("tok", '{"v":2}')).toEqual(reply);
    expect(pairings(api).size).toBe(0);
  });
});
