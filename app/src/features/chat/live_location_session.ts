import type { ChatMessage } from "../../services/messaging/message_models";

const START = "live_geo:";
const UPDATE = "live_geo_upd:";
const STOP = "live_geo_stop:";

/** A live-location start or position update. */
export const isLiveLocationMessage = (body: string): boolean =>
  body.startsWith(START) || body.startsWith(UPDATE);

export const isLiveLocationStop = (body: string): boolean => body.startsWith(STOP);

/** The fields after the marker, split at ",". */
function liveFields(body: string): string[] {
  return body.slice(body.startsWith(UPDATE) ? UPDATE.length : START.length).split(",");
}

/** The session a start or update belongs to: its first field. */
export function liveGeoSessionId(body: string): string {
  return liveFields(body)[0]!;
}

/** The end of a session as its start names it, in milliseconds; 0 without limit or when unreadable. */
export function liveGeoExpires(body: string): number {
  const field = liveFields(body)[3];
  return field !== undefined && /^[+-]?\d+$/.test(field) ? Number(field) : 0;
}

/** What the bubble of a live-location session shows. */
export interface LiveLocationSession {
  /** The newest start or update of the session. */
  body: string;
  stopped: boolean;
  /** The session is the one this device shares now. */
  sharingNow: boolean;
  expiresMs: number;
}

/**
 * The session view that `message` carries: only the earliest message of a session shows it, with
 * the session's newest position; every later one of the session gives null.
 */
export function liveLocationSession(
  messages: readonly ChatMessage[],
  message: ChatMessage,
  liveSessionId: string | null,
): LiveLocationSession | null {
  const session = liveGeoSessionId(message.body);
  let first: ChatMessage | null = null;
  let newest = message;
  let start: ChatMessage | null = null;
  let stopped = false;
  for (const other of messages) {
    if (other.body === STOP + session) stopped = true;
    if (!isLiveLocationMessage(other.body) || liveGeoSessionId(other.body) !== session) continue;
    first ??= other;
    newest = other;
    if (start === null && other.body.startsWith(START)) start = other;
  }
  if (first !== null && first.id !== message.id) return null;
  return {
    body: newest.body,
    stopped,
    sharingNow: liveSessionId !== null && session === liveSessionId,
    expiresMs: liveGeoExpires((start ?? message).body),
  };
}

export function sameLiveLocationSession(
  a: LiveLocationSession | null,
  b: LiveLocationSession | null,
): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.body === b.body &&
    a.stopped === b.stopped &&
    a.sharingNow === b.sharingNow &&
    a.expiresMs === b.expiresMs
  );
}
