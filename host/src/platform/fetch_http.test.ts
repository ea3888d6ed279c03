/*
 * Checks the fetch-based HTTP client against real servers on loopback, first through the shared
 * contract and then for its own behaviour. The servers mostly echo what they received, so a test
 * can judge the request from the answer. The redirect cases add a second origin that records its
 * visitors, and the last group uses servers that send too much, too slowly or nothing. Every
 * server takes a free port, so the base addresses are known only once the hooks have run.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { responseJson, responseText } from "@norvalo/app/platform";
import { httpContract, type Routes } from "../../../test/platform/http_contract";
import { xmppServer } from "../../../test/support/xmpp_server";
import { FetchHttp } from "./fetch_http";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let server: Server;
let base = "";

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer((req, res) => void answer(req, res));
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const data = await body(req);
    // Five times the 100 ms that the failing case below allows, so the timeout comes first.
    if (req.url === "/slow") {
      setTimeout(() => res.end("late"), 500);
      return;
    }
    // Three blocks of 1024 bytes with their length announced, which gives the download a total of
    // 3072 to report progress against.
    if (req.url === "/big") {
      res.writeHead(200, { "content-length": String(3 * 1024) });
      for (let i = 0; i < 3; i++) res.write(Buffer.alloc(1024, i));
      res.end();
      return;
    }
    // The echo answers 201 rather than 200, so the tests also see another status passed through.
    // Latin-1 turns each byte into one character, which lets binary uploads survive the JSON.
    res.writeHead(201, { "content-type": "application/json", "x-seen": "yes" });
    res.end(
      JSON.stringify({
        method: req.method,
        type: req.headers["content-type"] ?? null,
        token: req.headers["x-token"] ?? null,
        body: data.toString("latin1"),
      }),
    );
  }
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** One server per case, answering from the contract's routes. */
async function routesServer(routes: Routes): Promise<string> {
  // The route is called once the whole body has arrived. A delay holds back the answer alone, so
  // the route has already seen the request by then.
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = routes({
      method: req.method ?? "GET",
      path: new URL(req.url ?? "/", "http://x").pathname,
      headers: req.headers as Record<string, string | undefined>,
      body: new Uint8Array(await body(req)),
    });
    const send = () => {
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
    };
    if (reply.delayMs === undefined) send();
    else setTimeout(send, reply.delayMs);
  }
  const routed = createServer((req, res) => void answer(req, res));
  await new Promise<void>((r) => routed.listen(0, "127.0.0.1", r));
  routesServers.push(routed);
  const address = routed.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  return `http://127.0.0.1:${address.port}`;
}
/**
 * Declared after the function that fills it, which works because the function first runs when the
 * tests do.
 */
const routesServers: Server[] = [];
afterAll(() => Promise.all(routesServers.map((s) => new Promise((r) => s.close(r)))));

httpContract("fetch", async (routes) => ({ http: new FetchHttp(), base: await routesServer(routes) }));

