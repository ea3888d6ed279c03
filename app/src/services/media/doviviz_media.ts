import { sha256 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";
import type { FileCrypto } from "../../platform/file_crypto";
import type { FilesDirectory } from "../../platform/files";
import { HttpError, type HttpClient } from "../../platform/http";
import type { ValueNotifier } from "../../widgets/notifier";
import type { DovivizEntry } from "./doviviz_entry";
import { MediaCrypto } from "./media_crypto";

/** Decrypted story media, in the temporary directory. */
export const STORY_CACHE_DIR = "story_cache";
/** Most media one prefetch downloads. */
export const PREFETCH_LIMIT = 10;
export const MEDIA_CONNECT_MS = 20_000;
export const MEDIA_HEADERS_MS = 30_000;
export const MEDIA_GAP_MS = 45_000;
/** The whole download; the gap limit is what normally ends a dead one. */
const MEDIA_DEADLINE_MS = 60 * 60_000;

/** What the story service uses of the messaging service's story keys and roster. */
export interface StoryKeys {
  getMyStoryKey(): Promise<string>;
  getStoryKeyFor(jid: string): Promise<string | null>;
  requestStoryKey(jid: string): Promise<void>;
  forgetStoryKey(jid: string): Promise<void>;
  broadcastStoryKey(peers: readonly string[]): Promise<void>;
  notifyNewStoryToContacts(): void;
  getActualRoster(): string[];
}

export interface StoryMediaContext {
  http: HttpClient;
  tempFiles: FilesDirectory;
  /** Where the own posts' plain files lie. */
  files: FilesDirectory;
  keys: () => StoryKeys;
  /** The own full JID as the web API knows it, or null. */
  ownJid: () => Promise<string | null>;
  /** The announced size of the download a screen waits for; null when none runs. */
  loadingMediaSize: ValueNotifier<number | null>;
  /** Opens downloads file to file, off the UI context. */
  fileCrypto: FileCrypto;
}

/**
 * A text that may name a file of the cache: a peer's server writes it, so only a plain file name
 * is (no dot first, so neither ".." nor a hidden file).
 */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/;

/** The same value in every run, so a cached file is found again. */
export function addressHash(text: string): string {
  const digest = sha256(utf8ToBytes(text));
  let value = 0n;
  for (const byte of digest.subarray(0, 8)) value = (value << 8n) | BigInt(byte);
  return value.toString(10);
}

/** A name the server gave ("f" of an address, "fname" of an upload) as a cache file name. */
export function cacheNameOf(name: string): string {
  return SAFE_NAME.test(name) ? name : addressHash(name);
}

/** The cache name of a media address: its "f" parameter, else a hash of the whole address. */
export function cacheNameFor(address: string): string {
  let f: string | null = null;
  try {
    f = new URL(address).searchParams.get("f");
  } catch {
    f = null;
  }
  return f === null || f === "" ? addressHash(address) : cacheNameOf(f);
}

/** The cache file of a name; anything that would leave the cache folder is refused. */
export function cachePath(name: string): string {
  if (!SAFE_NAME.test(name)) throw new RangeError(`not a cache file name: ${name}`);
  return `${STORY_CACHE_DIR}/${name}`;
}

/**
 * Downloads, decrypts and caches the media of stories. Resolutions of one cache name run one
 * after another, so the prefetch and a viewer never write the same file at once.
 */
export class StoryMedia {
  readonly _memCache = new Map<string, string>();
  readonly _decryptRetried = new Set<string>();
  private prefetching = false;
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(private readonly ctx: StoryMediaContext) {}

  /** The plain file of a story's media (a temporary-directory path), or null. */
  async resolveMedia(address: string, authorJid: string, background = false): Promise<string | null> {
    try {
      return await this.inTurn(cacheNameFor(address), () =>
        this._resolveMediaInner(address, authorJid, background),
      );
    } catch {
      return null;
    } finally {
      if (!background) this.ctx.loadingMediaSize.value = null;
    }
  }

  /** Downloads the unseen encrypted media of others, at most ten, one at a time. */
  async _prefetchFeedMedia(entries: readonly DovivizEntry[]): Promise<void> {
    if (this.prefetching) return;
    this.prefetching = true;
    try {
      const own = await this.ctx.ownJid().catch(() => null);
      let count = 0;
      for (const entry of entries) {
        if (count >= PREFETCH_LIMIT) break;
        if (!entry.e2e || entry.mediaUrl === null || entry.iViewed || entry.jid === own) continue;
        try {
          await this.resolveMedia(entry.mediaUrl, entry.jid, true);
          count += 1;
        } catch {
          // skipped, not counted
        }
      }
    } finally {
      this.prefetching = false;
    }
  }

  /** Copies the own upload's plain file (in `from`) under the name the feed's address will carry. */
  async cacheOwnUpload(fname: string, from: FilesDirectory, path: string): Promise<void> {
    const name = cacheNameOf(fname);
    await this.ctx.tempFiles.writeBytes(cachePath(name), await from.readBytes(path));
    this._memCache.set(name, cachePath(name));
  }

  private async inTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.turns.set(name, settled);
    void settled.then(() => {
      if (this.turns.get(name) === settled) this.turns.delete(name);
    });
    return run;
  }

  private async keyFor(authorJid: string): Promise<Uint8Array | null> {
    try {
      const keys = this.ctx.keys();
      const own = await this.ctx.ownJid();
      if (own !== null && authorJid === own) return MediaCrypto._unhex(await keys.getMyStoryKey());
      const stored = await keys.getStoryKeyFor(authorJid);
      if (stored === null || stored === "") {
        await keys.requestStoryKey(authorJid);
        return null;
      }
      return MediaCrypto._unhex(stored);
    } catch {
      return null;
    }
  }

  async _resolveMediaInner(address: string, authorJid: string, background: boolean): Promise<string | null> {
    const key = await this.keyFor(authorJid);
    if (key === null) return null;
    const files = this.ctx.tempFiles;
    const name = cacheNameFor(address);
    const path = cachePath(name);
    const known = this._memCache.get(name);
    if (known !== undefined && (await files.exists(known))) return known;
    if (await files.exists(path)) {
      this._memCache.set(name, path);
      return path;
    }
    const download = `${path}.enc`;
    await files.delete(download);
    let announced = -1;
    let received = 0;
    let written: Promise<void> = Promise.resolve();
    let response;
    try {
      response = await this.ctx.http.download({
        url: address,
        timeoutMs: MEDIA_DEADLINE_MS,
        connectTimeoutMs: MEDIA_CONNECT_MS,
        headersTimeoutMs: MEDIA_CONNECT_MS + MEDIA_HEADERS_MS,
        idleTimeoutMs: MEDIA_GAP_MS,
        bodyStatuses: [200],
        onChunk: (chunk, _received, total) => {
          if (announced < 0 && total !== null && total > 0) {
            announced = total;
            if (!background) this.ctx.loadingMediaSize.value = total;
          }
          received += chunk.length;
          const copy = chunk.slice();
          written = written.then(() => files.append(download, copy));
        },
      });
    } catch (error) {
      // A body that pauses too long just ends; the length check or the tag finds what is missing.
      if (!(error instanceof HttpError && error.kind === "stalled")) {
        await written.catch(() => undefined);
        await files.delete(download);
        return null;
      }
    }
    await written;
    if (response !== undefined && response.status !== 200) {
      await files.delete(download);
      return null;
    }
    const length = Number.parseInt(response?.headers["content-length"] ?? "", 10);
    if (announced < 0 && Number.isSafeInteger(length) && length > 0) announced = length;
    if (announced > 0 && received !== announced) {
      await files.delete(download);
      return null;
    }
    try {
      await this.ctx.fileCrypto.open({ area: "temp", path: download }, { area: "temp", path }, key);
    } catch {
      await files.delete(download);
      await files.delete(path);
      const pair = `${authorJid}\n${address}`;
      if (!this._decryptRetried.has(pair)) {
        this._decryptRetried.add(pair);
        const keys = this.ctx.keys();
        await keys.forgetStoryKey(authorJid).catch(() => undefined);
        await keys.requestStoryKey(authorJid).catch(() => undefined);
      }
      return null;
    }
    await files.delete(download);
    this._memCache.set(name, path);
    return path;
  }
}
