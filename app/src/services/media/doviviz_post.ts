import type { FileCrypto, FileRef } from "../../platform/file_crypto";
import { locateAppPath, type FilesDirectory } from "../../platform/files";
import { responseJson, type HttpClient, type MultipartFile } from "../../platform/http";
import type { VideoTools } from "../../platform/video";
import type { ValueNotifier } from "../../widgets/notifier";
import type { StoryKeys, StoryMedia } from "./doviviz_media";
import { MediaCrypto } from "./media_crypto";

/** The job file of a background video post, in the files directory. */
export const JOB_FILE = "doviviz_pending_post.json";
export const POST_TIMEOUT_MS = 10_000;
export const MEDIA_POST_TIMEOUT_MS = 600_000;
export const CAROUSEL_POST_TIMEOUT_MS = 180_000;
export const VIEW_TIMEOUT_MS = 5_000;

export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface StoryPostContext {
  http: HttpClient;
  /** The story endpoint's full address. */
  endpoint: () => string;
  authHeaders: () => Promise<Record<string, string>>;
  /** The app's files directory: the media to post (temporary files by their `cachePath`) and the job file. */
  files: FilesDirectory;
  /** The encrypted copy of an upload lies here while it is sent. */
  tempFiles: FilesDirectory;
  fileCrypto: FileCrypto;
  keys: () => StoryKeys;
  media: StoryMedia;
  video?: Pick<VideoTools, "compress">;
  showPostFailed: () => Promise<void>;
  wakeLock?: ScreenWakeLock;
  notifyFeedChanged: () => void;
  /** Background video posts under way. */
  backgroundPosting: ValueNotifier<number>;
  now: () => number;
}