describe("fetch http", () => {
  const http = new FetchHttp();

  it("sends requests with headers and bodies and gives any status back", async () => {
    const res = await http.request({
      method: "POST",
      url: `${base}/api`,
      headers: { "X-Token": "t1", "Content-Type": "application/json" },
      body: '{"ok":true}',
      timeoutMs: 2000,
    });
    expect(res.status).toBe(201);
    expect(res.headers["x-seen"]).toBe("yes");
    expect(responseJson(res)).toEqual({
      method: "POST",
      type: "application/json",
      token: "t1",
      body: '{"ok":true}',
    });
  });

  it("uploads multipart form data", async () => {
    const res = await http.upload({
      url: `${base}/up`,
      fields: { a: "1" },
      files: [
        {
          field: "file",
          filename: "x.bin",
          contentType: "application/octet-stream",
          data: new Uint8Array([0xde, 0xad]),
        },
      ],
      timeoutMs: 2000,
    });
    // The boundary is taken from the echoed header, since the test does not choose it. The body is
    // then compared in full, down to the line ends and the two raw bytes of the file.
    const echoed = responseJson(res) as { type: string; body: string };
    const boundary = /boundary=(.+)$/.exec(echoed.type)![1]!;
    expect(echoed.body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n\xde\xad\r\n--${boundary}--\r\n`,
    );
  });

  // The bytes are counted from the chunks, and the last progress report must have both numbers at
  // 3072. Without a chunk handler the same download gives its whole body. A limit of 2000 is below
  // 3072 and ends it as aborted.
  it("streams a download in chunks with progress, and stops past a size limit", async () => {
    const seen: Array<[number, number | null]> = [];
    let bytes = 0;
    const res = await http.download({
      url: `${base}/big`,
      timeoutMs: 2000,
      onChunk: (c, received, total) => {
        bytes += c.length;
        seen.push([received, total]);
      },
    });
    expect(res.status).toBe(200);
    expect(bytes).toBe(3072);
    expect(seen.at(-1)).toEqual([3072, 3072]);
    const whole = await http.download({ url: `${base}/big`, timeoutMs: 2000 });
    expect(whole.body.length).toBe(3072);
    await expect(
      http.download({ url: `${base}/big`, timeoutMs: 2000, maxBytes: 2000 }),
    ).rejects.toMatchObject({ kind: "aborted" });
  });

  // The three failures stay distinct: an answer after the 100 ms limit, a scheme that is not HTTP,
  // and a port where no server is expected to listen. Rows marked absolute are used as they stand;
  // the other is put behind the test server's address.
  it.each([
    { url: "/slow", kind: "timeout" },
    { url: "ftp://x/", kind: "bad_url", absolute: true },
    { url: "http://127.0.0.1:1/", kind: "network", absolute: true },
  ])("fails $url as $kind", async ({ url, kind, absolute }) => {
    await expect(
      http.request({ method: "GET", url: absolute ? url : `${base}${url}`, timeoutMs: 100 }),
    ).rejects.toMatchObject({ kind });
  });

  it("reads text of a response", async () => {
    const res = await http.request({ method: "GET", url: `${base}/t`, timeoutMs: 2000 });
    expect(responseText(res)).toContain('"method":"GET"');
  });
});

// Servers on different ports count as different origins, so loopback is enough to play a foreign
// host.
describe("fetch http redirects", () => {
  interface Seen {
    method: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }
  /** What the other origin received; it must stay empty where credentials were at stake. */
  const elsewhere: Seen[] = [];
  let other = "";
  let origin = "";
  let secure = "";
  const servers: Array<Server | HttpsServer> = [];

  const listen = async (server: Server | HttpsServer, scheme: string) => {
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no address");
    return `${scheme}://127.0.0.1:${address.port}`;
  };
  /** "/go/302?to=URL" answers that redirect; "/landing" echoes what arrived. */
  const redirecting = async (req: IncomingMessage, res: ServerResponse) => {
    const data = await body(req);
    const url = new URL(req.url ?? "/", "http://x");
    // The status is the part of the path after "/go/": "/go/307" answers 307. The target comes
    // from the query, or is the root if there is none.
    if (url.pathname.startsWith("/go/")) {
      res.writeHead(Number(url.pathname.slice(4)), { location: url.searchParams.get("to") ?? "/" });
      res.end("moved");
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        method: req.method,
        password: req.headers["x-password"] ?? null,
        body: data.toString(),
      }),
    );
  };

  beforeAll(async () => {
    other = await listen(
      createServer((req, res) => {
        // A request is recorded once its body is read, so a leaked body would show up along with
        // its headers.
        void body(req).then((data) => {
          elsewhere.push({ method: req.method ?? "", headers: req.headers, body: data.toString() });
          res.end("elsewhere");
        });
      }),
      "http",
    );
    origin = await listen(
      createServer((req, res) => void redirecting(req, res)),
      "http",
    );
    // The same certificate file is given to the client as an extra CA. Without it the https case
    // would fail at the handshake and never get to the redirect.
    const { caFile, keyFile } = xmppServer();
    secure = await listen(
      createHttpsServer(
        { cert: readFileSync(caFile), key: readFileSync(keyFile) },
        (req, res) => void redirecting(req, res),
      ),
      "https",
    );
  });
  afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

  const http = () => new FetchHttp({ extraCa: readFileSync(xmppServer().caFile, "utf8") });
  // The target is itself a URL, so it is encoded to fit into the query as one value.
  const away = (status: number, to = `${other}/stolen`) =>
    `${origin}/go/${status}?to=${encodeURIComponent(to)}`;

  // 307 and 308 ask the client to repeat the method and body, so there the body can leak as well
  // as the headers. The last row carries its secret in the body alone, with no credential header.
  it.each<{
    name: string;
    status: number;
    method: "GET" | "POST";
    headers: Record<string, string>;
    body?: string;
  }>([
    { name: "the password header", status: 302, method: "GET", headers: { "X-Password": "geheim" } },
    { name: "the API key", status: 302, method: "GET", headers: { "X-API-Key": "k" } },
    { name: "the device token", status: 308, method: "GET", headers: { "X-Device-Token": "t" } },
    {
      name: "a body with the push secret",
      status: 307,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"secret":"push_secret"}',
    },
  ])("a $status to another origin is not followed with $name; the redirect is the answer", async (c) => {
    // The record is shared by the whole group, so each case looks just at what was added after its
    // own start.
    const before = elsewhere.length;
    const res = await http().request({ url: away(c.status), timeoutMs: 2000, ...c });
    expect(res.status).toBe(c.status);
    // A request sent by mistake could arrive after the answer. Without this wait the check for an
    // empty record could pass too early.
    await sleep(100);
    expect(elsewhere.slice(before)).toEqual([]);
  });

  it("a download with credentials is not led elsewhere either", async () => {
    const before = elsewhere.length;
    const res = await http().download({
      url: away(302),
      headers: { Authorization: "Bearer x" },
      timeoutMs: 2000,
    });
    expect(res.status).toBe(302);
    expect(elsewhere.slice(before)).toEqual([]);
  });

  // The request carries no credentials, so the step down from https to http must be reason enough
  // to stop: the 301 itself is the answer.
  it("never from https to http, credentials or not", async () => {
    const before = elsewhere.length;
    const res = await http().request({
      method: "GET",
      url: `${secure}/go/301?to=${encodeURIComponent(`${other}/plain`)}`,
      timeoutMs: 2000,
    });
    expect(res.status).toBe(301);
    expect(elsewhere.slice(before)).toEqual([]);
  });

  // Within the origin, 307 keeps the POST, its password and its body, and the relative target
  // resolves against the same server. A GET without credentials may leave the origin, which shows
  // that the refusals above do not come from refusing every redirect.
  it("follows a redirect within the origin with its credentials, and one without any elsewhere", async () => {
    const within = await http().request({
      method: "POST",
      url: `${origin}/go/307?to=/landing`,
      headers: { "X-Password": "geheim" },
      body: "b",
      timeoutMs: 2000,
    });
    expect([within.status, responseJson(within)]).toEqual([
      200,
      { method: "POST", password: "geheim", body: "b" },
    ]);
    const plain = await http().request({ method: "GET", url: away(302, `${other}/public`), timeoutMs: 2000 });
    expect([plain.status, responseText(plain)]).toEqual([200, "elsewhere"]);
  });
});

