import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  FileError,
  cachePath,
  checkTrimOptions,
  compressedVideoPath,
  locateAppPath,
  normalizeFilePath,
  trimmedVideoPath,
  type HttpClient,
  type LinkThumbnailOptions,
  type ThumbnailOptions,
  type TrimOptions,
  type VideoQuality,
  type VideoTools,
} from "@norvalo/app/platform";
import { staysInside } from "./real_path";

export interface FfmpegVideoOptions {
  /** The app's private files directory; every path is read and written below it. */
  root: string;
  /** The app's temporary directory, for thumbnails of downloaded media; none without it. */
  tempRoot?: string;
  /** Downloads the web videos whose stills are asked for; no such stills without it. */
  http?: HttpClient;
  /** The largest download a still of a web video reads. */
  linkMaxBytes?: number;
  /** The ffmpeg program; the one on PATH when not given. */
  ffmpeg?: string;
  thumbnailTimeoutMs?: number;
  compressTimeoutMs?: number;
}

/** Long side of the picture and the x264 quality factor of each level. */
const LEVELS: Record<VideoQuality, { height: number; crf: number; audio: string }> = {
  low: { height: 480, crf: 30, audio: "64k" },
  medium: { height: 720, crf: 25, audio: "128k" },
};

/** Where the downloads of web videos wait for their still, below the temporary directory. */
export const LINK_STILL_DIR = "video_stills";
const LINK_MAX_BYTES = 64 * 1024 * 1024;

/** The containers a phone's video comes in; playlists and the like, which name other files, are not. */
const VIDEO_DEMUXERS = "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts";

/**
 * How every input is opened: a local file and nothing else, in a video container. A name can then
 * read neither as an option nor as a network address, and no file can make ffmpeg open another.
 */
export function ffmpegInput(abs: string): string[] {
  return ["-protocol_whitelist", "file", "-format_whitelist", VIDEO_DEMUXERS, "-i", `file:${abs}`];
}

/** Seconds as ffmpeg reads them, to the millisecond. */
const seconds = (ms: number) => (Math.max(0, Math.round(ms)) / 1000).toFixed(3);

/** The arguments of a trimmed copy of `abs` written to `out`. */
export function trimArguments(abs: string, out: string, options: TrimOptions): string[] {
  const level = LEVELS[options.quality];
  // prettier-ignore
  return [
    // Seeking before the input while encoding is exact and skips decoding the part before it.
    "-ss", String(options.startSeconds),
    ...ffmpegInput(abs),
    "-t", String(options.durationSeconds),
    "-map", "0:v:0", "-map", "0:a:0?",
    "-vf", `scale=-2:'min(${level.height},ih)'`,
    "-c:v", "libx264", "-preset", "veryfast", "-crf", String(level.crf), "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", level.audio,
    "-movflags", "+faststart",
    "-f", "mp4", "-y",
    `file:${out}`,
  ];
}

/** The arguments of a JPEG of one frame of `abs`, on stdout. */
export function thumbnailArguments(abs: string, options: ThumbnailOptions): string[] {
  const width = Math.max(2, Math.floor(options.maxWidth));
  // prettier-ignore
  return [
    "-ss", seconds(options.atMs ?? 0),
    ...ffmpegInput(abs),
    "-frames:v", "1",
    // Never wider than asked, never scaled up; an even height keeps every encoder happy.
    "-vf", `scale='min(${width},iw)':-2`,
    "-q:v", String(jpegQScale(options.quality)),
    "-f", "image2", "-c:v", "mjpeg",
    "pipe:1",
  ];
}

/** JPEG quality 0–100 onto ffmpeg's scale, where 2 is best and 31 worst. */
export function jpegQScale(quality: number): number {
  const q = Math.min(100, Math.max(0, quality));
  return Math.round(31 - (q / 100) * 29);
}

interface Run {
  stdout: Buffer;
  failed: boolean;
}

/**
 * Video thumbnails and compression with the device's ffmpeg. It always runs as an argument list,
 * never through a shell, and every file is named as "file:" plus an absolute path, so no name can
 * read as an option or as one of ffmpeg's other protocols.
 */
export class FfmpegVideoTools implements VideoTools {
  private readonly ffmpeg: string;
  private readonly thumbnailTimeoutMs: number;
  private readonly compressTimeoutMs: number;

  constructor(private readonly options: FfmpegVideoOptions) {
    this.ffmpeg = options.ffmpeg ?? "ffmpeg";
    this.thumbnailTimeoutMs = options.thumbnailTimeoutMs ?? 30_000;
    this.compressTimeoutMs = options.compressTimeoutMs ?? 10 * 60_000;
  }

  private segments(path: string): string[] {
    const segments = normalizeFilePath(path);
    if (segments.length === 0) throw new FileError("bad_path", path, "path names the directory itself");
    return segments;
  }

  /** The directory a source path names, and its segments there; none for a directory not given. */
  private source(path: string, temporary = false): { root: string; segments: string[] } | null {
    const at = temporary ? { dir: "temp" as const, path } : locateAppPath(path);
    const root = at.dir === "temp" ? this.options.tempRoot : this.options.root;
    const segments = this.segments(at.path);
    return root === undefined ? null : { root, segments };
  }

