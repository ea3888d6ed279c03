import { cachePath, locateAppPath, normalizeFilePath } from "../files";
import type { FilesDirectory } from "../files";
import {
  checkTrimOptions,
  compressedVideoPath,
  trimmedVideoPath,
  type LinkThumbnailOptions,
  type ThumbnailOptions,
  type TrimOptions,
  type VideoQuality,
  type VideoTools,
} from "../video";

/** The smallest byte run that reads as a JPEG's start and end. */
export const FAKE_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9);

type VideoCall =
  | ["thumbnail", string, ThumbnailOptions]
  | ["compress", string, VideoQuality]
  | ["trim", string, TrimOptions]
  | ["linkThumbnail", string, LinkThumbnailOptions];

/**
 * Video tools over a files directory in memory: any file counts as a video, its thumbnail is
 * `frame` and its compressed or trimmed copy holds the same bytes; any http(s) address has `frame`
 * as its still. `failing` makes all of them give null, as a device without a codec would.
 */
export class MemoryVideoTools implements VideoTools {
  readonly calls: VideoCall[] = [];
  failing = false;

  constructor(
    private readonly files: FilesDirectory,
    readonly frame: Uint8Array = FAKE_JPEG,
    private readonly tempFiles?: FilesDirectory,
  ) {}

  private source(path: string, temporary = false): { dir?: FilesDirectory; path: string } {
    const at = temporary ? { dir: "temp" as const, path } : locateAppPath(path);
    normalizeFilePath(at.path);
    return { dir: at.dir === "temp" ? this.tempFiles : this.files, path: at.path };
  }

  async thumbnail(path: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
    const source = this.source(path, options.temporary === true);
    this.calls.push(["thumbnail", path, options]);
    if (this.failing || source.dir === undefined || !(await source.dir.exists(source.path))) return null;
    return this.frame.slice();
  }

  async compress(path: string, quality: VideoQuality): Promise<string | null> {
    const source = this.source(path);
    this.calls.push(["compress", path, quality]);
    if (this.failing || source.dir === undefined || !(await source.dir.exists(source.path))) return null;
    const segments = normalizeFilePath(source.path);
    const out = compressedVideoPath(source.dir === this.files ? segments : ["cache", ...segments], quality);
    await this.files.writeAtomic(out, await source.dir.readBytes(source.path));
    return out;
  }

  async trim(path: string, options: TrimOptions): Promise<string | null> {
    checkTrimOptions(options);
    const source = this.source(path, options.temporary === true);
    this.calls.push(["trim", path, options]);
    const dir = source.dir;
    if (this.failing || dir === undefined || !(await dir.exists(source.path))) return null;
    const out = trimmedVideoPath(normalizeFilePath(source.path), options);
    await dir.writeAtomic(out, await dir.readBytes(source.path));
    return options.temporary !== true && locateAppPath(path).dir === "temp" ? cachePath(out) : out;
  }

  async linkThumbnail(url: string, options: LinkThumbnailOptions): Promise<Uint8Array | null> {
    this.calls.push(["linkThumbnail", url, options]);
    if (this.failing || !/^https?:\/\//i.test(url)) return null;
    return this.frame.slice();
  }
}
