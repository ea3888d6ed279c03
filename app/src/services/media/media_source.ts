import { locateAppPath } from "../../platform/files";
import type { MediaUrls } from "../../platform/media_urls";

/** An address a media element can load, and what frees it. */
export interface MediaSource {
  url: string;
  release(): void;
}

/**
 * The address of a local file for the page's player, by a path of either directory (a file of the
 * temporary directory by its phone path, see `cachePath`).
 */
export async function openMediaSource(
  mediaUrls: MediaUrls,
  path: string,
  mimeType: string,
): Promise<MediaSource> {
  const at = locateAppPath(path);
  return { url: await mediaUrls.urlFor(at.dir, at.path, mimeType), release: () => {} };
}
