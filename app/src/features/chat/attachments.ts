import { base64 } from "@scure/base";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { cachePath, type FilesDirectory } from "../../platform/files";
import { pickPath, type Camera, type PickedFile, type Pickers } from "../../platform/pickers";
import type { SendFileOptions } from "../../services/media/attachment_upload";
import type { SnackBars } from "../../widgets/snack_bars";

/** 250 × 1,048,576 bytes: a file of exactly this size is sent, one byte more is too large. */
export const UPLOAD_SIZE_LIMIT = 262_144_000;
export const FILE_TOO_LARGE = "Bestand te groot (max 250 MB).";
export const RETRY_LABEL = "Opnieuw";
/** Appended to the uncompressed entry's size line when the video is over the limit. */
export const OVER_LIMIT_NOTE = " — groter dan 250 MB, kies een compressie-optie";
export const DEFAULT_BURN_SECONDS = 30;
export const CAMERA_PHOTO_NAME = "foto.jpg";
export const GALLERY_VIDEO_EXTENSIONS: readonly string[] = ["mp4", "mov", "avi", "mkv", "webm", "3gp", "m4v"];
export const THUMBNAIL = { maxWidth: 240, quality: 50 } as const;

const TOO_LARGE_VIDEO_MS = 5_000;
const TOO_LARGE_FILE_MS = 4_000;
const UPLOAD_ERROR_MS = 8_000;

/** The seven entries of the attach menu, in their order. */
export type AttachEntry = "camera" | "gallery" | "recordVideo" | "videoGallery" | "location" | "gif" | "file";

/** The quality sheet's answer: -1 the file as it is, 1 medium, 0 low. */
export type VideoQualityChoice = -1 | 0 | 1;

/** The lower-cased text after a name's last "."; empty without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const OCTET = "application/octet-stream";
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const APK = "application/vnd.android.package-archive";

const FILE_ENTRY_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  pdf: "application/pdf",
  docx: DOCX,
  xlsx: XLSX,
  apk: APK,
};

const SHARED_TYPES: Readonly<Record<string, string>> = {
  ...FILE_ENTRY_TYPES,
  mov: "video/mp4",
  m4v: "video/mp4",
  doc: "application/msword",
  xls: "application/vnd.ms-excel",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.ms-powerpoint",
  zip: "application/zip",
  txt: "text/plain",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/mp4",
};

const typeOf = (table: Readonly<Record<string, string>>, ext: string) =>
  Object.hasOwn(table, ext) ? table[ext]! : OCTET;

/** The type of a file chosen with the attach menu's file entry, by its lower-cased extension. */
export function fileEntryMime(ext: string): string {
  return typeOf(FILE_ENTRY_TYPES, ext);
}

/** The type of a file handed in by the share sheet, by its lower-cased extension. */
export function shareMimeForExt(ext: string): string {
  return typeOf(SHARED_TYPES, ext);
}

export function isOverLimit(size: number): boolean {
  return size > UPLOAD_SIZE_LIMIT;
}

/** A burning video lasts its whole seconds plus 30; 30 when its length is unknown. */
export function burnSecondsFor(durationSeconds: number | null): number {
  if (durationSeconds === null || !Number.isFinite(durationSeconds) || durationSeconds < 0) {
    return DEFAULT_BURN_SECONDS;
  }
  return Math.floor(durationSeconds) + DEFAULT_BURN_SECONDS;
}

/** Megabytes with one decimal, as the quality sheet shows a size. */
export function sizeInMb(size: number): string {
  return (size / 1_048_576).toFixed(1);
}

/** What the service's background upload is asked for: none for the file as it is. */
export function serviceQuality(choice: VideoQualityChoice): number | null {
  return choice === -1 ? null : choice;
}

const randomId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * The path uploads and the video tools read a pick from: its copy in the temporary directory, or,
 * for a device that hands over bytes only, a copy made there now.
 */
export async function pickedFilePath(
  file: PickedFile,
  temp: Pick<FilesDirectory, "writeBytes">,
  newId: () => string = randomId,
): Promise<string | null> {
  if (file.path !== undefined && file.path !== "") return cachePath(file.path);
  if (file.bytes.length === 0) return null;
  const path = pickPath(newId(), file.name);
  await temp.writeBytes(path, file.bytes);
  return cachePath(path);
}

