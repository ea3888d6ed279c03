/*
 * Drives PairingRelay over a fake HTTP client that records each request and gives one fixed reply.
 * One test reads the submit's result from different statuses and bodies, the other compares the
 * requests of submit, check and remove field by field. No network is touched, and the base URL
 * comes from a function as in the class itself.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http";
import { PairingRelay } from "./pairing_relay";

function relay(status: number, body: string) {
  const requests: HttpRequest[] = [];
  const http: Pick<HttpClient, "request"> = {
    request: async (request) => {
      requests.push(request);
      // The body is given as bytes, so the relay's own JSON reading is part of what is tested.
      return { status, headers: {}, body: new TextEncoder().encode(body) } satisfies HttpResponse;
    },
  };
  return { relay: new PairingRelay(http as HttpClient, () => "https://web.example.nl"), requests };
}

describe("the pairing relay", () => {
  // Every reply without a usable id resolves with sid null instead of rejecting, even when the
  // body is no JSON. The status is looked at first, so the id in the 500 reply is not taken over.
  it.each([
    { name: "an id", status: 200, body: '{"ok":true,"sid":"abc"}', sid: "abc" },
    { name: "no id", status: 200, body: '{"ok":true}', sid: null },
    { name: "an empty id", status: 200, body: '{"sid":""}', sid: null },
    { name: "an id that is no text", status: 200, body: '{"sid":42}', sid: null },
    { name: "a list", status: 200, body: '[{"sid":"abc"}]', sid: null },
    { name: "no JSON", status: 200, body: "sid=abc", sid: null },
    { name: "a refusal with an id", status: 500, body: '{"sid":"abc"}', sid: null },
  ])("reads the submit's reply with $name", async ({ status, body, sid }) => {
    const { relay: r } = relay(status, body);
    expect(await r.submit("t", "{}")).toEqual({ status, sid });
  });

  // The token holds "/", "&" and "=", which must be escaped or they would change the query.
  // URLSearchParams writes a blank as "+", hence "s 1" becomes "s+1".
  it("posts the envelope as JSON with the token in the query, and asks by pairing id", async () => {
    const { relay: r, requests } = relay(200, "{}");
    await r.submit("a/b&c=d", '{"v":2}');
    await r.check("s 1");
    await r.remove("s&2");
    // Absent headers and bodies are turned into null so that the GET rows state plainly that they
    // send neither.
    expect(
      requests.map((q) => [
        q.method,
        q.url,
        q.headers?.["Content-Type"] ?? null,
        q.body ?? null,
        q.timeoutMs,
      ]),
    ).toEqual([
      [
        "POST",
        "https://web.example.nl/tessamo/pair.php?action=submit&token=a%2Fb%26c%3Dd",
        "application/json",
        '{"v":2}',
        10_000,
      ],
      ["GET", "https://web.example.nl/tessamo/pair.php?action=session_check&sid=s+1", null, null, 5_000],
      ["GET", "https://web.example.nl/tessamo/pair.php?action=session_delete&sid=s%262", null, null, 5_000],
    ]);
  });
});
