import { sameThumb } from "./chat_row_model";
import type { ChatThumb } from "./chat_thumbs";

/**
 * Everything a room row draws, made afresh for each drawing by the list state. Rooms have no
 * favourite star, no typing line, no tick and are never selected.
 */
export interface RoomRowModel {
  readonly id: string;
  /** The stored room name, else the id. */
  readonly name: string;
  /** The room picture, or null for the coloured circle with the group icon. */
  readonly avatar: Uint8Array | null;
  /** The stored line of sender and preview, or the catalogue's group chat text. */
  readonly line: string;
  readonly time: string;
  readonly unread: number;
  readonly muted: boolean;
  readonly thumb: ChatThumb;
  readonly thumbFile: string | null;
}

export function sameRoomRow(a: RoomRowModel, b: RoomRowModel): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    // The service keeps one array per picture, so a new picture is a new array.
    a.avatar === b.avatar &&
    a.line === b.line &&
    a.time === b.time &&
    a.unread === b.unread &&
    a.muted === b.muted &&
    sameThumb(a.thumb, b.thumb) &&
    a.thumbFile === b.thumbFile
  );
}
