/*
 * Builds the set of functions through which the viewer reaches media, services and texts. Players
 * are page media elements that are handed over only once their metadata has loaded, and thumbnails
 * are drawn on a canvas and returned as base64 text, or null on failure. pageMediaParts holds what
 * the page itself can do with a media source, and appViewerDeps adds the story and messaging
 * services to it.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";
import { DovivizService } from "../../services/media/doviviz_service";
import { XmppService } from "../../services/messaging/xmpp_service";
import { appStoryMedia, type StoryMediaSource } from "./story_image";
import type { PlayerSource, StoryPlayer, ViewerDeps } from "./viewer_state";

/** How long a player may take to tell its length before the media count as unplayable. */
const OPEN_TIMEOUT_MS = 15_000;
const IMAGE_THUMB_WIDTH = 110;
const VIDEO_THUMB_HEIGHT = 200;

/** A page <video> or <audio> element as the viewer's player. */
class ElementPlayer implements StoryPlayer {
  constructor(readonly element: HTMLMediaElement) {}

  get durationMs(): number {
    const d = this.element.duration;
    // The duration is NaN before the metadata and Infinity for an endless stream; both give 0,
    // meaning unknown. A length of 12.5 seconds gives 12500.
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  release(): void {
    this.element.pause();
    // Pausing alone keeps the resource attached. Removing src and then calling load() resets the
    // element and drops what it had fetched; without load() the removal has no effect on the
    // running resource.
    this.element.removeAttribute("src");
    this.element.load();
  }

  onDuration(listener: (ms: number) => void): void {
    // The listener gets the converted value, so it can be called with 0 while the length is
    // unknown.
    this.element.addEventListener("durationchange", () => listener(this.durationMs));
  }

  onEnded(listener: () => void): void {
    this.element.addEventListener("ended", listener);
  }
}

/**
 * Resolves when the metadata are known, so the caller gets a player whose length can be read. It
 * rejects on a media error or after 15 seconds without metadata.
 */
async function openElement(
  kind: "video" | "audio",
  source: PlayerSource,
  media: StoryMediaSource,
): Promise<StoryPlayer> {
  const element = document.createElement(kind);
  element.preload = "auto";
  // Without this, iPhone browsers play a video in their own full-screen player instead of inside
  // the viewer.
  if (kind === "video") (element as HTMLVideoElement).playsInline = true;
  // A decrypted file needs a page address with its media type; a plain source already has an
  // address.
  const src =
    "file" in source
      ? await media.fileUrl(source.file, kind === "video" ? "video/mp4" : "audio/mp4")
      : source.url;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no metadata")), OPEN_TIMEOUT_MS);
    element.addEventListener("loadedmetadata", () => (clearTimeout(timer), resolve()), { once: true });
    element.addEventListener("error", () => (clearTimeout(timer), reject(new Error("unplayable"))), {
      once: true,
    });
    // Loading starts here, after the listeners are attached, so neither event can be missed.
    element.src = src;
  });
  return new ElementPlayer(element);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("no image"));
    img.src = src;
  });
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  // Rounds to whole pixels and keeps at least 1, because a canvas with a zero side yields an empty
  // data address. A picture 4000 wide and 3 high, scaled to 110, would have height 0.08 and gets
  // 1.
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
}

const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(",") + 1);

/** A PNG 110 pixels wide of a decrypted picture, as "thumb64:" and its base64. */
async function imageThumb(media: StoryMediaSource, file: string): Promise<string | null> {
  try {
    const img = await loadImage(await media.fileUrl(file, "image/jpeg"));
    // A picture without an intrinsic width would make the scaling below divide by zero.
    if (img.naturalWidth === 0) return null;
    // The height follows the picture's proportions: 1080 by 1920 becomes 110 by 195.6, rounded to
    // 196.
    const canvas = canvasOf(IMAGE_THUMB_WIDTH, (img.naturalHeight * IMAGE_THUMB_WIDTH) / img.naturalWidth);
    canvas.getContext("2d")!.drawImage(img, 0, 0, canvas.width, canvas.height);
    return `thumb64:${base64Of(canvas.toDataURL("image/png"))}`;
  } catch {
    return null;
  }
}

