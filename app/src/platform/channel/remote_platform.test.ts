/*
 * Checks that a download through the device still reports progress, although the body arrives
 * whole. The wrapper keeps onChunk on the page's side and calls it once, after the remote answer,
 * if the status is wanted.
 */
import { describe, expect, it } from "vitest";
import { MemoryHttp } from "../memory/http";
import { _remoteHttp } from "./remote_platform";

describe("downloads through the device", () => {
  const body = new Uint8Array([1, 2, 3]);
  it.each<{ name: string; status: number; headers: Record<string, string>; chunks: unknown[] }>([
    { name: "a known length", status: 200, headers: { "content-length": "3" }, chunks: [[3, 3]] },
    { name: "no length", status: 200, headers: {}, chunks: [[3, null]] },
    { name: "a status whose body is not wanted", status: 404, headers: {}, chunks: [] },
  ])("hand $name on as the device had it", async ({ status, headers, chunks }) => {
    const http = _remoteHttp(new MemoryHttp(() => ({ status, headers, body })));
    const seen: Array<[number, number | null]> = [];
    const response = await http.download({
      url: "https://media.example/a",
      timeoutMs: 1000,
      bodyStatuses: [200],
      onChunk: (_chunk, received, total) => seen.push([received, total]),
    });
    expect(response.status).toBe(status);
    // Without a content-length the total is NaN inside and reaches the listener as null; 404 is
    // not in bodyStatuses, so nothing is reported.
    expect(seen).toEqual(chunks);
  });
});
