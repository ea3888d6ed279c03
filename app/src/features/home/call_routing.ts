import type { CallScreenArgs } from "../calls";

/** The engine's offer of a ringing one-to-one call, written when the offer arrived. */
export const CALL_OFFER_FILE = "bg_call_offer.json";
/** Taps launch an offer file at most this old; an older one is deleted. */
export const OFFER_LAUNCH_MAX_MS = 3 * 60_000;
/** Start and resume restore an offer file under this age. */
export const OFFER_RESTORE_MAX_MS = 51_000;
export const RELOCK_RETRY_MS = 1_000;
export const ACCEPT_POLL_MS = 100;
/** Polls for the engine and the call screen after an accept with no call yet. */
export const ACCEPT_LAUNCH_POLLS = 25;
/** Polls for a call screen to take a pending accept before the call is answered without one. */
export const ACCEPT_SCREEN_POLLS = 50;
/** The full-screen permission prompt waits this long after the list's first frame. */
export const CALL_RESTORE_FSI_DELAY_MS = 2_000;
export const FSI_PROMPT_KEY = "fsi_prompt_shown_100261";
export const LOCKSCREEN_CHANNEL = "nl.vandrel.chat/lockscreen";

/** What the routing drives of the one-to-one call engine. */
export interface RoutingCallEngine {
  readonly state: string;
  readonly peer: string | null;
  readonly video: boolean;
  handleOffer(from: string, sdp: string, video: boolean): Promise<void>;
  handleAnswer(sdp: string): Promise<void>;
  handleIce(candidate: string, sdpMid: string | null, sdpMLineIndex: number | null): Promise<void>;
  handleVideoUpgrade(sdp: string): Promise<void>;
  handleVideoUpgradeAnswer(sdp: string): Promise<void>;
  handleIceRestart(sdp: string): Promise<void>;
  handleIceRestartAnswer(sdp: string): Promise<void>;
  handleHangup(): void;
  reject(): void;
  answerCall(): Promise<void>;
}

/** What the routing uses of this context's view of the system call screen. */
export interface RoutingCallkit {
  dismiss(): Promise<void>;
  markPendingAccept(from: string): void;
  consumePendingAccept(from: string): boolean;
  peekPendingAccept(from: string): boolean;
  acceptAlreadyHandled(from: string): boolean;
}

