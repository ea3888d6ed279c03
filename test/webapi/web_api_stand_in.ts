/*
 * Runs an HTTPS server on loopback that reads a request whole, records it, finds its route and
 * sends an answer. The answer is taken from the one-shot queue first, then from the lasting
 * script, then from the route's own default, which may be a handler that keeps state on the
 * instance. Log, scripts and state are shared by all requests and last until `reset`. `start` has
 * to finish before there is a port to call, and `stop` also ends connections that were
 * deliberately left hanging.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { allRoutes } from "./routes";
import type { Answer, RecordedRequest, RouteDefault, RouteSpec, StandInContext } from "./types";
import type { XmppAccounts } from "./xmpp_accounts";
import { parseMultipart, type MultipartBody } from "./multipart";
import { GifImages } from "./gif_images";
import { TEST_GIF_KEY } from "./routes_gifs";

export type { Answer, RecordedRequest, RouteDefault, RouteSpec, StandInContext } from "./types";

export type Route = keyof typeof allRoutes;

/**
 * Several names can map to one path, as the two transfer routes do, because method and action also
 * take part in the match.
 */
export const routePaths = Object.fromEntries(
  Object.entries(allRoutes).map(([name, spec]) => [name, spec.path]),
) as Record<Route, string>;

/**
 * The product's web API as the engine calls it, on loopback over HTTPS with the test server's
 * certificate. Tests script each route's answer and read back every request.
 */
