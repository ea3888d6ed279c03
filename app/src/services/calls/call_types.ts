/** The one-to-one engine's states, in their order. */
export const CallState = {
  idle: "idle",
  outgoing: "outgoing",
  incoming: "incoming",
  connected: "connected",
  ended: "ended",
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/** The signal types one phone sends the other about a one-to-one call. */
export type CallSignalType =
  | "offer"
  | "answer"
  | "ice"
  | "busy"
  | "reject"
  | "hangup"
  | "video_upgrade"
  | "video_upgrade_answer"
  | "ice_restart"
  | "ice_restart_answer";

/** One outgoing signal. */
export interface CallEvent {
  readonly type: CallSignalType;
  /** The peer's user id. */
  readonly to: string;
  readonly sdp: string | null;
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  /** True on the offer of a video call and on "video_upgrade". */
  readonly video: boolean;
  /** Set only on the offer of a silent call. */
  readonly silent: boolean;
}

export function callEvent(
  type: CallSignalType,
  to: string,
  fields: Partial<Omit<CallEvent, "type" | "to">> = {},
): CallEvent {
  return Object.freeze({
    type,
    to,
    sdp: fields.sdp ?? null,
    candidate: fields.candidate ?? null,
    sdpMid: fields.sdpMid ?? null,
    sdpMLineIndex: fields.sdpMLineIndex ?? null,
    video: fields.video ?? false,
    silent: fields.silent ?? false,
  });
}
