import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpError, type HttpResponse } from "../../platform/http";
import { MemoryHttp } from "../../platform/memory/http";
import { LinkPreviews, PREVIEW_HEADERS, PREVIEW_MAX_BYTES } from "./link_previews";

const page = (html: string, status = 200): HttpResponse => ({
  status,
  headers: { "content-type": "text/html" },
  body: new TextEncoder().encode(html),
});
const OG = `<meta property="og:title" content="Nieuws"><meta property="og:image" content="/i.png">`;

function rig(answer: () => HttpResponse | Promise<HttpResponse>) {
  const http = new MemoryHttp(answer);
  return { http, previews: new LinkPreviews(() => http) };
}

afterEach(() => vi.useRealTimers());

describe("fetching a link's preview", () => {
  it("asks once with the browser-like headers, public addresses only, 8 s, and keeps the answer", async () => {
    const { http, previews } = rig(() => page(OG));
    expect(previews.cached(" https://n.example/a ")).toEqual({ fetched: false });
    const preview = await previews.load(" https://n.example/a ");
    expect(preview).toEqual({ title: "Nieuws", image: "https://n.example/i.png" });
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: "GET",
      url: "https://n.example/a",
      headers: PREVIEW_HEADERS,
      timeoutMs: 8000,
      publicOnly: true,
    });
    expect(http.requests[0]!.maxBytes).toBeGreaterThan(0);
    // The trimmed address is the key: a card made again answers at once, without a request.
    expect(previews.cached("https://n.example/a")).toEqual({ fetched: true, preview });
    expect(await previews.load("https://n.example/a")).toEqual(preview);
    expect(http.requests).toHaveLength(1);
  });

  it.each<{ name: string; answer: () => HttpResponse | Promise<HttpResponse> }>([
    { name: "a 500", answer: () => page(OG, 500) },
    { name: "a 204", answer: () => page(OG, 204) },
    { name: "a cookie wall", answer: () => page(`<title>Cookie wall</title>`) },
    { name: "no title", answer: () => page(`<p>hi</p>`) },
    {
      name: "a page over the size cap",
      answer: () => page(`<title>Groot</title>${" ".repeat(PREVIEW_MAX_BYTES)}`),
    },
    {
      name: "a refused address",
      answer: () => {
        throw new HttpError("network", "not a public address");
      },
    },
  ])("gives none for $name, and never asks for that address again", async ({ answer }) => {
    const { http, previews } = rig(answer);
    expect(await previews.load("https://n.example/x")).toBeNull();
    expect(previews.cached("https://n.example/x")).toEqual({ fetched: true, preview: null });
    expect(await previews.load("https://n.example/x")).toBeNull();
    expect(http.requests).toHaveLength(1);
  });

  it("gives none when the page takes longer than 8 s", async () => {
    vi.useFakeTimers();
    const { previews } = rig(() => new Promise<HttpResponse>(() => {}));
    const loading = previews.load("https://slow.example");
    await vi.advanceTimersByTimeAsync(7999);
    expect(previews.cached("https://slow.example")).toEqual({ fetched: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBeNull();
  });

  it("fetches twice for two cards asking before the first answer; the last answer stays", async () => {
    const answers = [page(`<title>Eerste</title>`), page(`<title>Tweede</title>`)];
    const held: Array<() => void> = [];
    const { http, previews } = rig(
      () => new Promise<HttpResponse>((resolve) => held.push(() => resolve(answers.shift()!))),
    );
    const first = previews.load("https://n.example/r");
    const second = previews.load("https://n.example/r");
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[0]!();
    expect(await first).toEqual({ title: "Eerste" });
    held[1]!();
    expect(await second).toEqual({ title: "Tweede" });
    expect(http.requests).toHaveLength(2);
    expect(previews.cached("https://n.example/r")).toEqual({ fetched: true, preview: { title: "Tweede" } });
  });
});

describe("a preview's picture", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it("is fetched through the device, public addresses only, once per address", async () => {
    const { http, previews } = rig(() => ({
      status: 200,
      headers: { "content-type": "image/png" },
      body: png,
    }));
    const src = await previews.imageSrc("https://cdn.example/i.png");
    expect(src).toMatch(/^blob:/);
    const blob = await (await fetch(src!)).blob();
    expect(blob.type).toBe("image/png");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png);
    expect(await previews.imageSrc("https://cdn.example/i.png")).toBe(src);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      url: "https://cdn.example/i.png",
      publicOnly: true,
      timeoutMs: 8000,
    });
  });

  it.each<{ name: string; answer: () => HttpResponse }>([
    { name: "a 404", answer: () => ({ status: 404, headers: {}, body: png }) },
    {
      name: "a refused address",
      answer: () => {
        throw new HttpError("network", "10.0.0.1 is not a public address");
      },
    },
  ])("is none for $name", async ({ answer }) => {
    const { previews } = rig(answer);
    expect(await previews.imageSrc("http://10.0.0.1/i.png")).toBeNull();
  });
});
