import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { createLogger, LogLevel } from "@norvalo/basis";
import { WebSocketServer, type WebSocket } from "ws";
import {
  ENGINE_PROTOCOL,
  Channel,
  PAGE_SOCKET_PROTOCOL,
  PAGE_TOKEN_PARAM,
  PAGE_TOKEN_PROTOCOL_PREFIX,
  protocolVersions,
  webSocketTransport,
} from "@norvalo/app/platform/channel";
import type { Device } from "../device";
import { CallRecorder } from "./call_recorder";
import { HostDeviceControls } from "./host_device_controls";
import type { SandboxLines } from "./sandbox_lines";
import { pageServices } from "./page_services";
import { MEDIA_PATH } from "./media_routes";
import { MapProxy } from "./map_proxy";

/** Where the app's page and the frame are, below the build's folder. */
export const FRAME_PATH = "/host/page/index.html";
export const APP_PATH = "/app/index.html";
/** The phone without the app's page: its home screen and the system call screen. */
export const SHELL_PATH = "/host/page/shell.html";
/** The build's scripts, styles and pictures: the same for everyone, so they need no token. */
const ASSETS_PATH = "/assets/";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export interface PageServerOptions {
  device: Device;
  /** The built page (Vite's output folder). */
  buildDir: string;
  /** 0 picks a free port. */
  port?: number;
  log?: (line: string) => void;
  /** What the sandbox's stand-ins say, shown beside the phone; none outside the sandbox. */
  sandboxLines?: SandboxLines;
  /** The device's name in the frame and the page's title ("device 1"). */
  name?: string;
}

/**
 * Serves the built page and its platform channel on loopback. Only a browser that opened the
 * address with this run's token gets in: every page's address carries it, the page hands it on to
 * its channels as a WebSocket subprotocol, and every request must name this server as its Host
 * and (for a WebSocket) come from this origin, so neither another site in the browser nor another
 * local process can reach the device. The token is never a cookie: browsers send a cookie of
 * 127.0.0.1 to every port of it, so any local program the browser visits would receive it.
 */
