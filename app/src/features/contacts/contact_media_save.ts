import type { FilesDirectory } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import type { MethodChannels } from "../../platform/method_channels";
import { downloadComplete } from "../../services/media/complete_download";
import { MediaCrypto } from "../../services/media/media_crypto";
import type { CachedMedia } from "../../services/media/media_resolver";
import { mimeFromExt, saveExtension, saveFileNames } from "./contact_media_kinds";

export const SAVE_CHANNEL = "nl.vandrel.chat/save_file";

/** Green and red of the save outcome, in every look. */
export const SAVED_GREEN = "#27AE60";
export const SAVE_FAILED_RED = "#E74C3C";

const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const CONNECT_MS = 15_000;
const STALL_MS = 30_000;
/** As much as the app ever sends. */
const DOWNLOAD_MAX_BYTES = 250 * 1024 * 1024 + 16;

export interface MediaSaveDeps {
  now(): number;
  /** The decrypted local copy of a media link, in the temporary directory. */
  resolve(url: string, hint: string): Promise<CachedMedia>;
  tempFiles: Pick<FilesDirectory, "root" | "append" | "delete" | "rename">;
  http: Pick<HttpClient, "download">;
  methodChannels: MethodChannels;
  /** The MIME type a file of an extension is handed over with; the media screen's own table by default. */
  mimeType?: (ext: string) => string;
}

export interface MediaToSave {
  /** The message's link; its own extension names the saved file. */
  link: string;
  /** A local copy already at hand (a player's), relative to the temporary directory. */
  localPath?: string | null;
}

/**
 * Copies a message's media into the phone's Downloads as "Norvalo_<ms>.<ext>". Resolves only once
 * the copy was handed over; rejects on any failure on the way, a reply other than 200 included.
 * A plain link is downloaded into the temporary directory first, and that file is gone afterwards.
 */
export async function saveMediaToDownloads(deps: MediaSaveDeps, media: MediaToSave): Promise<void> {
  const ext = saveExtension(media.link);
  const ms = deps.now();
  const { fileName, tempName } = saveFileNames(ms, ext);
  const absolute = (path: string) => `${deps.tempFiles.root}/${path}`;
  let temporary: string | null = null;
  try {
    let path: string;
    if (media.localPath != null && media.localPath !== "") path = media.localPath;
    else if (MediaCrypto.isAesgcm(media.link)) path = (await deps.resolve(media.link, ext)).path;
    else {
      temporary = tempName;
      await download(deps, media.link, tempName);
      path = tempName;
    }
    await deps.methodChannels.invoke(SAVE_CHANNEL, "saveToDownloads", {
      path: absolute(path),
      fileName,
      mimeType: (deps.mimeType ?? mimeFromExt)(ext),
    });
  } finally {
    if (temporary !== null) await deps.tempFiles.delete(temporary).catch(() => {});
  }
}

/** Streams the body into `target`; only a whole 200 reply counts, and nothing is kept of another. */
async function download(deps: MediaSaveDeps, url: string, target: string): Promise<void> {
  await downloadComplete(deps.http, deps.tempFiles, target, {
    url,
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    connectTimeoutMs: CONNECT_MS,
    idleTimeoutMs: STALL_MS,
    maxBytes: DOWNLOAD_MAX_BYTES,
  });
}
