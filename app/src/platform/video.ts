import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** The two qualities a video can be compressed to; the exact output is the device's choice. */
export type VideoQuality = "low" | "medium";

export interface ThumbnailOptions {
  /** Wider frames are scaled down to this width; narrower ones keep their size. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The path names a file of the temporary directory (downloaded media) instead. */
  temporary?: boolean;
  /** The frame this many milliseconds in; the first frame when absent. */
  atMs?: number;
}

/** A stretch of a video to copy, in whole seconds. */
export interface TrimOptions {
  startSeconds: number;
  durationSeconds: number;
  quality: VideoQuality;
  /** Source and copy are files of the temporary directory (picks) instead. */
  temporary?: boolean;
}

export interface LinkThumbnailOptions {
  maxWidth: number;
  quality: number;
  /** The whole still, download included, gives up after this long. */
  timeoutMs: number;
}

/**
 * Video thumbnails and compression. Paths name files of the app's private files directory, as
 * `FilesDirectory` paths do, or of the temporary directory by their `cachePath` (a thumbnail's may
 * also name the temporary directory by `temporary`); a path that leaves its directory rejects with
 * FileError "bad_path". A file that is missing or no video gives null. Compressed copies are
 * written to the files directory.
 */
export interface VideoTools {
  /** JPEG of the first frame, or of the frame at `atMs`. */
  thumbnail(path: string, options: ThumbnailOptions): Promise<Uint8Array | null>;
  /** Writes an MP4 copy at that quality and gives its path, in the same directory's terms. */
  compress(path: string, quality: VideoQuality): Promise<string | null>;
  /** Writes an MP4 copy of the stretch, with its sound, and gives its path in the same directory. */
  trim(path: string, options: TrimOptions): Promise<string | null>;
  /**
   * JPEG of the first frame of a web video (http or https only). The device downloads it itself and
   * reads only that local copy, so the address never reaches the decoder. Null on any failure.
   */
  linkThumbnail(url: string, options: LinkThumbnailOptions): Promise<Uint8Array | null>;
}

/** Where compressed copies go, below the files directory. */
export const COMPRESSED_VIDEO_DIR = "video_compress";
/** Where trimmed copies go, below the source's directory. */
export const TRIMMED_VIDEO_DIR = "video_trim";

/**
 * The name of the compressed copy of a file; one per source and quality. A digest of the whole path
 * keeps sources apart whose flattened names agree ("a/b_c.mp4", "a_b/c.mp4"), so one send never
 * takes another's copy; the readable part is cut short enough for any file system.
 */
export function compressedVideoPath(segments: readonly string[], quality: VideoQuality): string {
  return `${COMPRESSED_VIDEO_DIR}/${copyStem(segments)}_${quality}.mp4`;
}

/** The name of the trimmed copy of a file: one per source, stretch and quality. */
export function trimmedVideoPath(segments: readonly string[], options: TrimOptions): string {
  const { startSeconds, durationSeconds, quality } = options;
  return `${TRIMMED_VIDEO_DIR}/${copyStem(segments)}_${startSeconds}s${durationSeconds}_${quality}.mp4`;
}

function copyStem(segments: readonly string[]): string {
  // 40 characters are at most 160 bytes of UTF-8, whole characters only.
  const flat = Array.from(segments.join("_").replace(/\.[^._]*$/, ""))
    .slice(0, 40)
    .join("");
  const tag = bytesToHex(sha256(utf8ToBytes(segments.join("/")))).slice(0, 12);
  return `${flat}_${tag}`;
}

/** Whole seconds of a stretch that a trim takes; throws on anything else, which is a caller's bug. */
export function checkTrimOptions(options: TrimOptions): void {
  const { startSeconds, durationSeconds } = options;
  if (!Number.isSafeInteger(startSeconds) || startSeconds < 0)
    throw new RangeError(`startSeconds must be a whole number of seconds, got ${startSeconds}`);
  if (!Number.isSafeInteger(durationSeconds) || durationSeconds < 1)
    throw new RangeError(`durationSeconds must be at least one whole second, got ${durationSeconds}`);
}
