import type { DeliveryTick } from "../chat";

/**
 * The tick of a room message, counted against the room's members (the own nick left out): one
 * mark before anyone read it, two once someone did, two in the read colour once every member did.
 * Before the member list has loaded no read is blue. An incoming message has none, and so has a
 * failed one, which the failed mark stands for.
 */
export function groupTick(
  message: { isMe: boolean; failed: boolean },
  readers: number,
  members: number,
): DeliveryTick | null {
  if (!message.isMe || message.failed) return null;
  if (readers === 0) return { marks: 1, read: false };
  return { marks: 2, read: members > 0 && readers >= members };
}
