import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { createLogger, LogLevel } from "basis";
import { WebSocketServer, type WebSocket } from "ws";
import {
  ENGINE_PROTOCOL,
  Channel,
  protocolVersions,
  webSocketTransport,
} from "@norvalo/app/platform/channel";
import type { Device } from "../device";
import { CallRecorder } from "./call_recorder";
import { HostDeviceControls } from "./host_device_controls";
import type { SandboxLines } from "./sandbox_lines";
import { pageServices } from "./page_services";

/** Where the app's page and the frame are, below the build's folder. */
export const FRAME_PATH = "/host/page/index.html";
export const APP_PATH = "/app/index.html";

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
}

/**
 * Serves the built page and its platform channel on loopback. Only a browser that opened the
 * address with this run's token gets in: the token becomes a cookie of this origin, and every
 * request and WebSocket must carry it, name this server as its Host and (for a WebSocket) come
 * from this origin, so neither another site in the browser nor another local process can reach
 * the device.
 */
export class PageServer {
  readonly recorder = new CallRecorder();
  readonly controls: HostDeviceControls;
  private readonly token = randomBytes(24).toString("base64url");
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly channels = new Set<Channel>();
  private port = 0;
  private readonly buildDir: string;

  private constructor(private readonly options: PageServerOptions) {
    this.buildDir = resolve(options.buildDir);
    this.controls = new HostDeviceControls(options.device, this.recorder, options.sandboxLines);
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
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open: it carries the token once, then the cookie does. */
  get url(): string {
    return `${this.origin}/?t=${this.token}`;
  }

  /** The app's page alone, without the frame (tests that need no device buttons). */
  get appUrl(): string {
    return this.urlOf(APP_PATH);
  }

  /** The address of another page of this server, with the token. */
  urlOf(path: string): string {
    return `${this.url}&to=${encodeURIComponent(path)}`;
  }

  async close(): Promise<void> {
    for (const channel of this.channels) channel.close("the device is shutting down");
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise<void>((ok) => this.http.close(() => ok()));
  }

  private get cookieName(): string {
    // Cookies do not tell ports apart, so a second device on another port keeps its own.
    return `norvalo_${this.port}`;
  }

  private tokenMatches(given: string | undefined): boolean {
    if (given === undefined) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private hostMatches(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private hasCookie(req: IncomingMessage): boolean {
    for (const part of (req.headers.cookie ?? "").split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === this.cookieName && this.tokenMatches(rest.join("="))) return true;
    }
    return false;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostMatches(req) || (req.method !== "GET" && req.method !== "HEAD")) {
        return refuse(res, 403);
      }
      const url = new URL(req.url ?? "/", this.origin);
      const given = url.searchParams.get("t");
      if (url.pathname === "/" && given !== null) {
        if (!this.tokenMatches(given)) return refuse(res, 403);
        res.writeHead(303, {
          "set-cookie": `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
          location: sameOriginPath(url.searchParams.get("to")),
          "cache-control": "no-store",
        });
        return void res.end();
      }
      if (!this.hasCookie(req)) return refuse(res, 403);
      const path = url.pathname === "/" ? FRAME_PATH : url.pathname;
      const file = normalize(join(this.buildDir, decodeURIComponent(path)));
      if (!file.startsWith(this.buildDir + sep)) return refuse(res, 404);
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) return refuse(res, 404);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": path.startsWith("/assets/") ? "max-age=31536000, immutable" : "no-cache",
        "x-content-type-options": "nosniff",
        "x-frame-options": "SAMEORIGIN",
      });
      if (req.method === "HEAD") return void res.end();
      res.end(await readFile(file));
    } catch (error) {
      this.options.log?.(`[page] ${String(error)}`);
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? "/", this.origin).pathname;
    const origin = req.headers.origin;
    const originOk = origin === this.origin || origin === `http://localhost:${this.port}`;
    if (
      !this.hostMatches(req) ||
      !originOk ||
      !this.hasCookie(req) ||
      (path !== "/channel" && path !== "/controls")
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.open(ws, path));
  }

  private open(ws: WebSocket, path: string): void {
    const serve =
      path === "/controls"
        ? { deviceControls: this.controls }
        : pageServices(this.options.device, this.recorder);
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
    });
  }
}

/** Where to go after the token was taken: a path of this server only, never another site. */
function sameOriginPath(to: string | null): string {
  return to !== null && to.startsWith("/") && !to.startsWith("//") && !to.includes("\\") ? to : "/";
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(status === 403 ? "forbidden\n" : status === 404 ? "not found\n" : "error\n");
}
