import { locateAppPath, normalizeFilePath } from "../files";
import type { FilesDirectory } from "../files";
import { compressedVideoPath, type ThumbnailOptions, type VideoQuality, type VideoTools } from "../video";

/** The smallest byte run that reads as a JPEG's start and end. */
export const FAKE_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9);

/**
 * Video tools over a files directory in memory: any file counts as a video, its thumbnail is
 * `frame` and its compressed copy holds the same bytes. `failing` makes both give null, as a device
 * without a codec would.
 */
export class MemoryVideoTools implements VideoTools {
  readonly calls: Array<["thumbnail", string, ThumbnailOptions] | ["compress", string, VideoQuality]> = [];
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
}