export class WebApiStandIn implements StandInContext {
  /**
   * Emptied in place by `reset`, so a reference a test holds on to is emptied with it.
   */
  readonly requests: RecordedRequest[] = [];
  private answers = new Map<Route, Answer>();
  private readonly once = new Map<Route, Answer[]>();
  private readonly states = new Map<string, unknown>();
  /**
   * Responses a "stall" answer left open, kept so that `stop` can destroy them.
   */
  private readonly stalled = new Set<ServerResponse>();
  private readonly sayers: Array<(line: string) => void> = [];
  readonly gifImages = new GifImages();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly accounts?: XmppAccounts,
    readonly gifKey: string = TEST_GIF_KEY,
  ) {}

  /** `certFile`/`keyFile`: PEM files of a certificate for 127.0.0.1 (the local XMPP server's serves). */
  static async start(options: {
    certFile: string;
    keyFile: string;
    port?: number;
    /** Where the account routes create and remove accounts. */
    accounts?: XmppAccounts;
    /** The key the GIF search routes take; the tests' own unless given. */
    gifKey?: string;
  }): Promise<WebApiStandIn> {
    // The request handler needs the instance, but the instance needs the port, which is known only
    // once the server listens. The holder breaks that circle: it is filled before `start` hands
    // out the instance and its URL.
    const holder: { value?: WebApiStandIn } = {};
    const server = createServer(
      { cert: readFileSync(options.certFile), key: readFileSync(options.keyFile) },
      (request, response) => void holder.value!.handle(request, response),
    );
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, arrives as an event and not as a throw;
      // without this the promise would never settle.
      server.once("error", reject);
      // Port 0 lets the system pick a free one, which is read back below.
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("stand-in has no port");
    holder.value = new WebApiStandIn(server, address.port, options.accounts, options.gifKey);
    return holder.value;
  }

  /** The origin to configure as the web API's base URL. */
  get baseUrl(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Answers every later request to `route` this way, until `reset`. */
  answer(route: Route, answer: Answer): void {
    // Replaces an earlier answer for the route. Answers queued with `answerOnce` still go out
    // first.
    this.answers.set(route, answer);
  }

  /** Answers the next request to `route` this way, then as before; several queue up in order. */
  answerOnce(route: Route, answer: Answer): void {
    const queue = this.once.get(route) ?? [];
    queue.push(answer);
    this.once.set(route, queue);
  }

  /** Route modules keep their state here, one value per key, dropped by `reset`. */
  state<T>(key: string, create: () => T): T {
    // `create` runs once per key until the next `reset`. Asking `has` rather than looking at the
    // value keeps a state that is itself undefined. The cast below relies on callers using one
    // type per key.
    if (!this.states.has(key)) this.states.set(key, create());
    return this.states.get(key) as T;
  }

  /** Lines meant for the person running the sandbox (an SMS code, for one). */
  onSay(listener: (line: string) => void): void {
    this.sayers.push(listener);
  }

  say(line: string): void {
    for (const listener of this.sayers) listener(line);
  }

  /**
   * Listeners added with `onSay` and responses held by a stall stay as they are.
   */
  reset(): void {
    this.answers.clear();
    this.once.clear();
    this.states.clear();
    this.requests.length = 0;
  }

  /** Requests to one route, in arrival order. */
  requestsTo(route: Route): RecordedRequest[] {
    // The route is worked out again from the record. A request that matched no route is found only
    // in `requests`.
    return this.requests.filter((r) => routeOf(r) === route);
  }

  async stop(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    this.server.closeAllConnections();
    // `close` calls back only when the open connections have ended, so they are cut first; a
    // stalled one would otherwise hold it up.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.gifImages.stop();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = new Uint8Array(Buffer.concat(chunks));
    // Bytes that are not valid UTF-8 are replaced here, so binary bodies have to be read from
    // `raw`.
    const body = Buffer.from(raw).toString("utf8");
    let json: unknown;
    try {
      // An empty body throws as well and so counts as no JSON.
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      // Node gives some headers, such as set-cookie, as arrays; those are left out.
      if (typeof value === "string") headers[key] = value;
    }
    // `request.url` normally holds only path and query, and `URL` needs a base to parse that. The
    // base's host is not used.
    const url = new URL(request.url ?? "/", "https://stand-in.invalid");
    // A parameter given twice keeps its last value.
    const query = Object.fromEntries(url.searchParams);
    const multipart = (await parseMultipart(raw, headers["content-type"])) ?? undefined;
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      path: url.pathname,
      headers,
      body,
      raw,
      json,
      query,
      multipart,
      action: actionOf(query, json, body, headers["content-type"], multipart),
      at: Date.now(),
    };
    // Recorded before routing, so a test can also see requests that end in a 404, a stall or a
    // handler's error.
    this.requests.push(recorded);
    const route = routeOf(recorded);
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    let answer: Answer;
    try {
      // Awaited inside the `try`, so a rejected async handler becomes a 500 just like one that
      // throws.
      answer = await this.answerFor(route, recorded);
    } catch (error) {
      answer = { kind: "text", status: 500, body: String(error) };
    }
    this.send(response, answer);
  }

  private async answerFor(route: Route, request: RecordedRequest): Promise<Answer> {
    // An emptied queue yields undefined and falls through. With one queued 503 and a scripted 200,
    // three requests get 503, 200, 200.
    const queued = this.once.get(route)?.shift();
    if (queued !== undefined) return queued;
    const scripted = this.answers.get(route);
    if (scripted !== undefined) return scripted;
    const fallback = allRoutes[route].answer as RouteDefault;
    return typeof fallback === "function" ? fallback(request, this) : fallback;
  }

  private send(response: ServerResponse, answer: Answer): void {
    switch (answer.kind) {
      case "json":
        response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
        response.end(JSON.stringify(answer.body));
        return;
      case "text":
        response.writeHead(answer.status, { "content-type": "text/plain", ...answer.headers });
        response.end(answer.body);
        return;
      case "stall":
        // Nothing is written, so the client waits until it gives up or `stop` destroys the
        // response.
        this.stalled.add(response);
        response.on("close", () => this.stalled.delete(response));
        return;
      case "bytes": {
        // With 10 bytes of data and an announced length of 20, the client gets 10 bytes and then a
        // dropped connection.
        const length = answer.announcedLength ?? answer.data.byteLength;
        response.writeHead(answer.status ?? 200, {
          "content-type": answer.contentType ?? "application/vnd.android.package-archive",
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

function actionOf(
  query: Record<string, string>,
  json: unknown,
  body: string,
  contentType: string | undefined,
  multipart: MultipartBody | undefined,
): string | undefined {
  // Even an empty "action" in the query wins over the body.
  if (query["action"] !== undefined) return query["action"];
  if (typeof json === "object" && json !== null) {
    const action = (json as Record<string, unknown>)["action"];
    if (typeof action === "string") return action;
  }
  // Compared by prefix, since a charset may follow the media type.
  if (contentType?.startsWith("application/x-www-form-urlencoded")) {
    return new URLSearchParams(body).get("action") ?? undefined;
  }
  return multipart?.fields["action"];
}

/**
 * A route whose action matches wins over one that names no action, wherever they stand in the
 * table; among routes without an action the first match is kept as the fallback.
 */
function routeOf(request: RecordedRequest): Route | undefined {
  let pathOnly: Route | undefined;
  for (const [name, spec] of Object.entries(allRoutes) as Array<[Route, RouteSpec]>) {
    // A pattern, when present, decides alone: a false from `test` is not nullish, so `path` is
    // compared only for routes without one.
    const pathMatches = spec.pathPattern?.test(request.path) ?? spec.path === request.path;
    if (!pathMatches || spec.method !== request.method) continue;
    if (spec.action === undefined) pathOnly ??= name;
    else if (spec.action === request.action) return name;
  }
  return pathOnly;
}