  /** A video of the files directory, also once the links on the way are followed. */
  private async isFile(abs: string, root = this.options.root): Promise<boolean> {
    if (!(await staysInside(root, abs).catch(() => false))) return false;
    return stat(abs).then(
      (s) => s.isFile() && s.size > 0,
      () => false,
    );
  }

  private run(args: string[], timeoutMs: number): Promise<Run> {
    const base = ["-hide_banner", "-nostdin", "-loglevel", "error"];
    return new Promise((resolve) => {
      execFile(
        this.ffmpeg,
        [...base, ...args],
        { encoding: "buffer", timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
        (error, stdout) => resolve({ stdout, failed: error !== null }),
      );
    });
  }

  async thumbnail(path: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
    const source = this.source(path, options.temporary === true);
    if (source === null) return null;
    const abs = join(source.root, ...source.segments);
    if (!(await this.isFile(abs, source.root))) return null;
    return this.frameOf(abs, options, this.thumbnailTimeoutMs);
  }

  private async frameOf(
    abs: string,
    options: ThumbnailOptions,
    timeoutMs: number,
  ): Promise<Uint8Array | null> {
    const { stdout, failed } = await this.run(thumbnailArguments(abs, options), timeoutMs);
    if (failed || stdout.length < 4 || stdout[0] !== 0xff || stdout[1] !== 0xd8) return null;
    return new Uint8Array(stdout);
  }

  async compress(path: string, quality: VideoQuality): Promise<string | null> {
    const source = this.source(path);
    if (source === null) return null;
    const abs = join(source.root, ...source.segments);
    if (!(await this.isFile(abs, source.root))) return null;
    // A temporary source's copy is named apart from a files one of the same relative path.
    const named = source.root === this.options.root ? source.segments : ["cache", ...source.segments];
    const out = compressedVideoPath(named, quality);
    const target = join(this.options.root, ...normalizeFilePath(out));
    if (!(await staysInside(this.options.root, target).catch(() => false))) return null;
    await mkdir(dirname(target), { recursive: true });
    // Written beside the target and renamed, so a half-written copy is never taken for the result.
    const partial = `${target}.${randomBytes(6).toString("hex")}.part`;
    const level = LEVELS[quality];
    // prettier-ignore
    const { failed } = await this.run(
      [
        ...ffmpegInput(abs),
        "-map", "0:v:0", "-map", "0:a:0?",
        "-vf", `scale=-2:'min(${level.height},ih)'`,
        "-c:v", "libx264", "-preset", "veryfast", "-crf", String(level.crf), "-pix_fmt", "yuv420p",
        "-c:a", "aac", "-b:a", level.audio,
        "-movflags", "+faststart",
        "-f", "mp4", "-y",
        `file:${partial}`,
      ],
      this.compressTimeoutMs,
    );
    if (failed || !(await this.isFile(partial))) {
      await rm(partial, { force: true });
      return null;
    }
    await rename(partial, target);
    return out;
  }

  async trim(path: string, options: TrimOptions): Promise<string | null> {
    checkTrimOptions(options);
    const source = this.source(path, options.temporary === true);
    if (source === null) return null;
    const { root, segments } = source;
    const abs = join(root, ...segments);
    if (!(await this.isFile(abs, root))) return null;
    const out = trimmedVideoPath(segments, options);
    const target = join(root, ...normalizeFilePath(out));
    if (!(await staysInside(root, target).catch(() => false))) return null;
    await mkdir(dirname(target), { recursive: true });
    const partial = `${target}.${randomBytes(6).toString("hex")}.part`;
    const { failed } = await this.run(trimArguments(abs, partial, options), this.compressTimeoutMs);
    if (failed || !(await this.isFile(partial, root))) {
      await rm(partial, { force: true });
      return null;
    }
    await rename(partial, target);
    // Named as the source was: a phone path of the cache stays one.
    return options.temporary !== true && locateAppPath(path).dir === "temp" ? cachePath(out) : out;
  }

  async linkThumbnail(url: string, options: LinkThumbnailOptions): Promise<Uint8Array | null> {
    const { http, tempRoot } = this.options;
    if (http === undefined || tempRoot === undefined || !/^https?:\/\//i.test(url)) return null;
    const deadline = Date.now() + options.timeoutMs;
    const dir = join(tempRoot, LINK_STILL_DIR);
    const local = join(dir, `${randomBytes(8).toString("hex")}.video`);
    try {
      // A link from a message: its address may lead nowhere but to the public web.
      const response = await http.request({
        method: "GET",
        url,
        timeoutMs: options.timeoutMs,
        maxBytes: this.options.linkMaxBytes ?? LINK_MAX_BYTES,
        publicOnly: true,
      });
      if (response.status !== 200 || response.body.length === 0) return null;
      await mkdir(dir, { recursive: true });
      await writeFile(local, response.body);
      const left = deadline - Date.now();
      if (left <= 0) return null;
      return await this.frameOf(local, options, left);
    } catch {
      return null;
    } finally {
      await rm(local, { force: true });
    }
  }
}
