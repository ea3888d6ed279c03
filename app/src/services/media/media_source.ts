import type { FilesDirectory } from "../../platform/files";

/** The device's loopback addresses of local files, which the page's media elements load. */
export interface MediaUrlsLike {
  urlFor(dir: "files" | "temp", path: string, mimeType: string): Promise<string>;
}

export interface MediaSourceDevice {
  files: FilesDirectory;
  tempFiles: FilesDirectory;
  mediaUrls?: MediaUrlsLike;
}

/** An address a media element can load, and what frees it. */
export interface MediaSource {
  url: string;
  release(): void;
}

/**
 * The address of a local file for the page's player: the device's own when it serves one,
 * otherwise the file's bytes in a blob of the page, freed with `release`.
 */
export async function openMediaSource(
  device: MediaSourceDevice,
  dir: "files" | "temp",
  path: string,
  mimeType: string,
): Promise<MediaSource> {
  if (device.mediaUrls !== undefined) {
    return { url: await device.mediaUrls.urlFor(dir, path, mimeType), release: () => {} };
  }
  const bytes = await (dir === "temp" ? device.tempFiles : device.files).readBytes(path);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  return { url, release: () => URL.revokeObjectURL(url) };
}
