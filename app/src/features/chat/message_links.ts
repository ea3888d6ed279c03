// What a message body is, read from its text alone: a web link, a media file by its extension, a
// GIF or a sticker; and where the links of an ordinary text are.

/** Extensions by kind, compared in lower case. */
export const IMAGE_EXTENSIONS: readonly string[] = ["jpg", "jpeg", "png", "gif", "webp"];
export const VIDEO_EXTENSIONS: readonly string[] = ["mp4", "mov", "avi", "mkv", "webm"];
export const AUDIO_EXTENSIONS: readonly string[] = ["m4a", "ogg", "opus", "mp3", "wav", "aac"];
export const DOCUMENT_EXTENSIONS: readonly string[] = [
  "pdf",
  "doc",
  "docx",
  "xls",
  "xlsx",
  "ppt",
  "pptx",
  "apk",
  "zip",
  "txt",
  "csv",
];

/** A web address as a whole body: case-sensitive, so "HTTPS://" is not one. */
export function isUrl(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith("http://") || trimmed.startsWith("https://");
}

/** The value unchanged when it holds a malformed percent escape: a bad link must still be drawn. */
function percentDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The file extension of a media link, lower case. A download address names its file in an "f="
 * query value (percent-encoded); otherwise it is what follows the last "." before any query or
 * fragment. A link without a "." gives the whole link, which is of no kind.
 */
export function effectiveExt(url: string): string {
  const lower = url.toLowerCase();
  const named = /[?&]f=([^&]+)/.exec(lower);
  if (named !== null) {
    const pieces = percentDecoded(named[1]!).split(".");
    if (pieces.length > 1) return pieces[pieces.length - 1]!;
  }
  const last = lower.split(".").pop()!;
  return last.split("?")[0]!.split("#")[0]!;
}

/** A web or encrypted media link by its start, in any case; what it holds is told by its extension. */
export function isMediaLinkText(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower.startsWith("http") || lower.startsWith("aesgcm://");
}

/** The media kinds of a link under one extension rule; each conversation screen has its own rule. */
export interface MediaLinkKinds {
  isImageUrl(text: string): boolean;
  isVideoUrl(text: string): boolean;
  isAudioUrl(text: string): boolean;
  isDocumentUrl(text: string): boolean;
}

/** The kind tests over `extOf`, which gets the trimmed link and answers in lower case. */
export function mediaLinkKinds(extOf: (link: string) => string): MediaLinkKinds {
  const of =
    (extensions: readonly string[]) =>
    (text: string): boolean =>
      isMediaLinkText(text) && extensions.includes(extOf(text.trim()));
  return {
    isImageUrl: of(IMAGE_EXTENSIONS),
    isVideoUrl: of(VIDEO_EXTENSIONS),
    isAudioUrl: of(AUDIO_EXTENSIONS),
    isDocumentUrl: of(DOCUMENT_EXTENSIONS),
  };
}

/** The one-to-one screen's kinds, by `effectiveExt`. */
export const CHAT_MEDIA_KINDS: MediaLinkKinds = mediaLinkKinds(effectiveExt);

export const isImageUrl = CHAT_MEDIA_KINDS.isImageUrl;
export const isVideoUrl = CHAT_MEDIA_KINDS.isVideoUrl;
export const isAudioUrl = CHAT_MEDIA_KINDS.isAudioUrl;
export const isDocumentUrl = CHAT_MEDIA_KINDS.isDocumentUrl;

/** Case-sensitive and untrimmed, as the group screen tests them too. */
export const isGifMessage = (body: string): boolean => body.startsWith("gif:");
export const isStickerMessage = (body: string): boolean => body.startsWith("sticker:");

/** A link runs up to the next white space, trailing punctuation included. */
const LINK = /https?:\/\/\S+/g;

/** The first link of a text, or null. */
export function firstLink(text: string): string | null {
  return new RegExp(LINK.source).exec(text)?.[0] ?? null;
}

/** One piece of a message text: plain text, or a link to open. */
export interface TextSpan {
  text: string;
  link: boolean;
}

/** The text cut into plain pieces and links, in order; empty plain pieces are left out. */
export function linkSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    if (match.index > at) spans.push({ text: text.slice(at, match.index), link: false });
    spans.push({ text: match[0], link: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) spans.push({ text: text.slice(at), link: false });
  return spans;
}
