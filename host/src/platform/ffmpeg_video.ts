import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  FileError,
  compressedVideoPath,
  locateAppPath,
  normalizeFilePath,
  type ThumbnailOptions,
  type VideoQuality,
  type VideoTools,
} from "@norvalo/app/platform";
import { staysInside } from "./real_path";

export interface FfmpegVideoOptions {
  /** The app's private files directory; every path is read and written below it. */
  root: string;
  /** The app's temporary directory, for thumbnails of downloaded media; none without it. */
  tempRoot?: string;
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
    const width = Math.max(2, Math.floor(options.maxWidth));
    // prettier-ignore
    const { stdout, failed } = await this.run(
      [
        "-ss", "0",
        "-i", `file:${abs}`,
        "-frames:v", "1",
        // Never wider than asked, never scaled up; an even height keeps every encoder happy.
        "-vf", `scale='min(${width},iw)':-2`,
        "-q:v", String(jpegQScale(options.quality)),
        "-f", "image2", "-c:v", "mjpeg",
        "pipe:1",
      ],
      this.thumbnailTimeoutMs,
    );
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
        "-i", `file:${abs}`,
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
}
