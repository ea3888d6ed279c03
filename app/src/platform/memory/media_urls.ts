import type { FilesDirectory } from "../files";
import type { MediaDir, MediaUrls } from "../media_urls";

/** What this context offers for blob: URLs (browsers and Node alike; no DOM types here). */
const web = globalThis as unknown as {
  Blob: new (parts: Uint8Array[], options: { type: string }) => object;
  URL: { createObjectURL(blob: object): string };
};

/** Addresses of the files' bytes as they are when asked (blob: URLs of this context). */
export class MemoryMediaUrls implements MediaUrls {
  /** Every address handed out, with what it was asked for, for tests. */
  readonly given: Array<{ dir: MediaDir; path: string; mimeType: string; url: string }> = [];

  constructor(
    private readonly files: FilesDirectory,
    private readonly tempFiles: FilesDirectory,
  ) {}

  async urlFor(dir: MediaDir, path: string, mimeType: string): Promise<string> {
    const bytes = await (dir === "temp" ? this.tempFiles : this.files).readBytes(path);
    const url = web.URL.createObjectURL(new web.Blob([bytes], { type: mimeType }));
    this.given.push({ dir, path, mimeType, url });
    return url;
  }
}
