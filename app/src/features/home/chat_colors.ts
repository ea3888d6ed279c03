import type { Theme } from "@mui/material/styles";
import type { MessageStatus } from "../../services/messaging/message_models";
import { cssColor } from "../../widgets/contact_colors";

export {
  CONTACT_PALETTE,
  contactColor,
  contactColorIndex,
  cssColor,
  idHash,
} from "../../widgets/contact_colors";

/** Presence and story marks, ARGB: the same in every theme, as people learn them by colour. */
export const ONLINE_COLOR = 0xff2ecc71;
export const DND_COLOR = 0xffe74c3c;
export const STORY_COLOR = 0xff1a5eff;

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
