/*
 * Connects the attachment logic to the running app: device pickers, camera, file sizes, video
 * tools and the messaging service. The returned object mostly forwards calls; the one piece with
 * logic of its own is reading a video's length through an off-screen player.
 */
import { appFiles, locateAppPath } from "../../platform/files";
import type { MediaUrls } from "../../platform/media_urls";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { pickedFilePath, THUMBNAIL, type AttachmentDeps } from "./attachments";

/** How long a video player may take to tell a file's length. */
const DURATION_TIMEOUT_MS = 10_000;

/** A video's length in seconds as the page's player reads it from the device's address of the file. */
export async function readVideoDuration(mediaUrls: MediaUrls, path: string): Promise<number | null> {
  const at = locateAppPath(path);
  const url = await mediaUrls.urlFor(at.dir, at.path, "video/mp4");
  const player = document.createElement("video");
  player.preload = "metadata";
  player.muted = true;
  try {
    // The `await` is needed: without it `finally` would run at once and take the source away
    // before the metadata arrives.
    return await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), DURATION_TIMEOUT_MS);
      // Whichever of metadata, error or timeout comes first decides; later calls change nothing,
      // as a promise settles once.
      const done = (value: number | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      player.addEventListener("loadedmetadata", () =>
        done(Number.isFinite(player.duration) ? player.duration : null),
      );
      player.addEventListener("error", () => done(null));
      // Set after the listeners are in place, so neither event can be missed.
      player.src = url;
    });
  } finally {
    // Removing the attribute alone does not stop the player; the `load()` after it makes the
    // element let go of the file.
    player.removeAttribute("src");
    player.load();
  }
}

/** The running app's parts for the attach menu of either conversation screen. */
export function appAttachmentDeps(): AttachmentDeps {
  const platform = ShellPlatform.current;
  const service = XmppService.instance;
  const files = appFiles(platform.files, platform.tempFiles);
  return {
    pickers: platform.pickers,
    camera: platform.camera,
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
    pickedPath: (file) => pickedFilePath(file, platform.tempFiles),
    fileSize: (path) => files.size(path),
    videoDuration: (path) => readVideoDuration(platform.mediaUrls, path),
    thumbnail: (path) => platform.video.thumbnail(path, THUMBNAIL),
    compress: (path, quality) => platform.video.compress(path, quality),
    sendFile: (contentType, path, name, onProgress, to, options) =>
      service.sendFile(contentType, path, name, onProgress, to, options),
    // Not awaited: the caller gets control back while the upload goes on.
    sendVideoInBackground: (quality, name, path, to, options) =>
      void service.sendVideoInBackground(quality, name, path, to, options),
  };
}
