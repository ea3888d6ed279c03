/*
 * Checks who may load the device host's pages and open its channel, and that the framed app draws.
 * The two small HTTP helpers send requests from Node, where Host, Origin and Cookie can be set
 * freely, which a page in a browser cannot do. Browser pages cover the rest: the frame itself, the
 * notice for a visit without the token, and what a second local server gets to hear. The token is
 * read from the address the running server gives, so no test holds a fixed one.
 */
import { randomBytes } from "node:crypto";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const rig = useBrowserRig();

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Node's request does not follow redirects, so a Location header would reach the test instead of
 * being acted on.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body is not needed but has to be drained, or the connection would stay occupied.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on("error", reject);
    req.end();
  });
}

/** The status a WebSocket upgrade got: 101 when it was taken. */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  // Node reports an accepted upgrade and an ordinary reply through different events. Both resolve
  // to a status, so a refusal with 403 is a result here and not an error.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread in last and can therefore replace a default or add a foreign
    // Host.
    const req = request(url, {
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    req.on("upgrade", (res, socket) => {
      // An accepted upgrade hands the raw socket to this code, which must end it itself; otherwise
      // it would stay open after the test.
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The run's token, as the printed address carries it. */
const tokenOf = (url: string) => new URL(url).searchParams.get("t")!;

/** What a page of the device offers as subprotocols: the channel's, then the token. */
const offering = (token: string) => ({ "sec-websocket-protocol": `norvalo, norvalo.token.${token}` });

/** Another program on this machine that the browser visits: it keeps every header it is sent. */
async function otherLocalProgram(): Promise<{ origin: string; heard: string[]; close: () => Promise<void> }> {
  const heard: string[] = [];
  const server = createServer((req, res) => {
    // Kept as JSON text, so that one search for the token covers every header name and value at
    // once.
    heard.push(JSON.stringify(req.headers));
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>other</title>");
  });
  // Port 0 lets the system choose a free port. Cookies are not kept apart by port, so a second
  // server on the same host is the case in which a cookie could travel along.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    heard,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

describe("the page on the device host", () => {
  it("shows the app inside the phone frame with the device's state beside it", async () => {
    const page = await rig().open("frame");
    const app = page.frameLocator("#app");
    // The app drew into its root, and not the message of a page that could not reach the device.
    await expect.poll(() => app.locator("#root > *").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // An error message drawn into the root would satisfy the count above as well, so its absence
    // is checked separately.
    expect(await app.locator("[data-device-failure]").count()).toBe(0);
    await expect.poll(() => page.getByTestId("device-state").innerText()).toContain("app resumed");
    // The frame reports its own failures beside the buttons; there are none.
    expect(await page.locator("#error").innerText()).toBe("");
    const box = await page.locator("#app").boundingBox();
    expect([box?.width, box?.height]).toEqual([412, 915]);
  });

  it("hands the token to no other local program, which then cannot open the channel either", async () => {
    const { server } = rig();
    const token = tokenOf(server.url);
    const frame = await rig().open("frame");
    // The app must have drawn before the other server is visited, so that whatever the browser
    // keeps for the device is already there.
    await frame.frameLocator("#app").locator("#root > *").first().waitFor();
    const other = await otherLocalProgram();
    try {
      // A page of the same context shares its cookies; a new context would start empty and prove
      // nothing.
      const visit = await frame.context().newPage();
      await visit.goto(`${other.origin}/`);
      // The navigation was the first request and this fetch is the second, now with credentials
      // asked for explicitly.
      await visit.evaluate((origin) => fetch(`${origin}/again`, { credentials: "include" }), other.origin);
      // Its page cannot reach the device's channel from the browser either.
      const opened = await visit.evaluate(
        (address) =>
          new Promise<boolean>((resolve) => {
            // The channel's own protocol is offered without the token part, since this page has no
            // way to know it.
            const socket = new WebSocket(address, ["norvalo"]);
            socket.onopen = () => resolve(true);
            socket.onerror = () => resolve(false);
          }),
        `${server.origin.replace("http", "ws")}/channel`,
      );
      await visit.close();
      expect(opened).toBe(false);
      // This guards the next check, which would pass on an empty list.
      expect(other.heard.length).toBeGreaterThanOrEqual(2);
      expect(other.heard.filter((headers) => headers.includes(token))).toEqual([]);
      // What it heard, replayed with the device's own origin, opens nothing.
      const replay = JSON.parse(other.heard[0]!) as Record<string, string>;
      const headers = { origin: server.origin, ...(replay.cookie ? { cookie: replay.cookie } : {}) };
      expect(await upgrade(`${server.origin}/channel`, headers)).toBe(403);
    } finally {
      await other.close();
    }
  });

  it("tells a visit without the token which address to open", async () => {
    const { server } = rig();
    const page = await rig().open("frame");
    // One address lacks the token and the other carries a wrong one; both must give the same
    // notice.
    for (const address of [`${server.origin}/`, `${server.origin}/?t=guessed#placeholder`]) {
      const reply = await page.goto(address);
      expect(reply?.status()).toBe(403);
      expect(await page.getByTestId("no-token").innerText()).toBe(
        `This is Norvalo · device 1: open the address that the device host printed in its terminal ` +
          `(${server.origin}/?t=…), whose token is new on every start.`,
      );
    }
  });

  // Browsers drop tabs, read a backslash as a slash and take a leading double slash as a new host,
  // so each form could lead to another site if it were used as a redirect target.
  it.each(["/%09/evil.example/", "//evil.example/", "/\\evil.example/", "https://evil.example/"])(
    "sends an address with the token and to=%s nowhere else",
    async (to) => {
      // The address already has a query, hence the ampersand. Encoding turns %09 into %2509, so
      // after one decoding the server still sees %09.
      const reply = await get(`${rig().server.url}&to=${encodeURIComponent(to)}`);
      // The page itself is served with 200, and no Location header may come along.
      expect([reply.status, reply.headers.location]).toEqual([200, undefined]);
    },
  );

  it.each<{
    name: string;
    path: (token: string) => string;
    headers: (token: string) => Record<string, string>;
  }>([
    { name: "no token", path: () => "/app/index.html", headers: () => ({}) },
    { name: "a wrong token", path: () => "/?t=guessed", headers: () => ({}) },
    {
      name: "the token as a cookie",
      path: () => "/app/index.html",
      headers: (t) => ({ cookie: `norvalo=${t}` }),
    },
    {
      name: "a page named through the assets' folder",
      // The encoded slashes keep the client from resolving the two dots, so the path reaches the
      // server as written.
      path: () => "/assets/..%2fapp%2findex.html",
      headers: () => ({}),
    },
    {
      name: "another host name (rebinding)",
      // The token is right here; the Host header alone must cause the refusal.
      path: (t) => `/app/index.html?t=${t}`,
      headers: () => ({ host: "evil.example" }),
    },
  ])("refuses a page request with $name", async ({ path, headers }) => {
    const { server } = rig();
    const token = tokenOf(server.url);
    expect((await get(server.origin + path(token), headers(token))).status).toBe(403);
  });

  it("opens the channel only with the token, from its own origin", async () => {
    const { server } = rig();
    const token = tokenOf(server.url);
    const ws = server.origin;
    const own = { origin: server.origin };
    // Each row holds a name, a path, the headers and the expected status. The refused rows depart
    // from the accepted last row in the token, the origin, the host, the protocol or the path, so
    // a refusal points at that part.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ["no token", "/channel", { ...own, "sec-websocket-protocol": "norvalo" }, 403],
      ["the token as a cookie", "/channel", { ...own, cookie: `norvalo_${new URL(ws).port}=${token}` }, 403],
      ["another site", "/channel", { origin: "http://evil.example", ...offering(token) }, 403],
      ["another host name", "/channel", { ...own, ...offering(token), host: "evil.example" }, 403],
      ["a wrong token", "/channel", { ...own, ...offering("forged") }, 403],
      [
        "the token without the channel's protocol",
        "/channel",
        { ...own, "sec-websocket-protocol": `norvalo.token.${token}` },
        403,
      ],
      ["an unknown path", "/debug", { ...own, ...offering(token) }, 403],
      ["the app's page", "/channel", { ...own, ...offering(token) }, 101],
    ];
    // Promise.all keeps the order of the rows, so the position of a wrong status in the array
    // names its case.
    const got = await Promise.all(cases.map(([, path, headers]) => upgrade(ws + path, headers)));
    expect(got).toEqual(cases.map(([, , , status]) => status));
  });
});
