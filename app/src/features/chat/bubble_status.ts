import {
  dateFromMicros,
  type ChatMessage,
  type Micros,
  type ReadonlyReactions,
} from "../../services/messaging/message_models";

/** What a bubble shows of its message: the reveal lock, the spoiler cover or the message itself. */
export type BubbleCover = "revealLock" | "spoiler" | "open";

/** A message with a reveal time is shown once the clock has passed it. */
export function isRevealed(message: Pick<ChatMessage, "revealAt">, now: Micros): boolean {
  return message.revealAt === null || now > message.revealAt;
}

/**
 * The reveal lock comes first: a spoiler whose reveal time lies ahead is locked, not covered. A
 * spoiler stays covered until the reader opened it (`spoilerOpened`).
 */
export function bubbleCover(
  message: Pick<ChatMessage, "revealAt" | "isSpoiler">,
  now: Micros,
  spoilerOpened: boolean,
): BubbleCover {
  if (!isRevealed(message, now)) return "revealLock";
  if (message.isSpoiler && !spoilerOpened) return "spoiler";
  return "open";
}

/**
 * Whether the bubble's look follows the clock: a running burn countdown, or a reveal time not yet
 * passed. Only such bubbles redraw on the clock's ticks.
 */
export function followsClock(
  message: Pick<ChatMessage, "burn" | "burnAt" | "revealAt">,
  now: Micros,
): boolean {
  return (message.burn && message.burnAt !== null) || (message.revealAt !== null && now <= message.revealAt);
}

export type BurnIndicator =
  /** Burn after reading, the countdown not started (the contact has not read it yet). */
  | { running: false }
  /** The countdown runs; `label` is the whole seconds left with "s", null below one second. */
  | { running: true; label: string | null };

export function burnIndicator(
  message: Pick<ChatMessage, "burn" | "burnAt">,
  now: Micros,
): BurnIndicator | null {
  if (!message.burn) return null;
  if (message.burnAt === null) return { running: false };
  // Truncated toward zero: 0.4 s left shows the flame alone, as does a countdown already past.
  const seconds = Number((message.burnAt - now) / 1_000_000n);
  return { running: true, label: seconds > 0 ? `${seconds}s` : null };
}

export interface DeliveryTick {
  marks: 1 | 2;
  read: boolean;
}

/** One mark when sent, two when delivered, two in the read colour when read; none on a contact's message. */
export function deliveryTick(message: Pick<ChatMessage, "isMe" | "status">): DeliveryTick | null {
  if (!message.isMe) return null;
  switch (message.status) {
    case "sent":
      return { marks: 1, read: false };
    case "delivered":
      return { marks: 2, read: false };
    case "read":
      return { marks: 2, read: true };
  }
}

/** The marks of the status row before the time, in the order they are drawn. */
export type StatusMark = "autoDelete" | "burn" | "revealTime" | "sentPlain" | "encrypted";

export function statusMarks(
  message: Pick<ChatMessage, "burn" | "revealAt" | "sentPlain" | "isMe" | "encrypted">,
  autoDeleteOn: boolean,
): StatusMark[] {
  const marks: StatusMark[] = [];
  if (autoDeleteOn) marks.push("autoDelete");
  if (message.burn) marks.push("burn");
  if (message.revealAt !== null) marks.push("revealTime");
  if (message.sentPlain && message.isMe) marks.push("sentPlain");
  if (message.encrypted) marks.push("encrypted");
  return marks;
}

/** Hour and minute of the local time, two digits each. */
export function clockLabel(time: Micros): string {
  const date = dateFromMicros(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface ReactionChip {
  emoji: string;
  /** The emoji alone for one account, else the emoji, a space and the count. */
  label: string;
  /** The own account is among those that chose it. */
  own: boolean;
}

/** One chip per emoji, in the order the reactions arrived. */
export function reactionChips(reactions: ReadonlyReactions, ownId: string): ReactionChip[] {
  return [...reactions].map(([emoji, ids]) => ({
    emoji,
    label: ids.length >= 2 ? `${emoji} ${ids.length}` : emoji,
    own: ids.includes(ownId),
  }));
}
