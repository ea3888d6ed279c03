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
}

/**
 * Video thumbnails and compression. Paths name files of the app's private files directory, as
 * `FilesDirectory` paths do, or of the temporary directory by their `cachePath` (a thumbnail's may
 * also name the temporary directory by `temporary`); a path that leaves its directory rejects with
 * FileError "bad_path". A file that is missing or no video gives null. Compressed copies are
 * written to the files directory.
 */
export interface VideoTools {
  /** JPEG of the first frame. */
  thumbnail(path: string, options: ThumbnailOptions): Promise<Uint8Array | null>;
  /** Writes an MP4 copy at that quality and gives its path, in the same directory's terms. */
  compress(path: string, quality: VideoQuality): Promise<string | null>;
}

/** Where compressed copies go, below the files directory. */
export const COMPRESSED_VIDEO_DIR = "video_compress";

/**
 * The name of the compressed copy of a file; one per source and quality. A digest of the whole path
 * keeps sources apart whose flattened names agree ("a/b_c.mp4", "a_b/c.mp4"), so one send never
 * takes another's copy; the readable part is cut short enough for any file system.
 */
export function compressedVideoPath(segments: readonly string[], quality: VideoQuality): string {
  // 40 characters are at most 160 bytes of UTF-8, whole characters only.
  const flat = Array.from(segments.join("_").replace(/\.[^._]*$/, ""))
    .slice(0, 40)
    .join("");
  const tag = bytesToHex(sha256(utf8ToBytes(segments.join("/")))).slice(0, 12);
  return `${COMPRESSED_VIDEO_DIR}/${flat}_${tag}_${quality}.mp4`;
}
