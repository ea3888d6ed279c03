import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { FileError, normalizeFilePath, type MediaDir, type MediaUrls } from "@norvalo/app/platform";
import { staysInside } from "../platform/real_path";

/** Where media addresses begin: then the session's token, then the file's id. */
export const MEDIA_PATH = "/media/";

/** A type as "major/minor" with the usual characters; anything else is sent as plain bytes. */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

interface Entry {
  file: string;
  root: string;
  mimeType: string;
}

/** The part of the file a Range header asks for; "none" for the whole, "unsatisfiable" for a 416. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "none" | "unsatisfiable" {
  // Only one range is answered as such; several, or a unit other than bytes, get the whole file.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (match === null) return "none";
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return "none";
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return "none";
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/**
 * The device's files for the page's media elements. Each page session gets a token of its own;
 * an address names a file registered in that session, never a path, so nothing the page puts into
 * an address reaches another file. Registration checks that the file is inside its directory once
 * links are followed, and serving checks again, since the file may have been replaced since.
 */
export class MediaRoutes {
  private readonly sessions = new Map<string, Map<string, Entry>>();
  private origin = "http://127.0.0.1";

  constructor(private readonly roots: Record<MediaDir, string>) {}

  /** The server that answers the addresses (its origin), once it listens. */
  servedAt(origin: string): void {
    this.origin = origin;
  }

  /** A new session's addresses; they stop working when it is disposed. */
  session(): MediaUrls & { dispose(): void } {
    const token = randomBytes(24).toString("base64url");
    const entries = new Map<string, Entry>();
    const ids = new Map<string, string>();
    this.sessions.set(token, entries);
    return {
      urlFor: async (dir: MediaDir, path: string, mimeType: string) => {
        if (dir !== "files" && dir !== "temp")
          throw new FileError("bad_path", path, `no directory ${String(dir)}`);
        const root = this.roots[dir];
        const segments = normalizeFilePath(path);
        if (segments.length === 0) throw new FileError("bad_path", path, "path names the directory itself");
        const file = join(root, ...segments);
        if (!(await staysInside(root, file)))
          throw new FileError("bad_path", path, "path leaves its directory");
        const info = await stat(file).catch(() => null);
        if (info === null || !info.isFile()) throw new FileError("not_found", path, `no such file: ${path}`);
        const type = MIME.test(mimeType) ? mimeType : "application/octet-stream";
        const key = `${dir}\n${segments.join("/")}\n${type}`;
        let id = ids.get(key);
        if (id === undefined) {
          id = randomBytes(12).toString("base64url");
          ids.set(key, id);
          entries.set(id, { file, root, mimeType: type });
        }
        return `${this.origin}${MEDIA_PATH}${token}/${id}`;
      },
      dispose: () => {
        this.sessions.delete(token);
      },
    };
  }

  /** Answers a request below MEDIA_PATH; an unknown token or id is a 404, as a missing file is. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const [token = "", id = "", ...rest] = pathname.slice(MEDIA_PATH.length).split("/");
    const entry = rest.length === 0 ? this.sessions.get(token)?.get(id) : undefined;
    const info =
      entry !== undefined && (await staysInside(entry.root, entry.file))
        ? await stat(entry.file).catch(() => null)
        : null;
    if (entry === undefined || info === null || !info.isFile()) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      return void res.end("not found\n");
    }
    const size = info.size;
    const range = byteRange(req.headers.range, size);
    const common = {
      "content-type": entry.mimeType,
      "accept-ranges": "bytes",
      "cache-control": "private, no-cache",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      // Never a page of its own: an HTML file from a peer must not run on the device's origin.
      "content-security-policy": "sandbox; default-src 'none'",
    };
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...common, "content-range": `bytes */${size}`, "content-length": 0 });
      return void res.end();
    }
    const part = range === "none" ? null : range;
    const start = part?.start ?? 0;
    const end = part?.end ?? size - 1;
    res.writeHead(part === null ? 200 : 206, {
      ...common,
      "content-length": end >= start ? end - start + 1 : 0,
      ...(part === null ? {} : { "content-range": `bytes ${start}-${end}/${size}` }),
    });
    if (req.method === "HEAD" || end < start) return void res.end();
    await pipeline(createReadStream(entry.file, { start, end }), res);
  }
}
