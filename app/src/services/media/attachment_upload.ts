import { base64 } from "@scure/base";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import * as v from "valibot";
import type { FilesDirectory } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import { anyJsonObject, decodeAs } from "../../platform/json_shapes";
import type { VideoTools } from "../../platform/video";
import { MediaCrypto } from "./media_crypto";
import type { SendMessageOptions } from "../messaging/chat_changes";
import { ValueNotifier } from "../../widgets/notifier";

export const UPLOAD_SLOT_TRIES = 3;
export const UPLOAD_SLOT_RETRY_MS = 3_000;
export const UPLOAD_SLOT_RESPONSE_MS = 30_000;
export const UPLOAD_PROGRESS_TICK_MS = 200;
/** The upload service gets this long to take the connection. */
export const UPLOAD_CONNECT_TIMEOUT_MS = 15_000;
/** The assumed upload rate of the progress estimate, in bytes per millisecond. */
const ASSUMED_BYTES_PER_MS = 450;
const PROGRESS_CAP = 0.95;

export const NOT_FOUND = "Bestand niet gevonden";
export const SLOT_FAILED = "Upload slot aanvraag mislukt";

/** A client for one upload; closed when the upload is over. */
export type UploadClient = HttpClient & { close?(): void | Promise<void> };

export interface AttachmentUploadDeps {
  files: Pick<FilesDirectory, "exists" | "readBytes">;
  sendRequest(action: JsonMap, options: { timeout?: number }): Promise<JsonMap>;
  createClient(): UploadClient;
  /** Seeds the plaintext cache, so the sender's own bubble needs no download. */
  putLocal?(url: string, bytes: Uint8Array, ext: string): Promise<void>;
  sendMessage(to: string, body: string, options: SendMessageOptions): void;
  /** Null when rooms cannot be written to. */
  sendGroupMessage: ((room: string, body: string, thumbnail: string | null) => unknown) | null;
  /** Tells the message listeners of an outgoing one-to-one link. */
  notifyMessage(to: string, body: string): void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface SendFileOptions {
  burn?: boolean;
  burnSeconds?: number;
  isGroup?: boolean;
  thumb64?: string | null;
}

/** 15,000 bytes per second of allowance, between 2 and 10 minutes. */
export function putTimeoutMs(size: number): number {
  return Math.max(120, Math.min(600, Math.floor(size / 15_000))) * 1000;
}

/** The extensions the plaintext is cached under, in order. */
export function cacheExtensions(contentType: string, filename: string): string[] {
  if (contentType.startsWith("image/")) return ["img"];
  const dot = filename.lastIndexOf(".");
  const ext = dot < 0 ? "" : filename.slice(dot + 1).toLowerCase();
  const out = ext === "" ? [] : [ext];
  if (contentType.startsWith("video/") && ext !== "mp4") out.push("mp4");
  return out;
}

/**
 * "Content-Type" first; the slot's own headers, as text, may replace it. Header names are matched
 * whatever their case, as HTTP reads them: two spellings of one name would be sent joined.
 */
export function putHeaders(contentType: string, slotHeaders: unknown): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": contentType };
  for (const [name, value] of Object.entries(decodeAs(anyJsonObject, slotHeaders) ?? {})) {
    for (const held of Object.keys(headers))
      if (held.toLowerCase() === name.toLowerCase()) delete headers[held];
    headers[name] = String(value);
  }
  return headers;
}

const slotError = v.pipe(v.string(), v.nonEmpty());
const slotUrls = v.object({ putUrl: v.string(), getUrl: v.string() });

const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Encrypts a file, puts it into an upload slot of the server and sends its "aesgcm" link. */
export class AttachmentUpload {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly deps: AttachmentUploadDeps) {
    this.sleep = deps.sleep ?? sleepMs;
    this.now = deps.now ?? (() => Date.now());
  }

  /** Null when sent, else the text to show. */
  async sendFile(
    contentType: string,
    path: string,
    filename: string,
    onProgress: (progress: number) => void,
    to: string,
    options: SendFileOptions = {},
  ): Promise<string | null> {
    const { burn = false, burnSeconds = 30, isGroup = false, thumb64 = null } = options;
    let ticker: ReturnType<typeof setInterval> | null = null;
    const stopTicker = () => {
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    };
    let client: UploadClient | null = null;
    try {
      if (!(await this.deps.files.exists(path))) return NOT_FOUND;
      if (isGroup && this.deps.sendGroupMessage === null) throw new Error("rooms are not available");
      const plain = await this.deps.files.readBytes(path);
      const cipher = await MediaCrypto.encrypt(plain);
      const size = cipher.data.length;

      const started = this.now();
      if (size > 0) {
        ticker = setInterval(() => {
          const elapsed = Math.floor(this.now() - started);
          onProgress(Math.min((elapsed * ASSUMED_BYTES_PER_MS) / size, PROGRESS_CAP));
        }, UPLOAD_PROGRESS_TICK_MS);
      }

      let slot: JsonMap = {};
      for (let attempt = 1; attempt <= UPLOAD_SLOT_TRIES; attempt++) {
        slot = await this.deps.sendRequest(
          { action: "request_upload_slot", filename, fileSize: size, contentType },
          { timeout: UPLOAD_SLOT_RESPONSE_MS },
        );
        if (slot["success"] === true) break;
        if (attempt < UPLOAD_SLOT_TRIES) await this.sleep(UPLOAD_SLOT_RETRY_MS);
      }
      if (slot["success"] !== true) {
        stopTicker();
        return decodeAs(slotError, slot["error"]) ?? SLOT_FAILED;
      }
      const granted = decodeAs(slotUrls, slot);
      if (granted === null) throw new Error("upload slot without URLs");
      const { putUrl, getUrl } = granted;

      client = this.deps.createClient();
      const response = await client.request({
        method: "PUT",
        url: putUrl,
        headers: putHeaders(contentType, slot["headers"]),
        body: cipher.data,
        timeoutMs: putTimeoutMs(size),
        connectTimeoutMs: UPLOAD_CONNECT_TIMEOUT_MS,
      });
      stopTicker();
      if (response.status !== 200 && response.status !== 201) return `Upload mislukt (${response.status})`;

      const link = MediaCrypto.buildUrl(getUrl, cipher.key, cipher.iv);
      onProgress(1.0);
      if (this.deps.putLocal !== undefined)
        for (const ext of cacheExtensions(contentType, filename))
          // The file is on the server; a cache that cannot take it must not stop the message.
          await this.deps.putLocal(link, plain, ext).catch(() => undefined);

      if (isGroup) {
        void Promise.resolve(this.deps.sendGroupMessage?.(to, link, thumb64)).catch(() => undefined);
        return null;
      }
      this.deps.sendMessage(to, link, { burn, burnSeconds, thumb: thumb64 });
      this.deps.notifyMessage(to, link);
      return null;
    } catch (error) {
      return `Upload fout: ${errorText(error)}`;
    } finally {
      stopTicker();
      if (client !== null) await Promise.resolve(client.close?.()).catch(() => undefined);
    }
  }
}

