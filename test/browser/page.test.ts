import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const rig = useBrowserRig();

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on("error", reject);
    req.end();
  });
}

/** The status a WebSocket upgrade got: 101 when it was taken. */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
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

async function cookieOf(url: string): Promise<string> {
  const reply = await get(url);
  const set = reply.headers["set-cookie"];
  return String(Array.isArray(set) ? set[0] : set).split(";")[0]!;
}

describe("the page on the device host", () => {
  it("shows the app inside the phone frame with the device's state beside it", async () => {
    const page = await rig().open("frame");
    const app = page.frameLocator("#app");
    // The app drew into its root, and not the message of a page that could not reach the device.
    await expect.poll(() => app.locator("#root > *").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await app.locator("[data-device-failure]").count()).toBe(0);
    await expect.poll(() => page.getByTestId("device-state").innerText()).toContain("app resumed");
    // The frame reports its own failures beside the buttons; there are none.
    expect(await page.locator("#error").innerText()).toBe("");
    const box = await page.locator("#app").boundingBox();
    expect([box?.width, box?.height]).toEqual([412, 915]);
  });

  it("hands out the token as a cookie of its own origin and sends it on to a path of its own only", async () => {
    const { server } = rig();
    const reply = await get(server.urlOf("//example.invalid/x"));
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe("/");
    expect(String(reply.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict; Path=\//);
  });

  it.each<{ name: string; url: (origin: string) => string; headers: Record<string, string> }>([
    { name: "no cookie", url: (o: string) => `${o}/app/index.html`, headers: {} },
    { name: "a wrong token", url: (o: string) => `${o}/?t=guessed`, headers: {} },
    {
      name: "another host name (rebinding)",
      url: (o: string) => `${o}/app/index.html`,
      headers: { host: "evil.example" },
    },
  ])("refuses a page request with $name", async ({ url, headers }) => {
    const { server } = rig();
    const cookie: Record<string, string> =
      headers.host === undefined ? {} : { cookie: await cookieOf(server.url) };
    expect((await get(url(server.origin), { ...cookie, ...headers })).status).toBe(403);
  });

  it("opens the channel only with the token, from its own origin", async () => {
    const { server } = rig();
    const cookie = await cookieOf(server.url);
    const ws = server.origin;
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ["no token", "/channel", { origin: server.origin }, 403],
      ["another site", "/channel", { origin: "http://evil.example", cookie }, 403],
      ["another host name", "/channel", { origin: server.origin, cookie, host: "evil.example" }, 403],
      [
        "a wrong cookie",
        "/channel",
        { origin: server.origin, cookie: cookie.replace(/=.*/, "=forged") },
        403,
      ],
      ["an unknown path", "/debug", { origin: server.origin, cookie }, 403],
      ["the app's page", "/channel", { origin: server.origin, cookie }, 101],
    ];
    const got = await Promise.all(cases.map(([, path, headers]) => upgrade(ws + path, headers)));
    expect(got).toEqual(cases.map(([, , , status]) => status));
  });
});
