/*
 * Tests how NetworkNewsImages turns a picture's address into a local source: what it gives for
 * good and failed answers, that it asks only once, and which requests it restricts to the public
 * network.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../../platform/http";
import { MemoryHttp } from "../../platform/memory";
import { NetworkNewsImages } from "./news_images";

const png = (status = 200, body = new Uint8Array([0x89, 0x50])): HttpResponse => ({
  status,
  headers: { "content-type": "image/png" },
  body,
});

describe("the pictures of posts", () => {
  it.each([
    { name: "a picture", url: "https://web.test/a.png", reply: png(), src: "local:image/png:2" },
    { name: "a missing picture", url: "https://web.test/b.png", reply: png(404), src: null },
    { name: "an empty answer", url: "https://web.test/c.png", reply: png(200, new Uint8Array()), src: null },
    { name: "a failed request", url: "https://web.test/d.png", reply: new Error("offline"), src: null },
    { name: "a data address", url: "data:image/png;base64,iVBO", reply: png(), src: null },
  ])("gives $src for $name, asked once", async ({ url, reply, src }) => {
    const http = new MemoryHttp(() => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const images = new NetworkNewsImages(
      () => http,
      () => "https://web.test",
      (bytes, type) => `local:${type}:${bytes.length}`,
    );
    expect(await images.imageSrc(url)).toBe(src);
    // The second call must give the same answer without a new request, and that includes null: a
    // 404 or a failed request is remembered too.
    expect(await images.imageSrc(url)).toBe(src);
    // A data address is turned down before any request is made.
    expect(http.requests.length).toBe(url.startsWith("data:") ? 0 : 1);
  });

  it.each([
    { url: "https://web.test/news/a.png", publicOnly: false },
    { url: "https://cdn.example/a.png", publicOnly: true },
    { url: "http://web.test/a.png", publicOnly: true },
  ])("reaches $url on the public network only: $publicOnly", async ({ url, publicOnly }) => {
    const http = new MemoryHttp(() => png());
    await new NetworkNewsImages(
      () => http,
      () => "https://web.test",
      () => "local",
    ).imageSrc(url);
    expect(http.requests[0]?.publicOnly ?? false).toBe(publicOnly);
  });
});