export class PageServer {
  readonly recorder = new CallRecorder();
  readonly controls: HostDeviceControls;
  private readonly token = randomBytes(24).toString("base64url");
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (offered) => (offered.has(PAGE_SOCKET_PROTOCOL) ? PAGE_SOCKET_PROTOCOL : false),
  });
  private readonly channels = new Set<Channel>();
  private port = 0;
  private readonly buildDir: string;
  private readonly mapProxy: MapProxy;

  private constructor(private readonly options: PageServerOptions) {
    this.buildDir = resolve(options.buildDir);
    this.mapProxy = new MapProxy(options.device.http, options.device.deployment);
    this.controls = new HostDeviceControls(options.device, this.recorder, options.sandboxLines, options.name);
    this.http = createServer((req, res) => void this.serve(req, res));
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const server = new PageServer(options);
    await new Promise<void>((ok, fail) => {
      server.http.once("error", fail);
      server.http.listen(options.port ?? 0, "127.0.0.1", () => ok());
    });
    const address = server.http.address();
    if (address === null || typeof address === "string") throw new Error("page server has no port");
    server.port = address.port;
    options.device.media.servedAt(server.origin);
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open: the phone in its frame. */
  get url(): string {
    return this.urlOf("/");
  }

  /** The device's name, as the frame shows it. */
  get name(): string {
    return this.options.name ?? "device";
  }

  /** The phone with the app's page closed, where incoming calls still ring. */
  get shellUrl(): string {
    return this.urlOf(SHELL_PATH);
  }

  /** The app's page alone, without the frame (tests that need no device buttons). */
  get appUrl(): string {
    return this.urlOf(APP_PATH);
  }

  /** The address of a page of this server (a path, with a query of its own or none), with the token. */
  urlOf(path: string): string {
    return `${this.origin}${path}${path.includes("?") ? "&" : "?"}${PAGE_TOKEN_PARAM}=${this.token}`;
  }

  async close(): Promise<void> {
    for (const channel of this.channels) channel.close("the device is shutting down");
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise<void>((ok) => this.http.close(() => ok()));
  }

  private tokenMatches(given: string | null | undefined): boolean {
    if (given === undefined || given === null) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private hostMatches(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** A WebSocket offers the token as its second subprotocol. */
  private socketHasToken(req: IncomingMessage): boolean {
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const given = offered.find((p) => p.startsWith(PAGE_TOKEN_PROTOCOL_PREFIX));
    return (
      offered.includes(PAGE_SOCKET_PROTOCOL) &&
      this.tokenMatches(given?.slice(PAGE_TOKEN_PROTOCOL_PREFIX.length))
    );
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostMatches(req) || (req.method !== "GET" && req.method !== "HEAD")) {
        return refuse(res, 403);
      }
      const url = new URL(req.url ?? "/", this.origin);
      // Media addresses carry a token of their page session instead of the run's.
      if (url.pathname.startsWith(MEDIA_PATH)) {
        return await this.options.device.media.serve(req, res, url.pathname);
      }
      // Map pictures are public and the same for everyone: an <img> carries no token.
      if (this.mapProxy.handles(url.pathname)) return await this.mapProxy.serve(req, res, url);
      const path = url.pathname === "/" ? FRAME_PATH : url.pathname;
      const file = normalize(join(this.buildDir, decodeURIComponent(path)));
      // Judged by where the file is, so that no encoded "../" makes a page an asset.
      const isAsset = file.startsWith(join(this.buildDir, ASSETS_PATH));
      if (!isAsset && !this.tokenMatches(url.searchParams.get(PAGE_TOKEN_PARAM))) {
        return this.explain(res);
      }
      if (!file.startsWith(this.buildDir + sep)) return refuse(res, 404);
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) return refuse(res, 404);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": isAsset ? "max-age=31536000, immutable" : "no-cache",
        "x-content-type-options": "nosniff",
        "x-frame-options": "SAMEORIGIN",
        // The token is in the page's address; no request of the page passes that on.
        "referrer-policy": "no-referrer",
      });
      if (req.method === "HEAD") return void res.end();
      res.end(await readFile(file));
    } catch (error) {
      this.options.log?.(`[page] ${String(error)}`);
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    }
  }

  /** A visit without this run's token learns which address to open instead. */
  private explain(res: ServerResponse): void {
    const text =
      `This is Norvalo · ${this.name}: open the address that the device host printed in its terminal ` +
      `(${this.origin}/?${PAGE_TOKEN_PARAM}=…), whose token is new on every start.`;
    res.writeHead(403, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    res.end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Norvalo · ${escapeHtml(this.name)}</title></head>` +
        `<body><p data-testid="no-token">${escapeHtml(text)}</p></body></html>\n`,
    );
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? "/", this.origin).pathname;
    const origin = req.headers.origin;
    const originOk = origin === this.origin || origin === `http://localhost:${this.port}`;
    if (
      !this.hostMatches(req) ||
      !originOk ||
      !this.socketHasToken(req) ||
      (path !== "/channel" && path !== "/controls")
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.open(ws, path));
  }

  private open(ws: WebSocket, path: string): void {
    const media = path === "/channel" ? this.options.device.media.session() : undefined;
    const serve =
      media === undefined
        ? { deviceControls: this.controls }
        : pageServices(this.options.device, this.recorder, media, this.mapProxy.pageDeployment(this.origin));
    const log = this.options.log ?? ((line: string) => console.error(line));
    const channel = new Channel(webSocketTransport(ws), {
      serve,
      protocols: protocolVersions(ENGINE_PROTOCOL),
      // One-way messages have no answer: their failures are the host's to log.
      logger: createLogger(path.slice(1), {
        level: LogLevel.warning,
        sink: (record) => log(`[${record.logger}] ${record.message}`),
      }),
    });
    this.channels.add(channel);
    // The page serves the browser's location service, which the device's stands on.
    const geolocation =
      path === "/channel"
        ? this.options.device.geolocation.attachPage(channel.remote("geolocation"))
        : undefined;
    channel.onClose(() => {
      this.channels.delete(channel);
      geolocation?.dispose();
      media?.dispose();
    });
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(status === 403 ? "forbidden\n" : status === 404 ? "not found\n" : "error\n");
}
