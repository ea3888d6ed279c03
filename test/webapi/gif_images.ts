// The GIFs the search stand-in hands out: a few short animations that ffmpeg draws when the first
// is asked for, served over plain HTTP on loopback. The page loads them straight from the address,
// as it would the service's, and a browser trusts no test certificate, so they are not on HTTPS.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** ffmpeg's own test sources, each a moving picture of its own. */
const SOURCES = [
  "testsrc2=size=240x160:rate=8",
  "mandelbrot=size=240x160:rate=8",
  "life=size=240x160:rate=8:mold=10:life_color=#ff9900:death_color=#330066",
  "cellauto=size=240x160:rate=8:rule=110",
  "rgbtestsrc=size=240x160:rate=8,hue=H=t*3",
  "smptehdbars=size=240x160:rate=8,hue=H=t*3",
];
const SECONDS = "1.5";

/** Addresses look like /gifs/{kind}/{query}/{n}.gif; the picture shown depends on all three. */
const PATH = /^\/gifs\/(gifs|stickers)\/([a-z0-9-]{1,40})\/(\d{1,3})\.gif$/;

let drawn: Promise<Uint8Array[]> | undefined;

/** The animations, drawn once per process: every stand-in of a test run shares them. */
function animations(): Promise<Uint8Array[]> {
  drawn ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "norvalo-gifs-"));
    try {
      const inputs = SOURCES.flatMap((source) => ["-f", "lavfi", "-i", source]);
      const outputs = SOURCES.flatMap((_, i) => ["-map", String(i), "-t", SECONDS, join(dir, `${i}.gif`)]);
      await run("ffmpeg", ["-v", "error", "-y", ...inputs, ...outputs]);
      return await Promise.all(
        SOURCES.map(async (_, i) => new Uint8Array(await readFile(join(dir, `${i}.gif`)))),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  drawn.catch(() => (drawn = undefined));
  return drawn;
}

/** A query as it may stand in an address: lower case, letters and digits, dashes between. */
export function querySlug(query: string): string {
  const slug = query
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  return slug === "" ? "q" : slug;
}

const hashOf = (text: string) => [...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);

export class GifImages {
  private server: Server | undefined;
  private listening: Promise<number> | undefined;

  /** The address of result `n` of a search; the server starts with the first. */
  async url(kind: "gifs" | "stickers", query: string, n: number): Promise<string> {
    const port = await this.listen();
    return `http://127.0.0.1:${port}/gifs/${kind}/${querySlug(query)}/${n}.gif`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer((request, response) => {
        const match = PATH.exec(new URL(request.url ?? "/", "http://stand-in.invalid").pathname);
        if (request.method !== "GET" || match === null) {
          response.writeHead(404).end();
          return;
        }
        const [, kind = "", slug = "", n = "0"] = match;
        animations().then(
          (all) => {
            const data = all[(hashOf(kind + slug) + Number(n)) % all.length]!;
            response.writeHead(200, {
              "content-type": "image/gif",
              "content-length": String(data.byteLength),
              "cache-control": "no-store",
            });
            response.end(data);
          },
          (error: unknown) => response.writeHead(500).end(String(error)),
        );
      });
      this.server = server;
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        if (address === null || typeof address === "string") reject(new Error("GIF server has no port"));
        else resolve(address.port);
      });
    });
    return this.listening;
  }
}
