/*
 * Checks the map proxy at two levels: the functions that turn a path or a query into an upstream
 * address, and a MapProxy answering real requests on loopback. In the second group a fake
 * HttpClient stands for the map server: its download notes the request in `asked`, then returns or
 * throws what `reply` holds. Both variables are shared by the group, so a test empties `asked`
 * before it fetches and counts.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadRequest, HttpClient, HttpResponse } from "@norvalo/app/platform";
import { MAP_USER_AGENT, MapProxy, upstreamStaticMapUrl, upstreamTileUrl } from "./map_proxy";

const TILES = "https://tiles.example/osm/";

describe("which tile a path names", () => {
  // At zoom 1 a column must be below 2 ** 1 = 2, so 1/2/0 names no tile. Zoom 20 fits the
  // two-digit pattern but exceeds the limit of 19. The other nulls fail the pattern itself, which
  // allows nothing after ".png".
  it.each([
    ["/maps/tiles/15/16829/10770.png", "https://tiles.example/osm/15/16829/10770.png"],
    ["/maps/tiles/0/0/0.png", "https://tiles.example/osm/0/0/0.png"],
    ["/maps/tiles/1/2/0.png", null],
    ["/maps/tiles/20/0/0.png", null],
    ["/maps/tiles/15/16829/10770.jpg", null],
    ["/maps/tiles/15/../../secret.png", null],
    ["/maps/tiles/15/1/2.png?x=1", null],
    ["/maps/tiles/15/-1/2.png", null],
  ])("%s → %s", (path, upstream) => {
    expect(upstreamTileUrl(TILES, path)).toBe(upstream);
  });

  // The query's `key` is dropped while the base address keeps its own. Comparing the whole string
  // also pins the field order and the unescaped commas.
  it("passes only the static map's own fields on", () => {
    const query = new URLSearchParams(
      "center=52.370216,4.895168&zoom=15&size=280x140&markers=52.370216,4.895168,red-pushpin&key=stolen",
    );
    expect(upstreamStaticMapUrl("https://maps.example/static?key=build", query)).toBe(
      "https://maps.example/static?key=build&center=52.370216,4.895168&zoom=15&size=280x140&markers=52.370216,4.895168,red-pushpin",
    );
  });
});

describe("the proxy", () => {
  const asked: DownloadRequest[] = [];
  let reply: HttpResponse | Error;
  const http: HttpClient = {
    request: () => Promise.reject(new Error("unused")),
    upload: () => Promise.reject(new Error("unused")),
    // Being async, a thrown `reply` becomes a rejected promise, which the proxy turns into a 502.
    download: async (request) => {
      asked.push(request);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  // No staticMapBaseUrl is set here; the last two tests depend on that.
  const proxy = new MapProxy(http, {
    xmppHost: "localhost",
    legacyXmppHost: "",
    webBaseUrl: "",
    pushSecret: "",
    apiKey: "",
    clientLogKey: "",
    discoverySecret: "",
    mapTileBaseUrl: TILES,
  });
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((req, res) => void proxy.serve(req, res, new URL(req.url!, "http://x")));
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // Four bytes are enough, because the proxy judges a picture by its content-type header and not
  // by its body.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  it.each([
    {
      name: "a tile",
      answer: { status: 200, headers: { "content-type": "image/png" }, body: png },
      status: 200,
    },
    {
      name: "a missing tile",
      answer: { status: 404, headers: { "content-type": "text/plain" }, body: png },
      status: 502,
    },
    {
      name: "a page in place of a tile",
      answer: { status: 200, headers: { "content-type": "text/html" }, body: png },
      status: 502,
    },
    { name: "an unreachable server", answer: new Error("refused"), status: 502 },
  ])("answers $name with $status, asking with the app's User-Agent", async ({ answer, status }) => {
    reply = answer;
    asked.length = 0;
    const response = await fetch(`${origin}/maps/tiles/15/16829/10770.png`);
    expect(response.status).toBe(status);
    if (status === 200) expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
    // Exactly one request is expected in the failing cases too: the proxy does not retry.
    expect(asked.map((r) => [r.url, r.headers?.["user-agent"]])).toEqual([
      ["https://tiles.example/osm/15/16829/10770.png", MAP_USER_AGENT],
    ]);
  });

  it("tells the page its own addresses, and none for a map the build has not", () => {
    expect(proxy.pageDeployment("http://127.0.0.1:9")).toMatchObject({
      mapTileBaseUrl: "http://127.0.0.1:9/maps/tiles",
    });
    expect(proxy.pageDeployment("http://127.0.0.1:9").staticMapBaseUrl).toBeUndefined();
  });

  it("refuses a static map the build has no server for, without asking anyone", async () => {
    asked.length = 0;
    expect((await fetch(`${origin}/maps/static?center=1,1&zoom=15&size=1x1`)).status).toBe(404);
    expect(asked).toEqual([]);
  });
});
