/*
 * Checks the GIF search from building the address to reading the reply, without a network. The
 * first group covers the pure steps before a request: the address and the settings that make up a
 * service. The second covers what comes back, first through the reply reader alone and then
 * through a whole search over an in-memory HTTP client. Throughout, null means that the search
 * failed or could not run, while an empty list means that it worked and found nothing.
 */
import { describe, expect, it } from "vitest";
import { UNCONFIGURED_DEPLOYMENT } from "../../platform/deployment";
import { HttpError } from "../../platform/http";
import { MemoryHttp } from "../../platform/memory/http";
import { gifReplyUrls, gifSearchUrl, gifServiceOf, searchGifService } from "./gif_search";

/**
 * Written without a trailing slash, because it is also the expected result of the settings case
 * whose address has one.
 */
const service = { baseUrl: "https://gifs.test", apiKey: "k".repeat(32) };
/**
 * `url` is unknown so that a case can pass a number. The second rendition has its own address, so
 * reading the wrong one would show up in the results.
 */
const item = (url: unknown) => ({ images: { fixed_height: { url }, original: { url: "https://x/o.gif" } } });

describe("the GIF service's request", () => {
  // The last case holds characters that would break the query string: the space becomes %20, "&"
  // becomes %26 and "?" becomes %3F.
  it.each([
    { kind: "stickers", query: "kat", limit: 24, q: "kat" },
    { kind: "gifs", query: "  hond  ", limit: 20, q: "hond" },
    { kind: "gifs", query: "goede morgen & co?", limit: 20, q: "goede%20morgen%20%26%20co%3F" },
  ] as const)(
    "$kind for $query: the path, then key, trimmed query, limit and rating in order",
    ({ kind, query, limit, q }) => {
      const url = gifSearchUrl(service, kind, query, limit);
      expect(url).toBe(
        `https://gifs.test/v1/${kind}/search?api_key=${"k".repeat(32)}&q=${q}&limit=${limit}&rating=g`,
      );
      // Parsing the address back shows that an "&" in the query did not split into an extra
      // parameter.
      expect([...new URL(url).searchParams.keys()]).toEqual(["api_key", "q", "limit", "rating"]);
    },
  );

  // One setting without the other gives no service.
  it.each([
    { settings: {}, expected: null },
    { settings: { gifSearchBaseUrl: "https://gifs.test/" }, expected: null },
    { settings: { gifSearchKey: "k".repeat(32) }, expected: null },
    { settings: { gifSearchBaseUrl: "https://gifs.test/", gifSearchKey: "k".repeat(32) }, expected: service },
  ])("a build with $settings searches $expected", ({ settings, expected }) => {
    expect(gifServiceOf({ ...UNCONFIGURED_DEPLOYMENT, ...settings })).toEqual(expected);
  });
});

describe("the GIF service's reply", () => {
  // One bad element rejects the whole reply, even when the elements before it are good.
  it.each([
    {
      name: "the fixed-height addresses in order",
      status: 200,
      json: { data: [item("https://a/1.gif"), item("https://a/2.gif?x=%20")] },
      urls: ["https://a/1.gif", "https://a/2.gif?x=%20"],
    },
    { name: "nothing found", status: 200, json: { data: [] }, urls: [] },
    { name: "another status", status: 500, json: { data: [item("https://a/1.gif")] }, urls: null },
    { name: "no JSON", status: 200, json: null, urls: null },
    { name: "data not a list", status: 200, json: { data: { 0: item("https://a/1.gif") } }, urls: null },
    {
      name: "an element without the address",
      status: 200,
      json: { data: [item("https://a/1.gif"), { images: {} }] },
      urls: null,
    },
    { name: "an address that is no text", status: 200, json: { data: [item(7)] }, urls: null },
  ])("$name", ({ status, json, urls }) => {
    expect(gifReplyUrls(status, json)).toEqual(urls);
  });

  it.each([
    { name: "a transport failure", handler: () => Promise.reject(new HttpError("network", "down")) },
    {
      name: "a body that is not JSON",
      // The status is 200, so it is the parsing of the body that fails here, not the status check.
      handler: () => ({ status: 200, headers: {}, body: new TextEncoder().encode("<html>") }),
    },
  ])("$name gives no results", async ({ handler }) => {
    // The search must resolve to null; a rejection would fail the test at this await.
    expect(await searchGifService(new MemoryHttp(handler), service, "gifs", "kat", 20)).toBeNull();
  });

  it("a build without the service asks nothing", async () => {
    const http = new MemoryHttp();
    expect(await searchGifService(http, null, "gifs", "kat", 20)).toBeNull();
    // A failed request would give null as well, so this empty list is what proves that nothing was
    // sent.
    expect(http.requests).toEqual([]);
  });
});
