import type { StatusTick } from "./chat_colors";
import type { ChatThumb } from "./chat_thumbs";

/**
 * Everything a contact row draws, made afresh for each drawing by the list state. Two models
 * with the same fields draw the same row, so the row view redraws only when one of them changed.
 */
export interface ChatRowModel {
  readonly id: string;
  readonly name: string;
  /** The preview line. */
  readonly line: string;
  readonly time: string;
  readonly unread: number;
  readonly favorite: boolean;
  readonly muted: boolean;
  readonly typing: boolean;
  /** The tick of an own last message; null for a peer's. */
  readonly tick: StatusTick | null;
  readonly thumb: ChatThumb;
  /** The cached file of an encrypted picture, once downloaded. */
  readonly thumbFile: string | null;
  readonly hasStory: boolean;
  readonly hasUnseen: boolean;
  readonly selected: boolean;
}

export function sameThumb(a: ChatThumb, b: ChatThumb): boolean {
  switch (a.kind) {
    case "none":
      return b.kind === "none";
    case "gif":
    case "image":
      return b.kind === a.kind && b.url === a.url;
    case "encryptedImage":
      return b.kind === "encryptedImage" && b.link === a.link;
    case "video":
      // Decoded frames come from one cache, so the same frame is the same array.
      return b.kind === "video" && b.bytes === a.bytes;
  }
}

export function sameChatRow(a: ChatRowModel, b: ChatRowModel): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.line === b.line &&
    a.time === b.time &&
    a.unread === b.unread &&
    a.favorite === b.favorite &&
    a.muted === b.muted &&
    a.typing === b.typing &&
    a.tick?.icon === b.tick?.icon &&
    a.tick?.read === b.tick?.read &&
    sameThumb(a.thumb, b.thumb) &&
    a.thumbFile === b.thumbFile &&
    a.hasStory === b.hasStory &&
    a.hasUnseen === b.hasUnseen &&
    a.selected === b.selected
  );
}
