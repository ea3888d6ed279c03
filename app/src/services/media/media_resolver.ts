import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { BasisError } from "@norvalo/basis";
import { FileError, type FilesDirectory } from "../../platform/files";
import { HttpError, type HttpClient } from "../../platform/http";
import { downloadComplete, IncompleteDownloadError } from "./complete_download";
import { MediaCrypto } from "./media_crypto";
import { safeExtension } from "./media_names";

/** Folder of decrypted media in the app's temporary directory. */
export const MEDIA_CACHE_DIR = "media_cache";

const CONNECT_MS = 15_000;
const CONNECT_AND_HEADERS_MS = CONNECT_MS + 20_000;
const STALL_MS = 30_000;
/** The whole download: a peer's link may not keep the phone busy for ever, a byte at a time. */
const DEADLINE_MS = 30 * 60_000;
/** The largest file the app sends (250 MB) and its AES-GCM tag: nothing larger is taken. */
export const MEDIA_MAX_BYTES = 250 * 1024 * 1024 + 16;

/** "media_short": the body ended before the length its reply announced. */
export type MediaDownloadFailure = "media_http" | "media_stalled" | "media_empty" | "media_short";

/** The message is the text some media views show. */
export class MediaDownloadError extends BasisError {
  constructor(
    readonly kind: MediaDownloadFailure,
    message: string,
    /** The HTTP status of a "media_http" failure. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** A plaintext file of the cache, in the temporary directory. */
export interface CachedMedia {
  /** Relative to the temporary directory: "media_cache/<name>". */
  path: string;
  /** -1 while unknown (a file found by `cached` from an earlier run). */
  size: number;
}

export interface MediaResolverOptions {
  http: HttpClient;
  /** The app's temporary directory. */
  tempFiles: FilesDirectory;
  /**
   * Decrypts a download off the UI context; given all its input. When it fails for any reason the
   * download is decrypted once more in place.
   */
  decryptOffThread?: (data: Uint8Array, key: Uint8Array, iv: Uint8Array) => Promise<Uint8Array>;
  /** How long a reply's body may pause (30 s). */
  stallMs?: number;
  /** How long a whole download may take (30 min). */
  deadlineMs?: number;
  /** The largest download taken (MEDIA_MAX_BYTES). */
  maxBytes?: number;
}

export interface ResolveOptions {
  /** Bytes received so far and the reply's Content-Length (-1 without one). */
  onProgress?: (received: number, total: number) => void;
}

/**
 * Whether media at `url` may be fetched before the user taps it: only over https from the account's
 * own upload host, so a message cannot make the phone contact any server it names.
 */
export function mayFetchWithoutTap(url: string, uploadHost: string | null): boolean {
  if (uploadHost === null || uploadHost === "") return false;
  let target: string;
  try {
    target = MediaCrypto.parseUrl(url)?.url ?? url;
  } catch {
    return false;
  }
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && parsed.hostname.toLowerCase() === uploadHost.toLowerCase();
}

/** Deletes every decrypted media file of the cache folder, whichever resolver wrote them. */
export async function clearMediaCache(files: MediaResolverOptions["tempFiles"]): Promise<void> {
  // The process's resolver must not hand out files that are gone.
  MediaResolver._forgetShared();
  // One file that will not go must not keep the others' plaintext; the first failure is told after.
  let failure: unknown = null;
  for (const name of await files.list(MEDIA_CACHE_DIR))
    await files.delete(`${MEDIA_CACHE_DIR}/${name}`).catch((error: unknown) => (failure ??= error));
  if (failure !== null) throw failure;
}

/**
 * Turns a message's media URL into a local plaintext file: downloads it once, decrypts "aesgcm"
 * links, and keeps the result in the cache folder and an index in memory. Files stay until `clear`.
 * The static members work on the process's one resolver, set up once with `configure`.
 */
export class MediaResolver {
  private static _shared: MediaResolver | null = null;

  /** Sets up the process's resolver; its memory index starts empty. */
  static configure(options: MediaResolverOptions): void {
    MediaResolver._shared = new MediaResolver(options);
  }

  private static get shared(): MediaResolver {
    if (MediaResolver._shared === null) throw new Error("MediaResolver used before configure");
    return MediaResolver._shared;
  }

  static async resolve(url: string, ext: string, options: ResolveOptions = {}): Promise<CachedMedia> {
    return MediaResolver.shared.resolve(url, ext, options);
  }

  /** Null before `configure`, as before any lookup. */
  static cached(url: string): CachedMedia | null {
    return MediaResolver._shared?.cached(url) ?? null;
  }

  /** Failures are ignored, a missing `configure` too. */
  static async putLocal(url: string, bytes: Uint8Array, ext: string): Promise<void> {
    await MediaResolver._shared?.putLocal(url, bytes, ext);
  }

  static _key(url: string, ext: string): string {
    return mediaCacheName(url, ext);
  }

  static async _dir(): Promise<string> {
    return MediaResolver.shared._dir();
  }

  static async clear(): Promise<void> {
    return MediaResolver.shared.clear();
  }

  /** Drops the process resolver's index, for a cache folder emptied behind its back. */
  static _forgetShared(): void {
    MediaResolver._shared?.forget();
  }

  private readonly index = new Map<string, CachedMedia>();
  /** Names found in the folder at the first lookup; null until then. */
  private known: Set<string> | null = null;
  private dirLookup: Promise<string> | null = null;

  constructor(private readonly options: MediaResolverOptions) {}

  /** The cache file name of a URL and extension. */
  _key(url: string, ext: string): string {
    return mediaCacheName(url, ext);
  }

  /** The cache folder; its listing is taken once, so that `cached` can see earlier files. */
  _dir(): Promise<string> {
    this.dirLookup ??= (async () => {
      const names = await this.options.tempFiles.list(MEDIA_CACHE_DIR).catch(() => [] as string[]);
      this.known = new Set(names);
      return MEDIA_CACHE_DIR;
    })();
    return this.dirLookup;
  }

  /** The cached image ("img") of a URL when already known; never touches the disk or the network. */
  cached(url: string): CachedMedia | null {
    const name = this._key(url, "img");
    const hit = this.index.get(name);
    if (hit !== undefined && hit.size !== 0) return hit;
    if (this.known?.has(name) === true) {
      // Its size is learnt on the next resolve; the name was listed, so it is there.
      const entry = { path: `${MEDIA_CACHE_DIR}/${name}`, size: -1 };
      this.index.set(name, entry);
      return entry;
    }
    return null;
  }

  /** The plaintext file of `url` under `ext`; rejects on any failure and then writes nothing. */
  async resolve(url: string, ext: string, options: ResolveOptions = {}): Promise<CachedMedia> {
    const name = this._key(url, ext);
    const hit = this.index.get(name);
    if (hit !== undefined && hit.size > 0 && (await this.options.tempFiles.exists(hit.path))) return hit;
    const dir = await this._dir();
    const path = `${dir}/${name}`;
    const size = await this.sizeOf(path);
    if (size > 0) return this.enter(name, { path, size });

    const link = MediaCrypto.parseUrl(url);
    const files = this.options.tempFiles;
    // Plain content goes straight to its name once whole; sealed content to a file of its own first.
    const target = link === null ? path : `${path}.${bytesToHex(randomBytes(6))}.sealed`;
    try {
      let download;
      try {
        download = await downloadComplete(
          this.options.http,
          files,
          target,
          {
            url: link?.url ?? url,
            timeoutMs: this.options.deadlineMs ?? DEADLINE_MS,
            headersTimeoutMs: CONNECT_AND_HEADERS_MS,
            connectTimeoutMs: CONNECT_MS,
            idleTimeoutMs: this.options.stallMs ?? STALL_MS,
            maxBytes: this.options.maxBytes ?? MEDIA_MAX_BYTES,
          },
          (received, total) => options.onProgress?.(received, total ?? -1),
        );
      } catch (error) {
        if (error instanceof HttpError && error.kind === "stalled")
          throw new MediaDownloadError("media_stalled", "media-download stokte (timeout)");
        if (error instanceof IncompleteDownloadError && error.kind === "status")
          throw new MediaDownloadError("media_http", `HTTP ${error.status} bij media-download`, error.status);
        if (error instanceof IncompleteDownloadError)
          throw new MediaDownloadError("media_short", "media-download onvolledig");
        throw error;
      }
      if (download.size === 0) throw new MediaDownloadError("media_empty", "lege media-download");
      if (link === null) return this.enter(name, { path, size: download.size });
      const bytes = await this.decrypt(await files.readBytes(target), link.key, link.iv);
      if (bytes.length === 0) throw new MediaDownloadError("media_empty", "lege media-download");
      await this.write(path, bytes);
      return this.enter(name, { path, size: bytes.length });
    } finally {
      if (target !== path) await files.delete(target).catch(() => undefined);
    }
  }

  /** Seeds the cache with media the user just sent; failures are ignored. */
  async putLocal(url: string, bytes: Uint8Array, ext: string): Promise<void> {
    // An empty file counts as missing; written, a later run's `cached` would take it for an image.
    if (bytes.length === 0) return;
    try {
      const name = this._key(url, ext);
      const path = `${await this._dir()}/${name}`;
      await this.write(path, bytes);
      this.enter(name, { path, size: bytes.length });
    } catch {
      // The sender's view downloads it instead.
    }
  }

  /** Deletes every cached plaintext and forgets the index; for logout. */
  async clear(): Promise<void> {
    this.forget();
    await clearMediaCache(this.options.tempFiles);
  }

  private forget(): void {
    this.index.clear();
    this.known = new Set();
    this.dirLookup = Promise.resolve(MEDIA_CACHE_DIR);
  }

  private async decrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
    const offThread = this.options.decryptOffThread;
    if (offThread !== undefined) {
      try {
        return await offThread(data, key, iv);
      } catch {
        // A worker that could not start or failed: once more here, where a real fault shows.
      }
    }
    return MediaCrypto.decrypt(data, key, iv);
  }

  private enter(name: string, entry: CachedMedia): CachedMedia {
    this.index.set(name, entry);
    this.known?.add(name);
    return entry;
  }

  /** 0 for a missing file. */
  private async sizeOf(path: string): Promise<number> {
    try {
      return (await this.options.tempFiles.readBytes(path)).length;
    } catch (error) {
      if (error instanceof FileError && error.kind === "not_found") return 0;
      throw error;
    }
  }

  /** Through a temporary file of its own, so concurrent writers of one name never share one. */
  private async write(path: string, bytes: Uint8Array): Promise<void> {
    const files = this.options.tempFiles;
    const temp = `${path}.${bytesToHex(randomBytes(6))}.tmp`;
    try {
      await files.writeBytes(temp, bytes);
      await files.rename(temp, path);
    } catch (error) {
      await files.delete(temp).catch(() => undefined);
      throw error;
    }
  }
}

/** SHA-256 hex of the URL exactly as given (one byte per character), then "." and the extension. */
function mediaCacheName(url: string, ext: string): string {
  const bytes = new Uint8Array(url.length);
  for (let i = 0; i < url.length; i++) bytes[i] = url.charCodeAt(i) & 0xff;
  const digest = bytesToHex(sha256(bytes));
  // Views may take the extension from a received link: one that is no plain name must not make a
  // folder, whose files the cleanup at logout would not see.
  return ext === "" ? digest : `${digest}.${safeExtension(ext)}`;
}
