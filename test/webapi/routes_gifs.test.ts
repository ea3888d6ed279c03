import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { searchGifService, type GifKind } from "../../app/src/features/chat/gif_search";
import { xmppServer } from "../support/xmpp_server";
import { GIF_SEARCH_PARAMETERS, gifQueries, TEST_GIF_KEY } from "./routes_gifs";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let http: FetchHttp;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
});
afterAll(() => api?.stop());
beforeEach(() => api.reset());

const search = (kind: GifKind, query: string, limit: number, key = TEST_GIF_KEY) =>
  searchGifService(http, { baseUrl: api.baseUrl, apiKey: key }, kind, query, limit);

describe("the GIF search stand-in", () => {
  it.each([
    { kind: "gifs", route: "gif_search", limit: 20 },
    { kind: "stickers", route: "sticker_search", limit: 24 },
  ] as const)("answers $kind searches with pictures on loopback", async ({ kind, route, limit }) => {
    const urls = await search(kind, " kat hond ", limit);
    expect(urls).toHaveLength(12);
    const [request] = api.requestsTo(route);
    // Order counts here, as the parameter names are compared as arrays.
    expect(Object.keys(request!.query)).toEqual([...GIF_SEARCH_PARAMETERS]);
    // The spaces around " kat hond " are trimmed before sending; the one inside stays.
    expect(request!.query).toMatchObject({ q: "kat hond", limit: String(limit), rating: "g" });
    for (const url of urls!) expect(new URL(url).hostname).toBe("127.0.0.1");
    const picture = await http.request({ method: "GET", url: urls![0]!, timeoutMs: 20_000 });
    expect(picture.headers["content-type"]).toBe("image/gif");
    expect(Buffer.from(picture.body.subarray(0, 6)).toString("latin1")).toBe("GIF89a");
  });

  it("refuses another key", async () => {
    expect(await search("gifs", "kat", 20, "x".repeat(32))).toBeNull();
    // The refused search is still recorded, and only once, so a 401 brings no retry.
    expect(api.requestsTo("gif_search")).toHaveLength(1);
  });

  it.each([
    { name: "a failure", script: { answer: { kind: "text", status: 500, body: "down" } }, urls: null },
    {
      name: "a body that is not JSON",
      script: { answer: { kind: "text", status: 200, body: "<html>" } },
      urls: null,
    },
    { name: "nothing found", script: { empty: true }, urls: [] },
  ] as const)("answers a scripted query with $name", async ({ script, urls }) => {
    gifQueries(api).set("kat", script);
    // Null means the search failed, while an empty list means it worked and found nothing.
    expect(await search("gifs", "kat", 20)).toEqual(urls);
  });

  it("answers a slow query after a quick one asked later", async () => {
    gifQueries(api).set("traag", { delayMs: 400 });
    const order: string[] = [];
    await Promise.all(
      ["traag", "vlug"].map((query) => search("gifs", query, 20).then(() => order.push(query))),
    );
    expect(order).toEqual(["vlug", "traag"]);
  });
});
