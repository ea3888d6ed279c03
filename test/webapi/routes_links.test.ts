// Link previews as the device fetches them, from the stand-in's pages on loopback: a configured
// test host, so only the guard's test-host exception lets them through.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LinkPreviews } from "../../app/src/features/chat/link_previews";
import type { LinkPreview } from "../../app/src/features/chat/link_preview_parse";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { SLOW_PAGE_MS } from "./routes_links";
import { WebApiStandIn, type Route } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let ca: string;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  ca = readFileSync(server.caFile, "utf8");
});
afterAll(() => api?.stop());
beforeEach(() => api.reset());

const previewsOf = (testHosts: string[]) => new LinkPreviews(() => new FetchHttp({ extraCa: ca, testHosts }));

describe("link previews of the stand-in's pages", () => {
  it.each<{ path: string; preview: (base: string) => LinkPreview | null; asked: Route[] }>([
    {
      path: "/links/og",
      // The og:title wins over the page's "Fallback title", and entities are decoded, so &amp;
      // becomes &.
      preview: () => ({
        title: "Rotterdam krijgt een nieuwe brug & fietspad",
        description: 'De gemeente kiest voor een "groene" oever.',
        image: "https://media.test/links/brug.png",
      }),
      asked: ["link_og"],
    },
    {
      path: "/links/title",
      // The line breaks and indent around the title text are trimmed.
      preview: () => ({ title: "Alleen een titel, geen og-tags" }),
      asked: ["link_title"],
    },
    { path: "/links/cookie-wall", preview: () => null, asked: ["link_cookie_wall"] },
    { path: "/links/error", preview: () => null, asked: ["link_error"] },
    {
      path: "/links/relative-image",
      preview: (base) => ({ title: "Kaart van de route", image: `${base}/links/kaart.png` }),
      asked: ["link_relative_image"],
    },
    {
      path: "/links/redirect",
      preview: () => expect.objectContaining({ title: "Rotterdam krijgt een nieuwe brug & fietspad" }),
      asked: ["link_redirect", "link_og"],
    },
    // "localhost" is no test host: its loopback answer is refused before the second hop.
    { path: "/links/redirect-inward", preview: () => null, asked: ["link_redirect_inward"] },
  ])("$path", async ({ path, preview, asked }) => {
    const previews = previewsOf(["127.0.0.1"]);
    expect(await previews.load(`${api.baseUrl}${path}`)).toEqual(preview(api.baseUrl));
    const requests = api.requests.map((r) => r.path);
    // A route that was never asked gives undefined here, so the lists differ and the row fails.
    expect(requests).toEqual(asked.map((route) => api.requestsTo(route)[0]?.path));
    expect(requests).toHaveLength(asked.length);
    expect(api.requests[0]!.headers).toMatchObject({
      "user-agent": "Mozilla/5.0 (compatible; Norvalo/1.0)",
      "accept-language": "nl-NL,nl;q=0.9,en;q=0.8",
    });
  });

  it("gives none for a page slower than 8 s, at 8 s", async () => {
    const previews = previewsOf(["127.0.0.1"]);
    const started = Date.now();
    expect(await previews.load(`${api.baseUrl}/links/slow`)).toBeNull();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(7900);
    // Ending before 9000 ms means the preview gave up before the page was sent, so the null comes
    // from the time limit and not from the page's content.
    expect(took).toBeLessThan(SLOW_PAGE_MS);
  }, 20_000);

  it("reaches no page on loopback without configured test hosts", async () => {
    const previews = previewsOf([]);
    expect(await previews.load(`${api.baseUrl}/links/og`)).toBeNull();
    expect(api.requests).toEqual([]);
  });
});
