/*
 * Exercises the story feed of `DovivizService` through an in-memory HTTP client, from the request
 * it sends to the entries it returns. The client answers token requests itself and passes the
 * others to `answer`, which a test replaces before it calls the service. The service is configured
 * statically, so the setup gives it a new client and new storage before each test, and its change
 * counter is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHttp, MemorySecureStorage } from "../../platform/memory";
import type { HttpRequest, HttpResponse } from "../../platform/http";
import { DovivizService } from "./doviviz_service";

const WEB = "https://web.test";
const FUTURE = "2099-01-01T00:00:00Z";

const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/**
 * A valid row that each test bends through `over`. The flags mix a number and a text on purpose,
 * as `parseIntField` takes both: `e2e` "1" reads as true, `i_viewed` 0 as false.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 7,
  jid: "316b@chat.test",
  type: "image",
  media_url: "https://web.test/m?f=abc",
  expires_at: "2026-12-29 10:00:00",
  created_at: "2026-12-28 10:00:00",
  i_viewed: 0,
  e2e: "1",
  ...over,
});

let http: MemoryHttp;
let answer: (request: HttpRequest) => HttpResponse;

beforeEach(() => {
  answer = () => json({ ok: true, stories: [] });
  // `answer` is looked up at each request, so a test may assign it after the service has been
  // configured.
  http = new MemoryHttp((request) =>
    request.url.includes("get_token") ? json({ ok: true, token: "t1", expires_at: FUTURE }) : answer(request),
  );
  DovivizService.configure({
    http,
    secureStorage: new MemorySecureStorage({ username: "316a", password: "pw" }),
    deployment: { webBaseUrl: WEB, apiKey: "k", xmppHost: "chat.test" },
  });
});

// `feedChanged` is static and outlives a test; the listener test expects to count from 0.
afterEach(() => {
  DovivizService.feedChanged.value = 0;
});

/**
 * The client records token requests as well, so they are filtered out before the feed requests are
 * compared.
 */
const feedRequests = () => http.requests.filter((r) => r.url.includes("action=feed"));

describe("the story feed", () => {
  it("asks once for all authors, with the token, and reads each row", async () => {
    // The second row holds the lenient cases: id "8" becomes 8, a null type becomes "text", and
    // the broken list "[" gives null instead of failing the row.
    answer = () =>
      json({
        ok: true,
        stories: [
          row(),
          row({ id: "8", type: null, text_content: "hoi", i_viewed: "1", e2e: 0, carousel_items: "[" }),
          row({ id: 9, type: "carousel", carousel_items: '["a","b"]', view_count: "3" }),
        ],
      });
    const feed = await DovivizService.getFeed(["316b@chat.test", "316c@chat.test"]);
    expect(feedRequests().map((r) => [r.url, r.headers?.["X-Token"], r.timeoutMs])).toEqual([
      [`${WEB}/api/story.php?action=feed&jids=316b%40chat.test%2C316c%40chat.test`, "t1", 10_000],
    ]);
    expect(
      feed.map((e) => [e.id, e.type, e.textContent, e.iViewed, e.e2e, e.carouselItems, e.viewCount]),
    ).toEqual([
      [7, "image", null, false, true, null, 0],
      [8, "text", "hoi", true, false, null, 0],
      [9, "carousel", null, false, true, ["a", "b"], 3],
    ]);
    // Months count from 0 in `Date`, so 11 is December. The row's time names no zone and is
    // expected as local time, which keeps the test independent of the machine's zone.
    expect(feed[0]!.expiresAt).toBe(new Date(2026, 11, 29, 10).getTime());
  });

  it("asks nothing for no authors", async () => {
    expect(await DovivizService.getFeed([])).toEqual([]);
    // Not even a token is requested for an empty list.
    expect(http.requests).toEqual([]);
  });

  // One unreadable row empties the whole feed: the first two cases put a good row in front and
  // still expect []. An undefined `created_at` is dropped by `JSON.stringify`, so the key is
  // absent from the reply.
  it.each([
    {
      name: "a row without its creation time",
      body: { ok: true, stories: [row(), row({ created_at: undefined })] },
    },
    {
      name: "a creation time that is no date",
      body: { ok: true, stories: [row({ created_at: "gisteren" })] },
    },
    { name: "an id that is no number", body: { ok: true, stories: [row({ id: "x7" })] } },
    { name: "a row without author", body: { ok: true, stories: [row({ jid: 3 })] } },
    { name: "no ok", body: { stories: [row()] } },
    { name: "stories that are no list", body: { ok: true, stories: {} } },
  ])("gives nothing for $name", async ({ body }) => {
    answer = () => json(body);
    expect(await DovivizService.getFeed(["316b@chat.test"])).toEqual([]);
  });

  it("gives nothing when the web API cannot be reached", async () => {
    // Only requests other than the token's fail here; the token is still granted.
    answer = () => {
      throw new Error("offline");
    };
    expect(await DovivizService.getFeed(["316b@chat.test"])).toEqual([]);
    expect(await DovivizService.getMine()).toEqual([]);
  });

  it("tells every listener of a change", () => {
    const seen: number[] = [];
    // Reads the counter inside the listener, which shows that the new value is already set when
    // listeners are called.
    const listener = () => seen.push(DovivizService.feedChanged.value);
    DovivizService.feedChanged.addListener(listener);
    DovivizService.notifyFeedChanged();
    DovivizService.notifyFeedChanged();
    DovivizService.feedChanged.removeListener(listener);
    expect(seen).toEqual([1, 2]);
  });
});