/** What the attachments use of the device and the messaging service. Paths are of either directory. */
export interface AttachmentDeps {
  pickers: Pick<Pickers, "pickImages" | "pickVideo" | "pickFiles">;
  camera: Pick<Camera, "takePhoto" | "recordVideo">;
  /** Keeps the PIN relock away while the user is in a picker or the camera; gives its end. */
  beginExternalAction(): () => void;
  /** The path uploads and video tools read a pick from; null when it cannot be kept. */
  pickedPath(file: PickedFile): Promise<string | null>;
  fileSize(path: string): Promise<number>;
  /** Seconds, read by a video player; null when it cannot tell. */
  videoDuration(path: string): Promise<number | null>;
  thumbnail(path: string): Promise<Uint8Array | null>;
  compress(path: string, quality: "low" | "medium"): Promise<string | null>;
  sendFile(
    contentType: string,
    path: string,
    name: string,
    onProgress: (progress: number) => void,
    to: string,
    options: SendFileOptions,
  ): Promise<string | null>;
  /** Not awaited by the screens; the service shows the pending bubble and its own failure. */
  sendVideoInBackground(
    quality: number | null,
    name: string,
    path: string,
    to: string,
    options: { isGroup?: boolean; requireCompression?: boolean },
  ): void;
}

/** The screen as the attachments see it. */
export interface AttachHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _uploading: boolean;
  _uploadProgress: number;
  _burnNext: boolean;
  _scrollToBottom(): void;
}

/** What differs between the two screens, and the screen's own parts the attachments call. */
export interface AttachScreen {
  /** The contact or room id. */
  to: string;
  group: boolean;
  texts(): AppLocalizations;
  snackBars: SnackBars;
  /** Copies the service's history into the screen's list; runs inside a redraw. */
  rereadMessages(): void;
  playSendSound(): Promise<void>;
  /** The attach menu; resolves once it has closed, undefined when dismissed. */
  chooseEntry(): Promise<AttachEntry | undefined>;
  /** The quality sheet; null when dismissed. */
  chooseQuality(size: number): Promise<VideoQualityChoice | null>;
  /** The menu's location and GIF entries open the screen's own pickers. */
  shareLocation(): void;
  openGifPicker(): void;
  /** The trim screen (one-to-one): the path to send, or null when the user backed out. */
  trimVideo?(path: string): Promise<string | null>;
}

export type UploadAction = () => Promise<string | null>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The attach menu's entries from the picker to the upload, for either screen. Every step after a
 * wait checks that the screen is still shown; an upload that is running goes on when it closes,
 * and its end then changes nothing.
 */
export class Attachments {
  /** Uploads of this screen that have not ended; the progress line stays until the last ends. */
  private running = 0;

  constructor(
    private readonly host: AttachHost,
    private readonly deps: AttachmentDeps,
    private readonly screen: AttachScreen,
  ) {}

  private tooLargeVideo(): void {
    void this.screen.snackBars.show({
      message: this.screen.texts().videoTooLargeChat,
      color: "error",
      durationMs: TOO_LARGE_VIDEO_MS,
    });
  }

  private readonly onProgress = (progress: number): void => {
    if (this.host.mounted) this.host.setState(() => (this.host._uploadProgress = progress));
  };

  /** A picker or the camera, with the relock kept away until it has answered. */
  private async external<T>(open: () => Promise<T>): Promise<T> {
    const end = this.deps.beginExternalAction();
    try {
      return await open();
    } finally {
      end();
    }
  }

  private startUploading(): void {
    this.host.setState(() => {
      this.host._uploading = true;
      this.host._uploadProgress = 0;
    });
  }

  /** The attach button: inert while an upload of the screen runs. */
  async _showAttachMenu(): Promise<void> {
    if (this.host._uploading) return;
    const entry = await this.screen.chooseEntry();
    if (entry === undefined || !this.host.mounted) return;
    switch (entry) {
      case "camera":
        return this._takePhoto();
      case "gallery":
        return this._pickGalleryMedia();
      case "recordVideo":
        return this._pickAndSendVideo();
      case "videoGallery":
        return this._pickGalleryVideo();
      case "location":
        return this.screen.shareLocation();
      case "gif":
        return this.screen.openGifPicker();
      case "file":
        return this._pickAndSend();
    }
  }

