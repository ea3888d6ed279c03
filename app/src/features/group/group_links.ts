// The group screen tells media links apart by its own extension rule: a download address's "f="
// value first, then the file name of the link's path, then whatever follows the last ".".
import { mediaLinkKinds, type MediaLinkKinds } from "../chat";

/** The value unchanged when it holds a malformed percent escape: the kind tests must still answer. */
function percentDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The text after the last "." of `name`, or null when it has none. */
function afterLastDot(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : name.slice(dot + 1);
}

/**
 * A media link's extension, lower case: "report.PDF" in an "f=" value gives "pdf", as does a path
 * ending in report.pdf with a query of its own. A link naming no file gives what follows its last
 * ".", which is of no kind.
 */
export function _urlExt(link: string): string {
  const trimmed = link.trim();
  const lower = trimmed.toLowerCase();
  const named = /[?&]f=([^&]+)/.exec(lower);
  if (named !== null) {
    const ext = afterLastDot(percentDecoded(named[1]!));
    if (ext !== null) return ext;
  }
  try {
    const ext = afterLastDot(new URL(trimmed).pathname.split("/").pop() ?? "");
    if (ext !== null) return ext.toLowerCase();
  } catch {
    // Not a link the parser takes: the plain text rule below still answers.
  }
  return lower.split(".").pop()!.split("?")[0]!.split("#")[0]!;
}

export const GROUP_MEDIA_KINDS: MediaLinkKinds = mediaLinkKinds(_urlExt);

export const _isImageUrl = GROUP_MEDIA_KINDS.isImageUrl;
export const _isVideoUrl = GROUP_MEDIA_KINDS.isVideoUrl;
export const _isAudioUrl = GROUP_MEDIA_KINDS.isAudioUrl;
export const _isDocumentUrl = GROUP_MEDIA_KINDS.isDocumentUrl;
