// A loopback HTTPS server for the plain links a message may carry, with the run's test certificate
// (the one the device hosts trust). A file put there with `serve` answers in four ways, chosen by the
// path's first segment:
//   /ok/<name>        200 with its Content-Length
//   /nolength/<name>  200 in chunks, without a Content-Length
//   /cut/<name>       200 announcing the whole length, then the connection ends halfway
//   anything else     404 (also /ok/ of a name never served)
// The path after the first segment is the name as written (still percent-encoded), so a test can
// serve names that decode to paths. Every request is counted by its path.
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";

export type PlainLinkMode = "ok" | "nolength" | "cut";

export interface PlainLinkServerOptions {
  certFile: string;
  keyFile: string;
}

export class PlainLinkServer {
  private readonly files = new Map<string, { data: Uint8Array; contentType: string }>();
  /** Requests by path, query included. */
  readonly hits = new Map<string, number>();

  private constructor(
    private readonly server: Server,
    /** "https://127.0.0.1:<port>". */
    readonly baseUrl: string,
  ) {}

  static async start(options: PlainLinkServerOptions): Promise<PlainLinkServer> {
    let self: PlainLinkServer | null = null;
    const server = createServer(
      { cert: readFileSync(options.certFile), key: readFileSync(options.keyFile) },
      (req, res) => self!.answer(req.url ?? "/", res),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no address");
    self = new PlainLinkServer(server, `https://127.0.0.1:${address.port}`);
    return self;
  }

  /** Makes `name` (as it is written in the link) available in every mode. */
  serve(name: string, data: Uint8Array, contentType = "application/octet-stream"): void {
    this.files.set(name, { data, contentType });
  }

  /** The link to `name` in `mode`. */
  url(mode: PlainLinkMode | "missing", name: string): string {
    return `${this.baseUrl}/${mode}/${name}`;
  }

  hitsOf(mode: PlainLinkMode | "missing", name: string): number {
    return this.hits.get(`/${mode}/${name}`) ?? 0;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(path: string, res: ServerResponse): void {
    this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
    const match = /^\/(ok|nolength|cut)\/([^?#]+)/.exec(path);
    const file = match === null ? undefined : this.files.get(match[2]!);
    if (match === null || file === undefined) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    const { data, contentType } = file;
    switch (match[1] as PlainLinkMode) {
      case "ok":
        res.writeHead(200, { "content-type": contentType, "content-length": String(data.length) });
        res.end(data);
        return;
      case "nolength": {
        res.writeHead(200, { "content-type": contentType });
        const step = Math.max(1, Math.ceil(data.length / 4));
        for (let at = 0; at < data.length; at += step) res.write(data.subarray(at, at + step));
        res.end();
        return;
      }
      case "cut":
        res.writeHead(200, { "content-type": contentType, "content-length": String(data.length) });
        res.write(data.subarray(0, Math.floor(data.length / 2)), () => {
          // Long enough for the half to be on its way, then the connection is gone.
          setTimeout(() => res.socket?.destroy(), 50);
        });
        return;
    }
  }
}
