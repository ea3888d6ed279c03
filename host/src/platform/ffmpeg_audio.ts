import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { FileError, normalizeFilePath, type AudioTools, type RecordConfig } from "@norvalo/app/platform";
import { staysInside } from "./real_path";

export interface FfmpegRun {
  stdout: Buffer;
  failed: boolean;
}

/**
 * Runs the device's ffmpeg as an argument list, never through a shell; callers name every file as
 * "file:" plus an absolute path, so no name reads as an option or as another of ffmpeg's protocols.
 */
export function runFfmpeg(program: string, args: readonly string[], timeoutMs: number): Promise<FfmpegRun> {
  const base = ["-hide_banner", "-nostdin", "-loglevel", "error"];
  return new Promise((resolve) => {
    execFile(
      program,
      [...base, ...args],
      { encoding: "buffer", timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024, windowsHide: true },
      (error, stdout) => resolve({ stdout, failed: error !== null }),
    );
  });
}

/** The absolute file of a temporary-directory path that stays inside it; throws "bad_path" otherwise. */
export async function insideTemp(root: string, path: string): Promise<string> {
  const segments = normalizeFilePath(path);
  if (segments.length === 0) throw new FileError("bad_path", path, "path names the directory itself");
  const abs = join(root, ...segments);
  if (!(await staysInside(root, abs))) throw new FileError("bad_path", path, "path leaves the directory");
  return abs;
}

const isSoundFile = (abs: string) =>
  stat(abs).then(
    (s) => s.isFile() && s.size > 0,
    () => false,
  );

export interface FfmpegAudioOptions {
  /** The app's temporary directory, where recordings are read and written. */
  tempRoot: string;
  ffmpeg?: string;
  timeoutMs?: number;
}

/** Encodes the page's recordings with the device's ffmpeg. */
export class FfmpegAudioTools implements AudioTools {
  private readonly ffmpeg: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: FfmpegAudioOptions) {
    this.ffmpeg = options.ffmpeg ?? "ffmpeg";
    this.timeoutMs = options.timeoutMs ?? 120_000;
  }

  async encode(source: string, target: string, config: RecordConfig): Promise<string | null> {
    const from = await insideTemp(this.options.tempRoot, source);
    const to = await insideTemp(this.options.tempRoot, target);
    if (!(await isSoundFile(from))) return null;
    await mkdir(dirname(to), { recursive: true });
    // Written beside the target and renamed, so a half-written file is never taken for the note.
    const partial = `${to}.${randomBytes(6).toString("hex")}.part`;
    // prettier-ignore
    const { failed } = await runFfmpeg(
      this.ffmpeg,
      [
        "-i", `file:${from}`,
        "-map", "0:a:0", "-vn",
        "-c:a", "aac", "-profile:a", "aac_low",
        "-b:a", String(config.bitRate),
        "-ar", String(config.sampleRate),
        "-ac", String(config.numChannels),
        "-movflags", "+faststart",
        "-f", "mp4", "-y",
        `file:${partial}`,
      ],
      this.timeoutMs,
    );
    if (failed || !(await isSoundFile(partial))) {
      await rm(partial, { force: true });
      return null;
    }
    await rename(partial, to);
    return target;
  }
}