  /** Camera photo: sent as "foto.jpg". */
  async _takePhoto(): Promise<void> {
    const photo = await this.external(() => this.deps.camera.takePhoto());
    if (photo === null || !this.host.mounted) return;
    const path = await this.deps.pickedPath(photo);
    if (path === null || !this.host.mounted) return;
    await this._sendFilePath(path, "image/jpeg", CAMERA_PHOTO_NAME);
  }

  /** Gallery media: photos and videos in the order picked, each sent before the next. */
  async _pickGalleryMedia(): Promise<void> {
    const items = await this.external(() =>
      this.deps.pickers.pickImages({ multiple: true, withVideos: true }),
    );
    for (const item of items) {
      if (!this.host.mounted) return;
      const path = await this.deps.pickedPath(item);
      if (path === null || !this.host.mounted) continue;
      const name = lastSegment(path);
      const ext = extensionOf(name);
      if (GALLERY_VIDEO_EXTENSIONS.includes(ext)) await this._sendGalleryVideoPath(path, name);
      else await this._sendFilePath(path, ext === "png" ? "image/png" : "image/jpeg", name);
    }
  }

  /** Record video: never trimmed; over the limit it is refused. */
  async _pickAndSendVideo(): Promise<void> {
    const video = await this.external(() => this.deps.camera.recordVideo());
    if (video === null || !this.host.mounted) return;
    const path = await this.deps.pickedPath(video);
    if (path === null) return;
    const size = await this.deps.fileSize(path);
    if (!this.host.mounted) return;
    if (isOverLimit(size)) return this.tooLargeVideo();
    await this._compressAndSendVideo(path, video.name, size);
  }

  /** Video from the gallery: one video, or in a room several through the file picker. */
  async _pickGalleryVideo(): Promise<void> {
    const picked = await this.external(async () =>
      this.screen.group
        ? this.deps.pickers.pickFiles({ multiple: true, extensions: [...GALLERY_VIDEO_EXTENSIONS] })
        : [await this.deps.pickers.pickVideo()].filter((file) => file !== null),
    );
    for (const file of picked) {
      if (!this.host.mounted) return;
      const path = await this.deps.pickedPath(file);
      if (path === null || !this.host.mounted) continue;
      await this._sendGalleryVideoPath(path, file.name);
    }
  }

  async _sendGalleryVideoPath(path: string, name: string): Promise<void> {
    const size = await this.deps.fileSize(path);
    if (!this.host.mounted) return;
    if (isOverLimit(size)) return this.tooLargeVideo();
    const trim = this.screen.trimVideo;
    if (this.screen.group || trim === undefined) return this._compressAndSendVideo(path, name, size);
    const trimmed = await trim(path);
    if (trimmed === null || trimmed === "" || !this.host.mounted) return;
    const trimmedSize = await this.deps.fileSize(trimmed);
    if (!this.host.mounted) return;
    await this._compressAndSendVideo(trimmed, name, trimmedSize);
  }

  _showVideoQualitySheet(size: number): Promise<VideoQualityChoice | null> {
    return this.screen.chooseQuality(size);
  }

  /**
   * After the quality choice: the service's background upload, or, for a burning video of the
   * one-to-one screen, compression here and the upload with its burn time. A video over the limit
   * is only ever sent compressed: when compression fails it is not sent at all.
   */
  async _compressAndSendVideo(path: string, name: string, size: number): Promise<void> {
    const choice = await this._showVideoQualitySheet(size);
    if (choice === null || !this.host.mounted) return;
    const overLimit = isOverLimit(size);
    // The sheet offers no uncompressed entry then; a choice that says so anyway sends nothing.
    if (overLimit && choice === -1) return;
    if (this.screen.group || !this.host._burnNext) {
      void this.screen.playSendSound();
      this.deps.sendVideoInBackground(serviceQuality(choice), name, path, this.screen.to, {
        isGroup: this.screen.group,
        requireCompression: overLimit,
      });
      this.host._scrollToBottom();
      return;
    }
    if (choice === -1) return this._sendFilePath(path, "video/mp4", name);
    let compressed: string | null = null;
    try {
      compressed = (await this.deps.compress(path, choice === 0 ? "low" : "medium")) || null;
      if (compressed !== null && overLimit && isOverLimit(await this.deps.fileSize(compressed))) {
        compressed = null;
      }
    } catch {
      compressed = null;
    }
    if (!this.host.mounted) return;
    if (compressed === null && overLimit) return this.tooLargeVideo();
    await this._sendFilePath(compressed ?? path, "video/mp4", name);
  }

