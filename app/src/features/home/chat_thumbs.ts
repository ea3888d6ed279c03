/** Side of a row thumbnail in logical pixels. */
export const THUMB_SIZE = 52;

const VIDEO = new Set(["mp4", "mov", "avi", "mkv", "webm"]);
const IMAGE = new Set(["jpg", "jpeg", "png", "gif", "webp"]);

/** What a chat row shows beside its preview for a body. */
export type ChatThumb =
  | { kind: "none" }
  | { kind: "gif"; url: string }
  /** bytes null: the play placeholder (no thumbnail, or one that does not decode). */
  | { kind: "video"; bytes: Uint8Array | null }
  /** An encrypted picture: drawn from the media cache, resolved there when missing. */
  | { kind: "encryptedImage"; link: string }
  | { kind: "image"; url: string };

const NONE: ChatThumb = { kind: "none" };

/** Decoded video thumbnails by their Base64 text; emptied whole when it grows past 200. */
const _thumbBytesCache = new Map<string, Uint8Array>();
export const THUMB_CACHE_LIMIT = 200;

function decodeBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The bytes of a Base64 video thumbnail, decoded once; null when it does not decode (not kept). */
export function thumbBytes(thumb: string): Uint8Array | null {
  const known = _thumbBytesCache.get(thumb);
  if (known !== undefined) return known;
  const bytes = decodeBase64(thumb);
  if (bytes === null) return null;
  if (_thumbBytesCache.size > THUMB_CACHE_LIMIT) _thumbBytesCache.clear();
  _thumbBytesCache.set(thumb, bytes);
  return bytes;
}

/** The thumbnail of a row's body; `thumb` is the last message's Base64 video frame. */
export function chatListThumb(body: string, thumb: string | null = null): ChatThumb {
  const t = body.trim();
  if (t.startsWith("gif:") && t.length > 4) return { kind: "gif", url: t.slice(4) };
  const l = t.toLowerCase();
  const encrypted = l.startsWith("aesgcm://");
  if (!encrypted && !l.startsWith("http")) return NONE;
  const name = l.split(encrypted ? "#" : "?", 1)[0]!;
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1);
  if (VIDEO.has(extension)) {
    return { kind: "video", bytes: thumb === null || thumb === "" ? null : thumbBytes(thumb) };
  }
  if (IMAGE.has(extension))
    return encrypted ? { kind: "encryptedImage", link: t } : { kind: "image", url: t };
  return NONE;
}

/** Test hooks. */
export const __TEST = Object.freeze({
  cacheSize: () => _thumbBytesCache.size,
  clearCache: () => _thumbBytesCache.clear(),
});