describe("fetch http bounds", () => {
  let bounded = "";
  let server: Server;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const timers: Array<ReturnType<typeof setInterval>> = [];
      // Ends the interval once the client has gone; otherwise it would keep writing to a closed
      // response.
      res.on("close", () => timers.forEach(clearInterval));
      if (req.url === "/endless") {
        res.writeHead(200);
        timers.push(setInterval(() => res.write(Buffer.alloc(64 * 1024)), 1));
      } else if (req.url === "/announced") {
        // Announces 600 MiB but sends one byte. The failure therefore has to come from the
        // announced length, while "/endless" announces none and has to be caught by counting.
        res.writeHead(200, { "content-length": String(600 * 1024 * 1024) });
        res.write("x");
      } else if (req.url === "/trickle") {
        res.writeHead(200);
        timers.push(setInterval(() => res.write("x"), 300));
      } else if (req.url === "/silent") {
        // no headers at all
      } else res.end("small");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no address");
    bounded = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => {
    // Closing the server waits for open connections, and some of these answers never end by
    // themselves, so the connections are dropped first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  const http = new FetchHttp();

  // The requests name no limit, so the client's own cap applies.
  it.each(["/endless", "/announced"])("a web-API answer from %s larger than the cap fails", async (path) => {
    await expect(
      http.request({ method: "GET", url: bounded + path, timeoutMs: 10_000 }),
    ).rejects.toMatchObject({
      kind: "aborted",
    });
    // The answer is exactly five bytes long: a body equal to the limit still passes.
    const small = await http.request({
      method: "GET",
      url: `${bounded}/small`,
      timeoutMs: 2000,
      maxBytes: 5,
    });
    expect(responseText(small)).toBe("small");
  });

  // A byte every 300 ms keeps resetting the idle limit of 1000 ms, so just the overall deadline of
  // 2000 ms can end the download. The bound of 3000 leaves room for a slow machine.
  it("a download fed a byte at a time still ends at its deadline", async () => {
    const started = Date.now();
    await expect(
      http.download({ url: `${bounded}/trickle`, timeoutMs: 2000, idleTimeoutMs: 1000, onChunk: () => {} }),
    ).rejects.toMatchObject({ kind: "timeout" });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The server never sends headers, so the 300 ms limit is the first to run out. Finishing in
  // under 2000 ms shows that the overall 5000 was not waited for.
  it("a download waits for its headers only as long as told", async () => {
    const started = Date.now();
    await expect(
      http.download({
        url: `${bounded}/silent`,
        timeoutMs: 5000,
        headersTimeoutMs: 300,
        idleTimeoutMs: 1000,
      }),
    ).rejects.toMatchObject({ kind: "timeout" });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