/** A JPEG still of a video's first frame, at most 200 pixels high, quality 60. */
async function videoThumb(media: StoryMediaSource, file: string): Promise<string | null> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  try {
    const src = await media.fileUrl(file, "video/mp4");
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no frame")), OPEN_TIMEOUT_MS);
      // Waits for loadeddata rather than loadedmetadata, since drawing needs a decoded frame and
      // not just the dimensions.
      video.addEventListener("loadeddata", () => (clearTimeout(timer), resolve()), { once: true });
      video.addEventListener("error", () => (clearTimeout(timer), reject(new Error("no frame"))), {
        once: true,
      });
      video.src = src;
    });
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    // Larger videos shrink and smaller ones keep their size: 1920 by 1080 becomes 356 by 200,
    // while one 150 high stays 150.
    const height = Math.min(VIDEO_THUMB_HEIGHT, video.videoHeight);
    const canvas = canvasOf((video.videoWidth * height) / video.videoHeight, height);
    canvas.getContext("2d")!.drawImage(video, 0, 0, canvas.width, canvas.height);
    return `thumb64:${base64Of(canvas.toDataURL("image/jpeg", 0.6))}`;
  } catch {
    return null;
  } finally {
    // Runs on success, early return and failure alike, so the temporary element lets go of the
    // video each time.
    video.removeAttribute("src");
    video.load();
  }
}

/** The page's screen wake lock, where the browser offers one. */
function wakeLock(): (on: boolean) => void {
  let held: { release(): Promise<void> } | null = null;
  // The lock arrives asynchronously. If the viewer turns it off before then, wanted is already
  // false and the lock is released on arrival instead of being held. A refused request is ignored
  // and the screen simply follows its normal timeout.
  let wanted = false;
  return (on) => {
    wanted = on;
    const api = (
      navigator as { wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    if (on && api !== undefined) {
      void api
        .request("screen")
        .then((lock) => (wanted ? (held = lock) : void lock.release()))
        .catch(() => undefined);
    } else if (!on && held !== null) {
      void held.release().catch(() => undefined);
      held = null;
    }
  };
}

/** The viewer's parts that the page itself plays and draws with. */
export function pageMediaParts(
  media: StoryMediaSource,
): Pick<ViewerDeps, "openPlayer" | "imageThumb" | "videoThumb" | "keepAwake"> {
  // Each call makes its own wake lock function with its own held lock, so one result must serve
  // both the on and the off call.
  return {
    openPlayer: (kind, source) => openElement(kind, source, media),
    imageThumb: (file) => imageThumb(media, file),
    videoThumb: (file) => videoThumb(media, file),
    keepAwake: wakeLock(),
  };
}

/** The running app's parts for the viewer. */
export function appViewerDeps(
  texts: AppLocalizations | null,
  media: StoryMediaSource = appStoryMedia(),
): ViewerDeps {
  const xmpp = XmppService.instance;
  // A given media source supplies the page addresses for players and thumbnails; resolveMedia
  // still goes to the service. Without texts the labels fall back to English.
  return {
    ...pageMediaParts(media),
    resolveMedia: (address, jid) => DovivizService.resolveMedia(address, jid),
    markViewed: (id) => DovivizService.markViewed(id),
    getMine: () => DovivizService.getMine(),
    deleteStory: (id) => DovivizService.delete(id),
    fetchViews: (id) => DovivizService.fetchViews(id),
    getStoryKeyFor: (jid) => xmpp.getStoryKeyFor(jid),
    sendMessage: (to, body, options) => xmpp.sendMessage(to, body, options),
    addStoryKeyListener: (l) => xmpp.addStoryKeyListener(l),
    removeStoryKeyListener: (l) => xmpp.removeStoryKeyListener(l),
    texts: { audio: texts?.dovivizViewerAudio ?? "Audio", sent: texts?.sent ?? "Sent" },
    loadingMediaSize: DovivizService.loadingMediaSize,
  };
}
