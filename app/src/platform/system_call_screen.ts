import type { Disposable } from "./disposable";

/** What a ringing call shows and how it rings; the screen hands the call back with every event. */
export interface IncomingCallParams {
  /** A new random UUID per call. */
  id: string;
  /** The caller's name as shown. */
  nameCaller: string;
  appName: string;
  /** The caller's address, shown under the name. */
  handle: string;
  /** 0 audio, 1 video. */
  type: 0 | 1;
  /** How long the call rings before it times out, in milliseconds. */
  duration: number;
  /** The app's own data, returned unchanged. */
  extra: Record<string, unknown>;
  /** A sound of the app's device side, or "silent". */
  ringtone: string;
  incomingChannelName: string;
  missedChannelName: string;
  textAccept: string;
  textDecline: string;
  backgroundColor: string;
  actionColor: string;
  textColor: string;
  /** Shown full screen over the lock screen. */
  fullScreen: boolean;
}

/** One call the screen holds, ringing or accepted. */
export interface ActiveSystemCall {
  id: string;
  accepted: boolean;
  extra: Record<string, unknown>;
}

export type SystemCallEventKind = "accept" | "decline" | "timeout" | "ended";

export interface SystemCallEvent {
  kind: SystemCallEventKind;
  call: IncomingCallParams;
}

/**
 * The phone's system incoming-call screen: full screen, over the lock screen, with its own ringtone
 * and buttons. Every context that subscribes hears every event.
 */
export interface SystemCallScreen {
  /** Puts one ringing call on the screen; rejects with PlatformError when the screen cannot show it. */
  showIncoming(params: IncomingCallParams): Promise<void>;
  /** Ends every call the screen holds, each with an "ended" event. */
  endAllCalls(): Promise<void>;
  /** The calls the screen holds, oldest first. */
  activeCalls(): Promise<ActiveSystemCall[]>;
  onEvent(listener: (event: SystemCallEvent) => void): Disposable;
}
