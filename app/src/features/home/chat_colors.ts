import type { Theme } from "@mui/material/styles";
import type { MessageStatus } from "../../services/messaging/message_models";

/** The avatar palette, ARGB; an id keeps its entry in every view and on every run. */
export const CONTACT_PALETTE: readonly number[] = [
  0xffe67e22, 0xff9b59b6, 0xff27ae60, 0xffe74c3c, 0xff2980b9, 0xff16a085, 0xffd35400, 0xff8e44ad, 0xff2c3e50,
  0xffc0392b,
];

/** Presence and story marks, ARGB: the same in every theme, as people learn them by colour. */
export const ONLINE_COLOR = 0xff2ecc71;
export const DND_COLOR = 0xffe74c3c;
export const STORY_COLOR = 0xff1a5eff;

/** "#rrggbb" of an ARGB colour (the alpha byte is dropped). */
export function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

/** A stable hash of the id's UTF-16 code units (31-based, 32-bit). */
export function idHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return h;
}

/** The palette index of a contact or room id, 0 to 9, also for a negative hash. */
export function contactColorIndex(id: string): number {
  return Math.abs(idHash(id) % CONTACT_PALETTE.length);
}

/** The palette colour of a contact or room id, as CSS. */
export function contactColor(id: string): string {
  return cssColor(CONTACT_PALETTE[contactColorIndex(id)]!);
}

export interface StatusTick {
  icon: "check" | "doneAll";
  /** Logical pixels. */
  size: number;
  read: boolean;
}

/** The tick of an own message: one check when sent, two when delivered, two in the accent when read. */
export function statusTick(status: MessageStatus): StatusTick {
  switch (status) {
    case "sent":
      return { icon: "check", size: 14, read: false };
    case "delivered":
      return { icon: "doneAll", size: 15, read: false };
    case "read":
      return { icon: "doneAll", size: 15, read: true };
  }
}

/** The tick's colour: the accent when read, else the scheme's muted outline, which follows dark themes. */
export function statusTickColor(tick: StatusTick, theme: Theme): string {
  return tick.read ? theme.norvalo.accent : theme.norvalo.scheme.outline;
}

/** The presence dot's fill: green online, red do-not-disturb, the muted outline for any other state. */
export function presenceColor(status: string, theme: Theme): string {
  if (status === "online") return cssColor(ONLINE_COLOR);
  if (status === "dnd") return cssColor(DND_COLOR);
  return theme.norvalo.scheme.outline;
}

/** The "typt..." line of a contact who is typing, ARGB. */
export const TYPING_COLOR = 0xff43a047;

/**
 * The time label of a chat with unread messages: the accent, which on the dark cards is too dim to
 * read, so there the scheme's primary of the same seed takes its place.
 */
export function unreadTimeColor(theme: Theme): string {
  return theme.palette.mode === "dark" ? theme.norvalo.scheme.primary : theme.norvalo.accent;
}