export interface CallRoutingDeps {
  calls(): RoutingCallEngine;
  callkit: RoutingCallkit;
  files: {
    exists(path: string): Promise<boolean>;
    readText(path: string): Promise<string>;
    delete(path: string): Promise<void>;
  };
  now(): number;
  getDisplayName(id: string): string;
  sendMessage(to: string, body: string): void;
  sendCallSignal(to: string, type: string): void;
  /** The open call screen's answer action, or null while none is open. */
  answerHook(): (() => void) | null;
  /** True while the relock PIN screen is shown. */
  relockShowing(): boolean;
  invokeLockscreen(method: string): Promise<unknown>;
  beginExternalAction(): void;
  getBool(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  /** The full-screen permission question: true when the user chose to open the settings. */
  askFullScreenIntent(): Promise<boolean>;
}

/** What the routing needs of the chat list it lives on. */
export interface CallRoutingHost {
  mounted(): boolean;
  hasContact(user: string): boolean;
  addContact(user: string): void;
  openChat(user: string): void;
  openGroupChat(room: string): void;
  /** Pushes the call screen; resolves when its route is popped. */
  pushCallScreen(args: CallScreenArgs): Promise<unknown>;
  redraw(): void;
}

interface OfferFile {
  from: string;
  sdp: string;
  video: boolean;
  silent: boolean;
  /** Epoch ms, or null when "time" is missing or does not parse. */
  time: number | null;
}

function parseOffer(text: string): OfferFile | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  const parsed = typeof map["time"] === "string" ? Date.parse(map["time"]) : Number.NaN;
  return {
    from: str(map["from"]),
    sdp: str(map["sdp"]),
    video: map["video"] === true,
    silent: map["silent"] === true,
    time: Number.isNaN(parsed) ? null : parsed,
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Where calls enter the UI: the chat list's call events, the system call screen's hooks, the
 * notification taps and the offer file. A call is answered only on the system screen's local
 * accept or a tap on the call screen; no signal from the network answers one.
 */
export class CallRouting {
  _callScreenOpen = false;

  constructor(
    private readonly host: CallRoutingHost,
    private readonly deps: CallRoutingDeps,
  ) {}

  private get idle(): boolean {
    return this.deps.calls().state === "idle";
  }

  private nameOf(id: string): string {
    const name = this.deps.getDisplayName(id);
    return name === "" ? id : name;
  }

  private async readOffer(): Promise<OfferFile | null> {
    try {
      if (!(await this.deps.files.exists(CALL_OFFER_FILE))) return null;
      return parseOffer(await this.deps.files.readText(CALL_OFFER_FILE));
    } catch {
      return null;
    }
  }

  private async deleteOffer(): Promise<void> {
    await this.deps.files.delete(CALL_OFFER_FILE).catch(() => {});
  }

  readonly _handleNotificationTap = (payload: string): void => {
    const call = payload.startsWith("call:") || payload === "call_active";
    if (this.deps.relockShowing() && !call) {
      setTimeout(() => {
        if (this.host.mounted()) this._handleNotificationTap(payload);
      }, RELOCK_RETRY_MS);
      return;
    }
    if (!this.host.mounted()) return;
    if (payload.startsWith("contact:")) {
      const user = payload.slice("contact:".length);
      if (!this.host.hasContact(user)) this.host.addContact(user);
      this.host.openChat(user);
    } else if (payload.startsWith("room:")) {
      this.host.openGroupChat(payload.slice("room:".length));
    } else if (payload.startsWith("call:")) {
      if (this.idle) void this._handleCallLaunch(payload.slice("call:".length));
    } else if (payload === "call_active") {
      const calls = this.deps.calls();
      if (!this.idle && calls.peer !== null && !this._callScreenOpen) {
        this._openCallScreen({
          name: this.nameOf(calls.peer),
          incoming: false,
          video: calls.video,
          peer: calls.peer,
          restore: true,
        });
      }
    }
  };

  async _handleCallLaunch(from: string): Promise<void> {
    try {
      const offer = await this.readOffer();
      if (offer === null) return;
      if (offer.time !== null && this.deps.now() - offer.time >= OFFER_LAUNCH_MAX_MS) {
        await this.deleteOffer();
        return;
      }
      if (offer.sdp === "" || !this.host.mounted() || !this.idle || offer.from !== from) return;
      await this.deps.calls().handleOffer(from, offer.sdp, offer.video);
      if (!this.host.mounted()) return;
      this._openCallScreen({
        name: this.nameOf(from),
        incoming: true,
        video: offer.video,
        peer: from,
        silent: offer.silent,
      });
      await this.deleteOffer();
    } catch {
      // no pending call
    }
  }

  async _restorePendingCallAndroid(): Promise<void> {
    try {
      if (this._callScreenOpen || !this.host.mounted() || !this.idle) return;
      const offer = await this.readOffer();
      if (offer === null || offer.from === "" || offer.time === null) return;
      if (this.deps.now() - offer.time >= OFFER_RESTORE_MAX_MS || !this.host.mounted()) return;
      await this._handleCallLaunch(offer.from);
    } catch {
      // no pending call
    }
  }

  _openCallScreen(args: CallScreenArgs): void {
    if (this._callScreenOpen || !this.host.mounted()) return;
    this._callScreenOpen = true;
    void this.host.pushCallScreen({ restore: false, silent: false, ...args }).finally(() => {
      if (!this.host.mounted()) return;
      this._callScreenOpen = false;
      this.host.redraw();
    });
  }

  readonly _onIncomingCall = async (event: Record<string, unknown>): Promise<void> => {
    const callType = text(event["callType"]);
    const from = text(event["from"]);
    if (from === "") return;
    const video = event["video"] === true;
    const silent = event["silent"] === true;
    const calls = this.deps.calls();
    const sdp = text(event["sdp"]);
    if (callType === "offer") {
      if (!this.idle && calls.peer === from) return;
      await calls.handleOffer(from, sdp, video);
      await this.deleteOffer();
      if (calls.state === "incoming" && calls.peer === from && this.host.mounted()) {
        this._openCallScreen({ name: this.nameOf(from), incoming: true, video, peer: from, silent });
      }
      return;
    }
    if (callType === "callkit_accept") {
      await this._onCallkitAccept(from, video, event["isGroup"] === true);
      return;
    }
    if (from !== calls.peer) return;
    switch (callType) {
      case "answer":
        await calls.handleAnswer(sdp);
        break;
      case "ice": {
        const candidate = event["candidate"];
        const sdpMid = event["sdpMid"];
        const index = event["sdpMLineIndex"];
        if (candidate == null || sdpMid == null || index == null) return;
        await calls.handleIce(String(candidate), String(sdpMid), Number(index));
        break;
      }
      case "video_upgrade":
        await calls.handleVideoUpgrade(sdp);
        break;
      case "video_upgrade_answer":
        await calls.handleVideoUpgradeAnswer(sdp);
        break;
      case "ice_restart":
        await calls.handleIceRestart(sdp);
        break;
      case "ice_restart_answer":
        await calls.handleIceRestartAnswer(sdp);
        break;
      case "hangup":
      case "reject":
      case "busy":
        if (callType === "reject" && calls.state === "outgoing") {
          this.deps.sendMessage(from, calls.video ? "missed_call:video" : "missed_call:audio");
        }
        void this.deps.callkit.dismiss().catch(() => {});
        calls.handleHangup();
        break;
      default:
        break;
    }
  };

  readonly _onCallkitAccept = async (from: string, _video: boolean, isGroup: boolean): Promise<void> => {
    // Group calls are routed elsewhere.
    if (isGroup) return;
    const { callkit } = this.deps;
    if (callkit.acceptAlreadyHandled(from)) return;
    const calls = this.deps.calls();
    if (this.idle) {
      callkit.markPendingAccept(from);
      void this._handleCallLaunch(from);
      for (let i = 0; i < ACCEPT_LAUNCH_POLLS; i++) {
        if (calls.state === "incoming" && this.deps.answerHook() !== null) break;
        await wait(ACCEPT_POLL_MS);
      }
    }
    if (calls.state !== "incoming" || calls.peer !== from) return;
    const hook = this.deps.answerHook();
    if (hook !== null) {
      hook();
      return;
    }
    callkit.markPendingAccept(from);
    for (let i = 0; i < ACCEPT_SCREEN_POLLS && callkit.peekPendingAccept(from); i++) {
      await wait(ACCEPT_POLL_MS);
    }
    if (callkit.peekPendingAccept(from) && calls.state === "incoming" && calls.peer === from) {
      callkit.consumePendingAccept(from);
      void callkit.dismiss().catch(() => {});
      await calls.answerCall();
    }
  };

  readonly _onCallkitDecline = async (from: string, _video: boolean, isGroup: boolean): Promise<void> => {
    void this.deps.callkit.dismiss().catch(() => {});
    if (isGroup) return;
    const calls = this.deps.calls();
    if (calls.state === "incoming" && calls.peer === from) calls.reject();
    else {
      try {
        this.deps.sendCallSignal(from, "reject");
      } catch {
        // the caller's own time-out ends the call
      }
    }
    await this.deleteOffer();
  };

  async _checkFullScreenIntentPermission(): Promise<void> {
    try {
      const can = await this.deps.invokeLockscreen("canUseFullScreenIntent");
      if (can === null || can === undefined || can === true) return;
      if (this.deps.getBool(FSI_PROMPT_KEY)) return;
      // Never over a call screen, the conversation's included.
      if (!this.host.mounted() || this._callScreenOpen || !this.idle) return;
      await this.deps.setBool(FSI_PROMPT_KEY, true);
      if (await this.deps.askFullScreenIntent()) {
        this.deps.beginExternalAction();
        void this.deps.invokeLockscreen("openFullScreenIntentSettings").catch(() => {});
      }
    } catch {
      // asked again at the next start
    }
  }
}
