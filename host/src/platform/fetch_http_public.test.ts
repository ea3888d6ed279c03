// Requests for public addresses only, against pages on loopback: the test host is let through,
// and every way back into the machine (a redirect, a name, an address in another form) is refused.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { responseText, type HttpRequest } from "@norvalo/app/platform";
import { createDevice } from "../device";
import { FetchHttp } from "./fetch_http";
import type { ResolvedAddress } from "./public_address";

let server: Server;
let port = 0;
/**
 * Paths that reached the server, in order of arrival; still empty after a refusal, it shows that
 * nothing was asked of this server.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
    if (to !== null) res.writeHead(302, { location: to }).end();
    else res.writeHead(200, { "content-type": "text/html" }).end("<title>hier</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
});

/** Names of the tests: "outside.test" stands for a public site, the others resolve inward. */
const NAMES: Record<string, ResolvedAddress[]> = {
  "outside.test": [{ address: "127.0.0.1", family: 4 }],
  "intranet.test": [{ address: "10.0.0.7", family: 4 }],
  "mixed.test": [
    { address: "93.184.216.34", family: 4 },
    { address: "192.168.1.20", family: 4 },
  ],
  "rebind.test": [{ address: "::ffff:127.0.0.1", family: 6 }],
};
const resolveHost = async (hostname: string) => {
  const answers = NAMES[hostname];
  if (answers === undefined) throw Object.assign(new Error(`unknown ${hostname}`), { code: "ENOTFOUND" });
  return answers;
};

const get = (http: FetchHttp, url: string, publicOnly = true) =>
  http.request({ method: "GET", url, timeoutMs: 3000, publicOnly } satisfies HttpRequest);
/**
 * Encoding keeps the whole target inside the one parameter. The result is also what the server
 * records as req.url, so tests compare it with seen directly.
 */
const hop = (to: string) => `/start?to=${encodeURIComponent(to)}`;

describe("requests for public addresses only", () => {
  const testHost = () => new FetchHttp({ testHosts: ["outside.test"], resolveHost });

  it("reach a configured test host, through a redirect on it too", async () => {
    const http = testHost();
    const response = await get(http, `http://outside.test:${port}${hop(`http://outside.test:${port}/page`)}`);
    expect(response.status).toBe(200);
    expect(responseText(response)).toBe("<title>hier</title>");
    expect(seen).toEqual([hop(`http://outside.test:${port}/page`), "/page"]);
  });

  it.each([
    ["loopback written out", () => `http://127.0.0.1:PORT/page`],
    ["IPv6 loopback", () => `http://[::1]:PORT/page`],
    ["a mapped loopback", () => `http://[::ffff:127.0.0.1]:PORT/page`],
    ["loopback as one number", () => `http://2130706433:PORT/page`],
    ["0.0.0.0", () => `http://0.0.0.0:PORT/page`],
    ["a name of a private address", () => `http://intranet.test:PORT/page`],
    ["a name with one private answer", () => `http://mixed.test:PORT/page`],
    ["a name of a mapped loopback", () => `http://rebind.test:PORT/page`],
  ])("refuse %s, without any request", async (_name, url) => {
    const http = testHost();
    // A failed connection is of kind "network" too, so the message is matched as well, to show
    // that the address check refused it.
    await expect(get(http, url().replace("PORT", String(port)))).rejects.toMatchObject({
      kind: "network",
      message: expect.stringContaining("not a public address"),
    });
    expect(seen).toEqual([]);
  });

  it.each([
    ["loopback written out", "http://127.0.0.1:PORT/page"],
    ["a mapped loopback", "http://[::ffff:127.0.0.1]:PORT/page"],
    ["the link-local metadata address", "http://169.254.169.254/latest/meta-data"],
    ["a name of a private address", "http://intranet.test:PORT/page"],
    ["a name with one private answer", "http://mixed.test:PORT/page"],
  ])("refuse a redirect into %s", async (_name, target) => {
    const http = testHost();
    const to = target.replace("PORT", String(port));
    // The request has no headers, body or user info, so the client follows the 302 to another
    // origin and checks that hop. With credentials it would return the 302 itself and this call
    // would not reject.
    await expect(get(http, `http://outside.test:${port}${hop(to)}`)).rejects.toMatchObject({
      kind: "network",
    });
    // Only the first hop was asked for.
    expect(seen).toEqual([hop(to)]);
  });

  it("refuse loopback without configured test hosts", async () => {
    const http = new FetchHttp({ resolveHost });
    // Same name and same answer as in the test that succeeds; only testHosts is absent.
    await expect(get(http, `http://outside.test:${port}/page`)).rejects.toMatchObject({ kind: "network" });
    expect(seen).toEqual([]);
  });

  it("leave every other request as it was", async () => {
    const http = new FetchHttp();
    // With publicOnly false neither the check of written-out addresses nor the filtering lookup
    // applies, so loopback answers without being listed.
    const response = await get(http, `http://127.0.0.1:${port}/page`, false);
    expect(response.status).toBe(200);
  });
});

describe("a device's link test hosts", () => {
  // FetchHttp lower-cases hosts and strips brackets but does not trim, so the row with spaces
  // needs them removed before they get there. Entries are compared with the URL's host as text,
  // not resolved, which is why localhost does not admit 127.0.0.1.
  it.each([
    { hosts: ["127.0.0.1"], reached: true },
    { hosts: [" 127.0.0.1 "], reached: true },
    { hosts: undefined, reached: false },
    { hosts: ["localhost"], reached: false },
  ])("$hosts: loopback reached $reached", async ({ hosts, reached }) => {
    const dataDir = await mkdtemp(join(tmpdir(), "norvalo-links-"));
    const device = createDevice({ dataDir, linkTestHosts: hosts });
    try {
      const asked = device.http.request({
        method: "GET",
        url: `http://127.0.0.1:${port}/page`,
        timeoutMs: 3000,
        publicOnly: true,
      });
      if (reached) expect((await asked).status).toBe(200);
      else await expect(asked).rejects.toMatchObject({ kind: "network" });
      expect(seen).toEqual(reached ? ["/page"] : []);
    } finally {
      // Runs after a failed expectation too, and disposes of the device before its data directory
      // is removed.
      device.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