  /** Uploads a local file: burn (one-to-one) with its burn time, a thumbnail for a video. */
  async _sendFilePath(path: string, mimeType: string, name: string): Promise<void> {
    const host = this.host;
    void this.screen.playSendSound();
    const video = mimeType.startsWith("video/");
    const burn = !this.screen.group && host._burnNext;
    let burnSeconds = DEFAULT_BURN_SECONDS;
    if (burn && video) {
      try {
        burnSeconds = burnSecondsFor(await this.deps.videoDuration(path));
      } catch {
        burnSeconds = DEFAULT_BURN_SECONDS;
      }
      if (!host.mounted) return;
    }
    host.setState(() => {
      host._uploading = true;
      host._uploadProgress = 0;
      if (burn) host._burnNext = false;
    });
    let thumb64: string | null = null;
    if (video) {
      try {
        const thumb = await this.deps.thumbnail(path);
        thumb64 = thumb === null ? null : base64.encode(thumb);
      } catch {
        thumb64 = null;
      }
    }
    const options: SendFileOptions = this.screen.group
      ? { isGroup: true, thumb64 }
      : { burn, burnSeconds, thumb64 };
    await this._runUpload(() =>
      this.deps.sendFile(mimeType, path, name, this.onProgress, this.screen.to, options),
    );
  }

  /** File entry: any file, silently; over the limit only an MP4 is offered compression. */
  async _pickAndSend(): Promise<void> {
    const file = (await this.external(() => this.deps.pickers.pickFiles({ multiple: false })))[0];
    if (file === undefined || !this.host.mounted) return;
    const path = await this.deps.pickedPath(file);
    if (path === null) return;
    const mimeType = fileEntryMime(extensionOf(file.name));
    const size = await this.deps.fileSize(path);
    if (!this.host.mounted) return;
    if (!isOverLimit(size)) {
      this.startUploading();
      const options: SendFileOptions = this.screen.group ? { isGroup: true } : {};
      await this._runUpload(() =>
        this.deps.sendFile(mimeType, path, file.name, this.onProgress, this.screen.to, options),
      );
      return;
    }
    if (mimeType === "video/mp4") return this._compressAndSendVideo(path, file.name, size);
    void this.screen.snackBars.show({
      message: FILE_TOO_LARGE,
      color: "error",
      durationMs: TOO_LARGE_FILE_MS,
    });
  }

  /**
   * Runs an upload that the caller has shown as running. The progress line goes when the last
   * running upload of the screen ends; an error offers "Opnieuw", which runs the same upload again.
   */
  async _runUpload(action: UploadAction, options: { onSuccess?: () => unknown } = {}): Promise<void> {
    this.running++;
    let error: string | null;
    try {
      error = await action();
    } catch (thrown) {
      error = errorText(thrown);
    } finally {
      this.running--;
    }
    const host = this.host;
    if (!host.mounted) return;
    host.setState(() => {
      host._uploading = this.running > 0;
      this.screen.rereadMessages();
    });
    if (error === null) {
      try {
        await options.onSuccess?.();
      } catch {
        // What follows a sent upload (deleting a recording) must not turn it into a failure.
      }
      if (host.mounted) host._scrollToBottom();
      return;
    }
    void this.screen.snackBars.show({
      message: error,
      color: "error",
      durationMs: UPLOAD_ERROR_MS,
      persist: true,
      action: {
        label: RETRY_LABEL,
        onPressed: () => {
          if (!host.mounted) return;
          this.startUploading();
          void this._runUpload(action, options);
        },
      },
    });
  }
}
