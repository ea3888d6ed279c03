import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
  at: number;
}

/**
 * A scripted answer: a JSON body with a status, a bare status, a connection that never answers,
 * or (for the update package) bytes whose announced length may lie.
 */
export type Answer =
  | { kind: "json"; status?: number; body: unknown }
  | { kind: "text"; status: number; body: string }
  | { kind: "stall" }
  | { kind: "bytes"; status?: number; data: Uint8Array; announcedLength?: number };

export type Route = "verify_device_token" | "push_register" | "version" | "package" | "report";

export const routePaths: Record<Route, string> = {
  verify_device_token: "/tessamo/api.php",
  push_register: "/push_register.php",
  version: "/tessamo/version.json",
  package: "/tessamo/update/norvalo.apk",
  report: "/api/report.php",
};

const defaults = (): Record<Route, Answer> => ({
  verify_device_token: { kind: "json", body: { ok: true, match: true } },
  push_register: { kind: "json", body: { ok: true } },
  // No update unless a test announces one.
  version: { kind: "text", status: 404, body: "not found" },
  package: { kind: "text", status: 404, body: "not found" },
  report: { kind: "json", body: { ok: true } },
});

/**
 * The product's web API as the engine calls it, on loopback over HTTPS with the test server's
 * certificate. Tests script each route's answer and read back every request.
 */
export class WebApiStandIn {
  readonly requests: RecordedRequest[] = [];
  private answers = defaults();
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** `certFile`/`keyFile`: PEM files of a certificate for 127.0.0.1 (the local XMPP server's serves). */
  static async start(options: { certFile: string; keyFile: string; port?: number }): Promise<WebApiStandIn> {
    const holder: { value?: WebApiStandIn } = {};
    const server = createServer(
      { cert: readFileSync(options.certFile), key: readFileSync(options.keyFile) },
      (request, response) => void holder.value!.handle(request, response),
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("stand-in has no port");
    holder.value = new WebApiStandIn(server, address.port);
    return holder.value;
  }

  /** The origin to configure as the web API's base URL. */
  get baseUrl(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  answer(route: Route, answer: Answer): void {
    this.answers[route] = answer;
  }

  reset(): void {
    this.answers = defaults();
    this.requests.length = 0;
  }

  /** Requests to one route, in arrival order. */
  requestsTo(route: Route): RecordedRequest[] {
    return this.requests.filter((r) => routeOf(r) === route);
  }

  async stop(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      if (typeof value === "string") headers[key] = value;
    }
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      path: (request.url ?? "").split("?")[0]!,
      headers,
      body,
      json,
      at: Date.now(),
    };
    this.requests.push(recorded);
    const route = routeOf(recorded);
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    this.send(response, this.answers[route]);
  }

  private send(response: ServerResponse, answer: Answer): void {
    switch (answer.kind) {
      case "json":
        response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
        response.end(JSON.stringify(answer.body));
        return;
      case "text":
        response.writeHead(answer.status, { "content-type": "text/plain" });
        response.end(answer.body);
        return;
      case "stall":
        this.stalled.add(response);
        response.on("close", () => this.stalled.delete(response));
        return;
      case "bytes": {
        const length = answer.announcedLength ?? answer.data.byteLength;
        response.writeHead(answer.status ?? 200, {
          "content-type": "application/vnd.android.package-archive",
          "content-length": String(length),
        });
        if (length > answer.data.byteLength) {
          // A cut-off download: fewer bytes than announced, then the connection drops.
          response.write(answer.data, () => response.destroy());
        } else response.end(answer.data);
      }
    }
  }
}

function routeOf(request: RecordedRequest): Route | undefined {
  if (request.path === routePaths.verify_device_token) {
    const action = (request.json as Record<string, unknown> | undefined)?.["action"];
    return request.method === "POST" && action === "verify_device_token" ? "verify_device_token" : undefined;
  }
  if (request.path === routePaths.push_register && request.method === "POST") return "push_register";
  if (request.path === routePaths.version && request.method === "GET") return "version";
  if (request.path === routePaths.package && request.method === "GET") return "package";
  if (request.path === routePaths.report && request.method === "POST") return "report";
  return undefined;
}
