/*
 * Registers a vitest suite for HTTP clients and supplies the answers their server gives. The route
 * function turns a request into a status, headers and body without keeping any state. Each
 * implementation's factory receives that function and returns a client with the base address at
 * which it answers. A separate adapter runs the same kind of function for an in-memory client, so
 * both sorts of server can give equal answers.
 */
import { describe, expect, it } from "vitest";
import { HttpError, responseJson, type HttpClient } from "@norvalo/app/platform";

/** A request as the contract's server sees it. */
export interface ServedRequest {
  method: string;
  /**
   * Compared as a whole or by its start, so it must come without scheme and host; the in-memory
   * adapter passes just the URL's pathname, without a query.
   */
  path: string;
  /** Lower-case names. */
  headers: Record<string, string | undefined>;
  body: Uint8Array;
}

export interface ServedResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Answer only after this many ms. */
  delayMs?: number;
}

export type Routes = (request: ServedRequest) => ServedResponse;

/** What each implementation gives: a client that reaches a server answering from `routes`, at `base`. */
export interface HttpHarness {
  http: HttpClient;
  /**
   * Paths that begin with a slash are joined straight onto this, so it must not end in one.
   */
  base: string;
}

/**
 * Gives each byte the character of the same code, so binary bodies survive the JSON echo: 0xde
 * 0xad becomes two characters, where UTF-8 decoding would merge them into one. The bytes are
 * spread as arguments, which suits small bodies.
 */
const latin1 = (b: Uint8Array) => String.fromCharCode(...b);

const routes: Routes = (req): ServedResponse => {
  // The 500 ms delay must stay well above the 100 ms timeout of the failure case, or that case
  // would get an answer.
  if (req.path === "/slow") return { status: 200, body: "late", delayMs: 500 };
  // Byte i holds i >> 10, which makes three blocks of 1024 bytes: indexes 0 to 1023 hold 0, 1024
  // to 2047 hold 1 and 2048 to 3071 hold 2. The stated length lets a client report a total.
  if (req.path === "/big")
    return {
      status: 200,
      headers: { "Content-Length": "3072" },
      body: new Uint8Array(3072).map((_, i) => i >> 10),
    };
  // The prefix "/status/" has eight characters, so slice(8) leaves "404" of "/status/404".
  if (req.path.startsWith("/status/")) return { status: Number(req.path.slice(8)), body: "failed" };
  // Any other path gets its own request back. Absent headers become null, because JSON.stringify
  // would leave out undefined.
  return {
    status: 201,
    headers: { "Content-Type": "application/json", "X-Seen": "yes" },
    body: JSON.stringify({
      method: req.method,
      type: req.headers["content-type"] ?? null,
      token: req.headers["x-token"] ?? null,
      body: latin1(req.body),
    }),
  };
};