/** One running video upload, shown as a bubble in its conversation. */
export class PendingUpload {
  /** From 0.0 to 1.0; notifies on every change. */
  readonly progress = new ValueNotifier(0);

  constructor(
    /** The contact or room exactly as the conversation gave it. */
    readonly chatId: string,
    /** JPEG, or null when none could be made. */
    readonly thumbnail: Uint8Array | null,
  ) {}
}

export type { VideoTools };

export interface VideoUploadDeps {
  pendingUploads: ValueNotifier<readonly PendingUpload[]>;
  video?: VideoTools;
  sendFile: AttachmentUpload["sendFile"];
  showVideoSendFailed(): Promise<void>;
  /** The length of a file; a compressed copy that cannot be measured counts as too large. */
  fileSize?(path: string): Promise<number>;
}

/** The largest file an upload slot is asked for: 250 × 1,048,576 bytes. */
export const VIDEO_SIZE_LIMIT = 262_144_000;

export interface VideoUploadOptions {
  isGroup?: boolean;
  /**
   * The video is over the size limit and may only go compressed: when compression fails, or its
   * copy is still over the limit, nothing is sent and the failure notification shows.
   */
  requireCompression?: boolean;
}

export const THUMBNAIL_MAX_WIDTH = 240;
export const THUMBNAIL_QUALITY = 50;

async function fitsLimit(deps: VideoUploadDeps, path: string | null): Promise<boolean> {
  if (path === null) return false;
  if (deps.fileSize === undefined) return true;
  try {
    return (await deps.fileSize(path)) <= VIDEO_SIZE_LIMIT;
  } catch {
    return false;
  }
}

/**
 * Sends a video with a pending bubble: thumbnail, optional compression, progress; a failure ends
 * in a notification, as the conversation may be gone by then.
 */
export async function sendVideoInBackground(
  deps: VideoUploadDeps,
  quality: number | null | undefined,
  filename: string,
  path: string,
  to: string,
  options: VideoUploadOptions = {},
): Promise<void> {
  let thumbnail: Uint8Array | null = null;
  try {
    thumbnail =
      (await deps.video?.thumbnail(path, { maxWidth: THUMBNAIL_MAX_WIDTH, quality: THUMBNAIL_QUALITY })) ??
      null;
  } catch {
    thumbnail = null;
  }
  const entry = new PendingUpload(to, thumbnail);
  deps.pendingUploads.value = [...deps.pendingUploads.value, entry];
  try {
    let source = path;
    if (quality !== null && quality !== undefined) {
      let compressed: string | null = null;
      try {
        compressed = (await deps.video?.compress(path, quality === 0 ? "low" : "medium")) || null;
      } catch {
        compressed = null;
      }
      // No output path, empty text included, sends the original, unless it is too large to go.
      source = compressed ?? path;
      if (options.requireCompression === true && !(await fitsLimit(deps, compressed))) {
        await deps.showVideoSendFailed().catch(() => undefined);
        return;
      }
    } else if (options.requireCompression === true) {
      await deps.showVideoSendFailed().catch(() => undefined);
      return;
    }
    let result: string | null;
    try {
      result = await deps.sendFile("video/mp4", source, filename, (p) => (entry.progress.value = p), to, {
        isGroup: options.isGroup ?? false,
        thumb64: thumbnail === null ? null : base64.encode(thumbnail),
      });
    } catch (error) {
      result = errorText(error);
    }
    if (result !== null) await deps.showVideoSendFailed().catch(() => undefined);
  } finally {
    deps.pendingUploads.value = deps.pendingUploads.value.filter((e) => e !== entry);
  }
}
