/*
 * Checks that a connect limit ends a request long before its overall limit, and that setting one
 * leaves certificate checks in place. Local servers stall at two stages, before the connection is
 * accepted and before TLS is answered, while an HTTPS server that does answer serves the
 * certificate cases. The helpers start servers on ports the system picks and push their cleanup
 * onto one shared list, which runs after the last test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer, connect, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, type HttpClient } from "@norvalo/app/platform";
import { xmppServer } from "../../../test/support/xmpp_server";
import { FetchHttp } from "./fetch_http";

const closers: Array<() => void> = [];
afterAll(() => closers.forEach((close) => close()));

async function portOf(server: Server | HttpsServer): Promise<number> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  return address.port;
}

/** Takes the connection and never says a word, so a TLS handshake never ends. */
async function silentServer(): Promise<number> {
  // close() only stops new connections and leaves open ones alive, so the sockets are kept here to
  // be destroyed at cleanup.
  const sockets: Socket[] = [];
  const server = createServer((socket) => void sockets.push(socket));
  closers.push(() => {
    sockets.forEach((s) => s.destroy());
    server.close();
  });
  return portOf(server);
}

/**
 * A listener that never accepts: its one-place queue is filled first, so the kernel drops every
 * further connection attempt and a client's connect just waits.
 */
async function fullQueue(): Promise<number> {
  const child: ChildProcess = spawn("python3", [
    "-c",
    "import socket,sys,time\n" +
      "s=socket.socket(); s.bind(('127.0.0.1',0)); s.listen(0)\n" +
      "print(s.getsockname()[1], flush=True); sys.stdin.read()",
  ]);
  closers.push(() => child.kill());
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once("error", reject);
  });
  for (let i = 0; i < 3; i++) {
    const filler = connect(port, "127.0.0.1");
    // An error event without a listener would be thrown and could end the test process.
    filler.on("error", () => {});
    closers.push(() => filler.destroy());
  }
  // connect() returns before the connection is made; the pause gives the fillers time to take
  // their places before the port is used.
  await new Promise((r) => setTimeout(r, 200));
  return port;
}

async function failure(p: Promise<unknown>): Promise<{ error: HttpError; ms: number }> {
  const started = Date.now();
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  // A promise that resolves yields null and fails here, so a request that succeeds unexpectedly
  // cannot pass for a failure.
  expect(error).toBeInstanceOf(HttpError);
  return { error: error as HttpError, ms: Date.now() - started };
}

describe("the connect limit", () => {
  let trusted: string;
  let secure = "";

  beforeAll(async () => {
    const info = xmppServer();
    trusted = readFileSync(info.caFile, "utf8");
    const server = createHttpsServer(
      { cert: readFileSync(info.caFile), key: readFileSync(info.keyFile) },
      (_req, res) => res.end("ok"),
    );
    closers.push(() => {
      server.closeAllConnections();
      server.close();
    });
    secure = `https://127.0.0.1:${await portOf(server)}/`;
  });

  const get = (http: HttpClient, url: string, connectTimeoutMs?: number) =>
    http.request({ method: "GET", url, timeoutMs: 20_000, connectTimeoutMs });

  // The table is built before beforeAll has run, so it holds functions that start a server rather
  // than ports.
  it.each([
    { name: "that takes the connection and never answers TLS", scheme: "https", server: silentServer },
    { name: "that never takes the connection", scheme: "http", server: fullQueue },
  ])("ends the wait for a server $name long before the whole request's limit", async ({ scheme, server }) => {
    const url = `${scheme}://127.0.0.1:${await server()}/slot`;
    for (const http of [new FetchHttp({ extraCa: trusted }), new FetchHttp()]) {
      const { error, ms } = await failure(get(http, url, 300));
      expect(error.kind).toBe("timeout");
      // The overall limit also ends in kind "timeout", but only after 20,000 ms; finishing within
      // 10,000 shows that the overall limit did not end the wait.
      expect(ms).toBeLessThan(10_000);
    }
    // A client's own default limit serves requests that give none.
    const { error } = await failure(get(new FetchHttp({ connectTimeoutMs: 300 }), url));
    expect(error.kind).toBe("timeout");
  });

  it("keeps checking certificates: the test CA only from configuration", async () => {
    const configured = new FetchHttp({ extraCa: trusted });
    expect((await get(configured, secure, 5_000)).status).toBe(200);
    expect((await get(configured, secure)).status).toBe(200);
    // With 5_000 the client builds an Agent of its own, with undefined it leaves fetch its default
    // dispatcher; neither has the test CA, so both must refuse the certificate.
    for (const limit of [5_000, undefined]) {
      const { error } = await failure(get(new FetchHttp({ connectTimeoutMs: limit }), secure, limit));
      expect(error.kind).toBe("network");
    }
  });
});