/** The same HTTP cases for every client, each against a server of its kind answering `routes`. */
export function httpContract(name: string, make: (routes: Routes) => Promise<HttpHarness>): void {
  describe(`${name}: http`, () => {
    it("sends method, headers and body, and gives status, lower-case headers and body back", async () => {
      const { http, base } = await make(routes);
      const res = await http.request({
        method: "POST",
        url: `${base}/api`,
        headers: { "X-Token": "t1", "Content-Type": "application/json" },
        body: '{"ok":true}',
        timeoutMs: 2000,
      });
      expect(res.status).toBe(201);
      // The server sends X-Seen, so the client has to lower-case the name itself.
      expect(res.headers["x-seen"]).toBe("yes");
      expect(responseJson(res)).toEqual({
        method: "POST",
        type: "application/json",
        token: "t1",
        body: '{"ok":true}',
      });
    });

    it.each([404, 500])("gives status %i as a response, not a failure", async (status) => {
      const { http, base } = await make(routes);
      const res = await http.request({ method: "GET", url: `${base}/status/${status}`, timeoutMs: 2000 });
      expect(res.status).toBe(status);
      expect(new TextDecoder().decode(res.body)).toBe("failed");
    });

    it("uploads fields and files as multipart form data", async () => {
      const { http, base } = await make(routes);
      const res = await http.upload({
        url: `${base}/up`,
        fields: { jid: "31600000000@example.org" },
        files: [
          {
            field: "file",
            filename: 'a"b.bin',
            contentType: "image/jpeg",
            data: new Uint8Array([0xde, 0xad]),
          },
        ],
        timeoutMs: 2000,
      });
      const echoed = responseJson(res) as { method: string; type: string; body: string };
      expect(echoed.method).toBe("POST");
      // The client picks the boundary, so it is read from the echoed content type and then used to
      // build the expected body.
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(echoed.type)![1]!;
      // The quote in a"b.bin must go out as %22, since a bare one would end the filename early.
      // Fields come before files, and the two data bytes must arrive unchanged.
      expect(echoed.body).toBe(
        `--${boundary}\r\nContent-Disposition: form-data; name="jid"\r\n\r\n31600000000@example.org\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a%22b.bin"\r\n` +
          `Content-Type: image/jpeg\r\n\r\n\xde\xad\r\n--${boundary}--\r\n`,
      );
    });

    it("streams a download with progress, gives it whole without a listener, and stops past a limit", async () => {
      const { http, base } = await make(routes);
      const chunks: Uint8Array[] = [];
      let last: [number, number | null] = [0, null];
      const streamed = await http.download({
        url: `${base}/big`,
        timeoutMs: 2000,
        onChunk: (chunk, received, total) => {
          // The copy keeps the collected bytes intact even if a client reuses its buffer for the
          // next chunk.
          chunks.push(chunk.slice());
          last = [received, total];
        },
      });
      expect(streamed.status).toBe(200);
      // With a listener the bytes go there alone, and the returned body stays empty.
      expect(streamed.body.length).toBe(0);
      expect(last).toEqual([3072, 3072]);
      const joined = chunks.flatMap((c) => [...c]);
      expect(joined.length).toBe(3072);
      // One sample from each block, so missing or swapped blocks show up.
      expect([joined[0], joined[1024], joined[3071]]).toEqual([0, 1, 2]);
      const whole = await http.download({ url: `${base}/big`, timeoutMs: 2000 });
      expect(whole.body.length).toBe(3072);
      let refusedChunks = 0;
      // Only status 200 may deliver a body here, so the text "failed" of the 404 reaches neither
      // the listener nor the result.
      const refused = await http.download({
        url: `${base}/status/404`,
        timeoutMs: 2000,
        bodyStatuses: [200],
        onChunk: () => refusedChunks++,
      });
      expect([refused.status, refused.body.length, refusedChunks]).toEqual([404, 0, 0]);
      // The body of 3072 bytes passes the limit of 2000, and the download must reject instead of
      // returning a shortened body.
      await expect(
        http.download({ url: `${base}/big`, timeoutMs: 2000, maxBytes: 2000 }),
      ).rejects.toMatchObject({
        kind: "aborted",
      });
    });

    it.each([
      { name: "a slow answer", path: "/slow", kind: "timeout" },
      { name: "text that is no URL", url: "not a url", kind: "bad_url" },
      { name: "a URL of another scheme", url: "ftp://files.example/x", kind: "bad_url" },
    ])("fails $name as $kind", async ({ path, url, kind }) => {
      const { http, base } = await make(routes);
      // The slow row has no url and gets its address from base; the other rows use theirs as it
      // stands. An unexpected answer would land in error and fail the instance check.
      const error = await http
        .request({ method: "GET", url: url ?? `${base}${path}`, timeoutMs: 100 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe(kind);
    });
  });
}

/** The routes' answer in a MemoryHttp handler's terms. */
export async function answerInMemory(
  routes: Routes,
  request: { method: string; url: string; headers?: Record<string, string>; body?: Uint8Array | string },
) {
  // The routes look headers up in lower case, so X-Token has to become x-token first.
  const headers = Object.fromEntries(
    Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const body =
    typeof request.body === "string"
      ? new TextEncoder().encode(request.body)
      : (request.body ?? new Uint8Array());
  // Text that is no URL makes this throw and so rejects the answer; a client that wants its own
  // error kind must check the URL beforehand.
  const url = new URL(request.url);
  const answer = routes({ method: request.method, path: url.pathname, headers, body });
  // The full delay is waited out here, so a time limit has to be kept by the caller.
  if (answer.delayMs !== undefined) await new Promise((r) => setTimeout(r, answer.delayMs));
  return {
    status: answer.status,
    headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    body:
      typeof answer.body === "string"
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array()),
  };
}
