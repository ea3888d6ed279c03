/*
 * Runs `downloadComplete` against a scripted client and an in-memory file store, to show that a
 * file appears under its target name only after a whole 200 reply. Each table row gives a reply
 * and the text that should be kept, with null standing for a download that must fail. The checks
 * cover the promise's outcome and then what is left in the directory.
 */
import { describe, expect, it } from "vitest";
import type { DownloadRequest, HttpClient, HttpResponse } from "../../platform/http";
import { MemoryFiles } from "../../platform/memory/files";
import { downloadComplete } from "./complete_download";

/** A client that hands over `chunks` and then answers with `status` and `headers`. */
function client(
  status: number,
  headers: Record<string, string>,
  chunks: string[],
): Pick<HttpClient, "download"> {
  return {
    async download(request: DownloadRequest): Promise<HttpResponse> {
      // A request without `bodyStatuses` gets the chunks too, since undefined is not false.
      // `downloadComplete` passes [200], so the 404 and 206 rows deliver no chunk at all and fail
      // on their status.
      if (request.bodyStatuses?.includes(status) !== false) {
        let received = 0;
        for (const chunk of chunks) {
          const bytes = new TextEncoder().encode(chunk);
          received += bytes.length;
          request.onChunk?.(
            bytes,
            received,
            headers["content-length"] ? Number(headers["content-length"]) : null,
          );
        }
      }
      return { status, headers, body: new Uint8Array(0) };
    },
  };
}

describe("a complete download", () => {
  // The 206 row announces 3 bytes and has 3, so only its status can fail it. The length must match
  // exactly: 3 bytes received fail against 10 and against 2 alike.
  it.each<{
    name: string;
    status: number;
    headers: Record<string, string>;
    chunks: string[];
    kept: string | null;
  }>([
    {
      name: "a 200 with its length",
      status: 200,
      headers: { "content-length": "6" },
      chunks: ["abc", "def"],
      kept: "abcdef",
    },
    { name: "a 200 without a length", status: 200, headers: {}, chunks: ["abc", "def"], kept: "abcdef" },
    {
      name: "a body cut before its length",
      status: 200,
      headers: { "content-length": "10" },
      chunks: ["abc"],
      kept: null,
    },
    {
      name: "a body past its length",
      status: 200,
      headers: { "content-length": "2" },
      chunks: ["abc"],
      kept: null,
    },
    { name: "a 404", status: 404, headers: {}, chunks: ["gone"], kept: null },
    { name: "a 206 part", status: 206, headers: { "content-length": "3" }, chunks: ["abc"], kept: null },
  ])("$name", async ({ status, headers, chunks, kept }) => {
    const files = new MemoryFiles();
    // The promise is not awaited here, so that one call serves both the rejecting and the
    // resolving branch below.
    const done = downloadComplete(client(status, headers, chunks), files, "media_cache/x.pdf", {
      url: "https://e.org/x.pdf",
      timeoutMs: 1000,
    });
    if (kept === null) await expect(done).rejects.toThrow();
    else expect(await done).toEqual({ size: kept.length });
    // Nothing but the whole file, and no ".part" of it either way.
    expect(await files.list("media_cache")).toEqual(kept === null ? [] : ["x.pdf"]);
    if (kept !== null) expect(await files.readText("media_cache/x.pdf")).toBe(kept);
  });
});