/** The extension of a file's own name; the fallback when it has none. */
export function fileExtension(path: string, fallback: string): string {
  const base = path.slice(path.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? fallback : base.slice(dot + 1);
}

const okOf = (body: unknown): boolean =>
  typeof body === "object" && body !== null && (body as Record<string, unknown>)["ok"] === true;

/** Posts stories; every operation gives false (or nothing) instead of throwing. */
export class StoryPosting {
  constructor(private readonly ctx: StoryPostContext) {}

  /** A file to post: of the files directory, or of the temporary one (picks, recordings) by its cache path. */
  private fileOf(path: string): FileRef & { dir: FilesDirectory } {
    const { dir, path: inside } = locateAppPath(path);
    return { area: dir, path: inside, dir: dir === "temp" ? this.ctx.tempFiles : this.ctx.files };
  }

  /** A form POST to the story endpoint; the decoded reply, or null when it is no JSON. */
  async postForm(fields: Record<string, string>, timeoutMs: number): Promise<unknown> {
    const headers = await this.ctx.authHeaders();
    const response = await this.ctx.http.request({
      method: "POST",
      url: this.ctx.endpoint(),
      headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
      timeoutMs,
    });
    return responseJson(response);
  }

  async postText(text: string): Promise<boolean> {
    try {
      return okOf(await this.postForm({ action: "post", type: "text", text }, POST_TIMEOUT_MS));
    } catch {
      return false;
    }
  }

  async postMedia(
    path: string,
    type: "image" | "video" | "audio",
    options: { overlayText?: string | null; thumbBytes?: Uint8Array | null } = {},
  ): Promise<boolean> {
    try {
      const headers = await this.ctx.authHeaders();
      const fields: Record<string, string> = { action: "post", type };
      if (options.overlayText != null && options.overlayText !== "") fields["text"] = options.overlayText;
      const key = MediaCrypto._unhex(await this.ctx.keys().getMyStoryKey());
      const upload = `story_upload_${this.ctx.now()}.enc`;
      const source = this.fileOf(path);
      await this.ctx.fileCrypto.seal(
        { area: source.area, path: source.path },
        { area: "temp", path: upload },
        key,
      );
      fields["e2e"] = "1";
      let data: Uint8Array;
      try {
        data = await this.ctx.tempFiles.readBytes(upload);
      } finally {
        await this.ctx.tempFiles.delete(upload).catch(() => undefined);
      }
      const parts: MultipartFile[] = [
        {
          field: "media",
          filename: `media.${fileExtension(path, "bin")}`,
          contentType: "application/octet-stream",
          data,
        },
      ];
      const thumb = options.thumbBytes;
      if (thumb != null && thumb.length > 0)
        parts.push({
          field: "thumb",
          filename: "thumb.jpg",
          contentType: "application/octet-stream",
          data: await MediaCrypto.encryptStory(thumb, key),
        });
      const response = await this.ctx.http.upload({
        url: this.ctx.endpoint(),
        headers,
        fields,
        files: parts,
        timeoutMs: MEDIA_POST_TIMEOUT_MS,
      });
      const reply = responseJson(response);
      if (!okOf(reply)) return false;
      await this.pushStoryKeyToContacts();
      const fname = (reply as Record<string, unknown>)["fname"];
      if (typeof fname === "string" && fname !== "")
        await this.ctx.media.cacheOwnUpload(fname, source.dir, source.path).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  async postCarousel(paths: readonly string[]): Promise<boolean> {
    if (paths.length < 2) return false;
    try {
      const headers = await this.ctx.authHeaders();
      const key = MediaCrypto._unhex(await this.ctx.keys().getMyStoryKey());
      const parts: MultipartFile[] = [];
      for (const [i, path] of paths.entries()) {
        const k = i + 1;
        const source = this.fileOf(path);
        parts.push({
          field: `media${k}`,
          filename: `media${k}.${fileExtension(path, "jpg")}`,
          contentType: "application/octet-stream",
          data: await MediaCrypto.encryptStory(await source.dir.readBytes(source.path), key),
        });
      }
      const response = await this.ctx.http.upload({
        url: this.ctx.endpoint(),
        headers,
        fields: { action: "post", type: "carousel", e2e: "1" },
        files: parts,
        timeoutMs: CAROUSEL_POST_TIMEOUT_MS,
      });
      if (!okOf(responseJson(response))) return false;
      await this.pushStoryKeyToContacts();
      return true;
    } catch {
      return false;
    }
  }

  /** Compresses and posts a video on its own; a failure shows the post-failed notification. */
  async postVideoInBackground(path: string, thumbBytes: Uint8Array | null): Promise<void> {
    this.ctx.backgroundPosting.value += 1;
    let job = false;
    try {
      try {
        await this.ctx.files.writeText(JOB_FILE, JSON.stringify({ type: "video", ts: this.ctx.now() }));
        job = true;
      } catch {
        // the post runs without its job file
      }
      await this.ctx.wakeLock?.enable().catch(() => undefined);
      let posted = false;
      try {
        const compressed = await this.ctx.video?.compress(path, "medium").catch(() => null);
        posted = await this.postMedia(compressed ?? path, "video", { thumbBytes });
      } catch {
        posted = false;
      }
      if (posted) this.ctx.notifyFeedChanged();
      else await this.ctx.showPostFailed().catch(() => undefined);
      await this.ctx.wakeLock?.disable().catch(() => undefined);
      if (job) await this.ctx.files.delete(JOB_FILE).catch(() => undefined);
    } finally {
      this.ctx.backgroundPosting.value = Math.max(0, this.ctx.backgroundPosting.value - 1);
    }
  }

  /** A job file left behind means the process ended during a post: it is reported as failed. */
  async checkUnfinishedPost(): Promise<void> {
    try {
      if (!(await this.ctx.files.exists(JOB_FILE))) return;
      await this.ctx.files.delete(JOB_FILE);
      await this.ctx.showPostFailed();
    } catch {
      // nothing to report
    }
  }

  private async pushStoryKeyToContacts(): Promise<void> {
    try {
      const keys = this.ctx.keys();
      const roster = keys.getActualRoster();
      if (roster.length > 0) await keys.broadcastStoryKey(roster);
      keys.notifyNewStoryToContacts();
    } catch {
      // the contacts ask for the key when they meet the story
    }
  }
}
