/*
 * Holds the state behind a one-to-one call screen and turns engine events and taps into platform
 * effects. Mounting starts _init, which subscribes to the engine and then restores a running call,
 * rings for an incoming one or places an outgoing one. From there the engine leads: its state
 * stream starts the counter and speaker on connect, and closes the screen on idle or ended. The
 * buttons just pass commands to the engine and mirror them in fields for drawing. Work after an
 * await or a timer checks that the screen is still mounted, and dispose undoes what the start
 * acquired.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { Disposable } from "../../platform/disposable";
import type { RtcStream } from "../../platform/webrtc";
import type { CallScreenArgs } from "../../screens/later_screen_types";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { CallState, voipPushTarget, type CallEvent } from "../../services/calls";
import type { Route } from "../../widgets/navigation/route";
import { _aspectOf, _orientationMismatch, type VideoSize } from "./call_framing";

/** An unanswered outgoing call is given up after this. */
export const NO_ANSWER_MS = 45_000;
/** An incoming call that nobody answers is rejected after this. */
export const RING_MS = 60_000;
/** The video layout's controls hide this long after they were shown. */
export const CONTROLS_HIDE_MS = 5_000;
/** The orientation hint stays this long after a mismatch began. */
export const FRAMING_HINT_MS = 6_000;
/** The loudspeaker is set again at these delays after a connect or a new remote stream. */
const SPEAKER_RETRIES_MS = [300, 800, 1500];
/** And at these after the user switched it: the phone's audio routing may still settle. */
const SPEAKER_TOGGLE_RETRIES_MS = [400, 1200, 2500];
/**
 * Carries "setSpeaker"; when a call on it fails, the WebRTC switch is used instead.
 */
export const AUDIO_CHANNEL = "nl.vandrel.chat/audio";
export const LOCKSCREEN_CHANNEL = "nl.vandrel.chat/lockscreen";
/**
 * Deleted whenever a call closes; a failed delete is ignored.
 */
export const CALL_OFFER_PATH = "/data/data/nl.vandrel.mervolin/files/bg_call_offer.json";

/** The part of the call engine the screen drives. */
export interface CallEngine {
  /**
   * Read when a running call is restored; otherwise the screen follows stateStream.
   */
  readonly state: CallState;
  /**
   * Read after startCall or answerCall has resolved, so an engine must have set it by then for the
   * own picture to show.
   */
  readonly localStream: RtcStream | null;
  readonly remoteStream: RtcStream | null;
  readonly video: boolean;
  /**
   * This and canSignal are single slots, not listener lists: assigning one replaces what was
   * there.
   */
  onSignal: ((event: CallEvent) => void) | null;
  canSignal: (() => boolean) | null;
  startCall(peer: string, silent: boolean, video: boolean): Promise<void>;
  answerCall(): Promise<void>;
  reject(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCamera(): void;
  switchCamera(): Promise<void>;
  setVolume(volume: number): void;
  upgradeToVideo(): Promise<void>;
  /**
   * This and the three below return a subscription that the screen holds and disposes when it
   * closes.
   */
  stateStream(listener: (state: CallState) => void): Disposable;
  remoteStreamStream(listener: (stream: RtcStream) => void): Disposable;
  videoUpgradedStream(listener: (stream: RtcStream) => void): Disposable;
  reconnectingStream(listener: (reconnecting: boolean) => void): Disposable;
}

/**
 * Everything the screen needs from outside, passed in so that it can run without a phone.
 */
export interface CallScreenDeps {
  call: CallEngine;
  texts(): AppLocalizations;
  /** The own user name; empty before sign-in. */
  ownUsername(): string;
  connected(): boolean;
  sendCallSignal(event: CallEvent): void;
  sendMessage(to: string, body: string): void;
  callkit: {
    /**
     * Peeking leaves the accept pending, while consuming takes it away, so one accept answers one
     * call.
     */
    peekPendingAccept(from: string): boolean;
    consumePendingAccept(from: string): boolean;
    /**
     * A rejected promise counts as "no" here and in isRinging, so a failing system call layer
     * leads to the screen's own ring.
     */
    wasAccepted(from: string): Promise<boolean>;
    isRinging(): Promise<boolean>;
    dismiss(): Promise<void>;
  };
  showOngoingCall(name: string, video: boolean): Promise<void>;
  dismissOngoingCall(): Promise<void>;
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  /** The WebRTC layer's own loudspeaker switch. */
  setSpeakerphone(on: boolean): Promise<void>;
  /** Keeps the display on; the result lets it go. */
  keepScreenOn(): () => void;
  ringtone: { play(): Promise<void>; stop(): void; dispose(): void };
  /** Wakes the callee's phone; best effort. */
  notifyVoipPush(call: { peer: string; from: string; video: boolean }): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /**
   * Called when the screen starts, with leaveCall as its counterpart on dispose.
   */
  enterCall(): void;
  leaveCall(): void;
  chatListRoute(username: string): Route<unknown>;
}

/** "mm:ss", the minutes growing past 59 as there is no hours field. */
export function _durationText(seconds: number): string {
  // Pads to at least two digits and does not cut longer numbers, so 100 minutes read "100".
  const pad = (n: number) => String(n).padStart(2, "0");
  // For 750 s this gives floor(750 / 60) = 12 and 750 % 60 = 30, so "12:30".
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The status line under the name. */
export function _statusText(
  state: CallState,
  video: boolean,
  seconds: number,
  t: Pick<
    AppLocalizations,
    "callStatusOutgoing" | "callStatusIncomingVideo" | "callStatusIncoming" | "callStatusEnded"
  >,
): string {
  // The seconds count only while connected, and the video flag changes only the incoming text.
  switch (state) {
    case CallState.idle:
      return "";
    case CallState.outgoing:
      return t.callStatusOutgoing;
    case CallState.incoming:
      return video ? t.callStatusIncomingVideo : t.callStatusIncoming;
    case CallState.connected:
      return _durationText(seconds);
    case CallState.ended:
      return t.callStatusEnded;
  }
}

/** The callee of the wake-up push, as the push service names it. */
export const _voipPushTo = voipPushTarget;

/**
 * Sent as the body of an ordinary message to the callee. The choice follows how the call was
 * started, not a later upgrade to video.
 */
export const MISSED_CALL_VIDEO = "missed_call:video";
export const MISSED_CALL_AUDIO = "missed_call:audio";

/**
 * Derived from setTimeout because its result is a number in browsers and an object in Node.
 */
type Timer = ReturnType<typeof setTimeout>;

/** The screen's one answer slot, which call routing fills in for the system screen's accept. */
export const CallScreenHook: { answer: (() => void) | null } = { answer: null };

/**
 * One one-to-one call on screen. The call engine owns the call; the screen adds the ring, its two
 * timers, the wake-up push, the missed-call text, the ongoing-call notification, the speaker and
 * lock-screen switches and the way back when the call is over. Every platform step is best effort.
 */
export class _CallScreenState extends ScreenState<CallScreenArgs> {
  readonly call: CallEngine;
  _localStream: RtcStream | null = null;
  _remoteStream: RtcStream | null = null;
  /**
   * What is drawn, which can be ahead of the engine: an incoming call shows as incoming before any
   * engine event.
   */
  _shownState: CallState = CallState.idle;
  _muted = false;
  _cameraOff = false;
  _speakerOn = true;
  /**
   * Set by the first tap on the speaker button and not reset. From then on the unforced retries
   * stay quiet, so they can't undo the user's choice.
   */
  _speakerChosen = false;
  _volume = 1;
  /**
   * Starts as the kind of call asked for and turns true on an upgrade; nothing here sets it back.
   */
  _videoActive: boolean;
  _controlsVisible = true;
  _hideTimer: Timer | null = null;
  _hideArmed = false;
  /**
   * Guards against answering twice. It stays true once set, as a screen answers one call.
   */
  _answering = false;
  _localAspect = 0;
  _remoteAspect = 0;
  _framingHintVisible = false;
  _framingHintTimer: Timer | null = null;
  /**
   * Serves both directions, the 45 s limit outgoing and the 60 s ring incoming, since a screen has
   * just one of them.
   */
  _ringTimer: Timer | null = null;
  _durationTimer: ReturnType<typeof setInterval> | null = null;
  _seconds = 0;
  _reconnecting = false;
  /**
   * Makes the automatic mute a one-time step, so a user who unmutes is not muted again.
   */
  _silentMuteApplied = false;
  /**
   * Lets the navigation on closing happen once, even when the engine reports both ended and idle.
   */
  _closing = false;
  private subscriptions: Disposable[] = [];
  private reconnectSubscription: Disposable | null = null;
  private releaseScreen: (() => void) | null = null;
  private localSize: VideoSize | null = null;
  private remoteSize: VideoSize | null = null;

  constructor(
    widget: CallScreenArgs,
    context: ScreenContext,
    readonly deps: CallScreenDeps,
  ) {
    super(widget, context);
    this.call = deps.call;
    this._videoActive = widget.video;
  }

  get texts(): AppLocalizations {
    return this.deps.texts();
  }

  private get restore(): boolean {
    return this.widget.restore === true;
  }

  private get silent(): boolean {
    return this.widget.silent === true;
  }

  /**
   * The part of _init before its first await runs within this call, so the engine subscriptions
   * exist when initState returns.
   */
  override initState(): void {
    this.deps.enterCall();
    this._videoActive = this.widget.video;
    void this._init();
  }

  /**
   * Sets up the platform and the subscriptions first, then takes one of three ways: restore,
   * incoming or outgoing. Fields are set directly along the way and drawn by the setState at the
   * end.
   */
  async _init(): Promise<void> {
    const { peer, incoming } = this.widget;
    // Only looks at the pending accept, so the screen counts as answering from the start and an
    // accept through the hook is ignored; the incoming branch does the answering.
    if (incoming && this.deps.callkit.peekPendingAccept(peer)) this._answering = true;
    this.releaseScreen = this.deps.keepScreenOn();
    void this._setShowWhenLocked(true);
    // The latest screen to start owns the slot.
    CallScreenHook.answer = () => {
      if (this.mounted) void this._answer();
    };
    this.call.onSignal = (event) => this.deps.sendCallSignal(event);
    this.call.canSignal = () => this.deps.connected();
    this.subscriptions.push(
      this.call.stateStream(this._onState),
      this.call.remoteStreamStream(this._onRemoteStream),
      this.call.videoUpgradedStream(this._onVideoUpgraded),
    );
    this.reconnectSubscription = this.call.reconnectingStream(this._onReconnecting);
    // A stream that arrived before the subscription would not be announced again, so it is picked
    // up here.
    if (this.call.remoteStream !== null) this._remoteStream = this.call.remoteStream;

    // The call is already running in the engine: nothing is started, answered or rung, and the
    // speaker and the counter are set up only if it is connected.
    if (this.restore) {
      this._shownState = this.call.state;
      if (this._shownState === CallState.connected) {
        this._startDurationTimer();
        void this._setSpeaker(this._speakerOn);
      }
    } else if (incoming) {
      this._shownState = CallState.incoming;
      // Called before the test below, so the accept is used up even when the earlier look has
      // already decided the matter.
      const consumed = this.deps.callkit.consumePendingAccept(peer);
      if (this._answering || consumed) {
        // Forced, because _answering may already be true from the look above and a plain answer
        // would return at once.
        await this._answer({ force: true });
      } else if (await this.deps.callkit.wasAccepted(peer).catch(() => false)) {
        if (!this.mounted) return;
        await this._answer({ force: true });
      } else {
        if (!this.mounted) return;
        // A silent call skips just the sound; the 60 s limit below still applies.
        if (!this.silent) await this._startRingtoneUnlessCallkit();
        if (!this.mounted) return;
        this._ringTimer = setTimeout(() => {
          this._ringTimer = null;
          this.call.reject();
        }, RING_MS);
      }
    } else {
      // Goes out without being awaited, so a slow or failing push does not hold up the call.
      this._notifyVoipPush();
      await this.call.startCall(peer, this.silent, this.widget.video);
      if (!this.mounted) return;
      // Has to come after startCall, and flips the engine's mute exactly once.
      if (this.silent) this._applySilentMute();
      this._shownState = CallState.outgoing;
      this._ringTimer = setTimeout(() => {
        this._ringTimer = null;
        // The text goes out before the hang-up. Hanging up by hand earlier sends none, because the
        // ended state cancels this timer.
        this.deps.sendMessage(peer, this.widget.video ? MISSED_CALL_VIDEO : MISSED_CALL_AUDIO);
        this.call.hangup();
      }, NO_ANSWER_MS);
    }
    if (!this.mounted) return;
    // For an incoming video call _answer takes the own stream instead, as it exists only after
    // answering.
    if (this.widget.video && !incoming && this.call.localStream !== null) {
      this._localStream = this.call.localStream;
    }
    this.setState();
  }

  /**
   * An arrow field, so it can be passed to the stream without losing "this"; the same goes for the
   * handlers below.
   */
  private readonly _onState = (state: CallState): void => {
    const over = state === CallState.idle || state === CallState.ended;
    if (over) void this.deps.dismissOngoingCall().catch(() => {});
    if (!this.mounted) return;
    this.setState(() => (this._shownState = state));
    // Idle counts as over just like ended. Closing also cancels the ring timer, which is why this
    // branch does not.
    if (over) {
      this._stopRingtone();
      void this._close();
    } else if (state === CallState.connected) {
      this._stopRingtone();
      this._cancelRingTimer();
      this._startDurationTimer();
      void this.deps.showOngoingCall(this.widget.name, this._videoActive).catch(() => {});
      void this._setSpeaker(this._speakerOn);
      // Together with the call above this sets the speaker at 0, 300, 800 and 1500 ms, unless the
      // user chooses in between.
      this._reapplySpeaker(SPEAKER_RETRIES_MS, false);
    }
  };

  private readonly _onRemoteStream = (stream: RtcStream): void => {
    if (!this.mounted) return;
    this.setState(() => (this._remoteStream = stream));
    this._reapplySpeaker(SPEAKER_RETRIES_MS, false);
  };

  /**
   * A video call is held at arm's length, so the loudspeaker comes on even against an earlier
   * choice; the retries are forced for that reason.
   */
  private readonly _onVideoUpgraded = (stream: RtcStream): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._videoActive = true;
      this._localStream = stream;
      this._speakerOn = true;
    });
    this._reapplySpeaker(SPEAKER_RETRIES_MS, true);
  };

  private readonly _onReconnecting = (reconnecting: boolean): void => {
    if (!this.mounted) return;
    this.setState(() => (this._reconnecting = reconnecting));
  };

  /** Sets the loudspeaker again after each delay, while mounted and, unless forced, not chosen. */
  private _reapplySpeaker(delays: readonly number[], force: boolean): void {
    for (const delay of delays) {
      setTimeout(() => {
        if (!this.mounted || (!force && this._speakerChosen)) return;
        // Reads the field when the timer fires, not when it was set, so a late retry applies the
        // current setting. These timers are not kept anywhere, hence the mounted check.
        void this._setSpeaker(this._speakerOn);
      }, delay);
    }
  }

  private _startDurationTimer(): void {
    // Without this a second connected event would leave two intervals running and the seconds
    // would count double. The count itself goes on from where it was.
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = setInterval(() => {
      if (this.mounted) this.setState(() => (this._seconds += 1));
    }, 1000);
  }

  private _cancelRingTimer(): void {
    if (this._ringTimer !== null) clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }

  /**
   * Reached from the button, the hook and _init. Ring, system call screen and ring timer are all
   * stopped before the engine answers, so the 60 s reject can't hit a call being answered.
   */
  readonly _answer = async ({ force = false }: { force?: boolean } = {}): Promise<void> => {
    if (this._answering && !force) return;
    // Set before the first await, so a second tap in the same moment already finds it true.
    this._answering = true;
    if (this.mounted) this.setState();
    this._stopRingtone();
    void this.deps.callkit.dismiss().catch(() => {});
    this._cancelRingTimer();
    await this.call.answerCall();
    if (!this.mounted) return;
    if (this.silent) this._applySilentMute();
    if (this.widget.video && this.call.localStream !== null) {
      this.setState(() => (this._localStream = this.call.localStream));
    }
  };

  /**
   * Does not close the screen itself; that follows when the engine reports the call as over.
   */
  readonly _reject = (): void => {
    this._stopRingtone();
    void this.deps.callkit.dismiss().catch(() => {});
    this.call.reject();
  };

  readonly _hangup = (): void => {
    this._stopRingtone();
    this.call.hangup();
  };

  readonly _toggleMute = (): void => {
    // The engine is told to flip, not given a value, so _muted is right only as long as each flip
    // goes through here or _applySilentMute.
    this.call.toggleMute();
    this.setState(() => (this._muted = !this._muted));
  };

  readonly _toggleCamera = (): void => {
    this.call.toggleCamera();
    this.setState(() => (this._cameraOff = !this._cameraOff));
  };

  readonly _switchCamera = (): void => {
    void this.call.switchCamera().catch(() => {});
  };

  readonly _toggleSpeaker = (): void => {
    this.setState(() => {
      this._speakerOn = !this._speakerOn;
      this._speakerChosen = true;
    });
    // Uses both the audio channel and the WebRTC switch, now and again at 400, 1200 and 2500 ms.
    // Each run reads the current setting, so after two quick taps the retries of both agree.
    const apply = () => {
      void this._setSpeaker(this._speakerOn);
      void this.deps.setSpeakerphone(this._speakerOn).catch(() => {});
    };
    apply();
    for (const delay of SPEAKER_TOGGLE_RETRIES_MS) {
      setTimeout(() => {
        if (this.mounted) apply();
      }, delay);
    }
  };

  /**
   * Turns the loudspeaker on before asking the engine. The picture and _videoActive change later,
   * when the engine announces the upgraded stream.
   */
  readonly _upgradeToVideo = async (): Promise<void> => {
    if (!this._speakerOn) {
      this.setState(() => (this._speakerOn = true));
      void this._setSpeaker(true);
    }
    await this.call.upgradeToVideo();
  };

  readonly _onVolumeChanged = (value: number): void => {
    this.setState(() => (this._volume = value));
    this.call.setVolume(value);
  };

  /**
   * Does not reject when either switch fails with a rejected promise, so callers need not wait for
   * it or catch anything.
   */
  async _setSpeaker(enabled: boolean): Promise<void> {
    try {
      await this.deps.invoke(AUDIO_CHANNEL, "setSpeaker", { enabled });
    } catch {
      await this.deps.setSpeakerphone(enabled).catch(() => {});
    }
  }

  async _setShowWhenLocked(enabled: boolean): Promise<void> {
    await this.deps.invoke(LOCKSCREEN_CHANNEL, "setShowWhenLocked", { enabled }).catch(() => {});
  }

  async _startRingtoneUnlessCallkit(): Promise<void> {
    // Asks first whether the system call screen is ringing, so that two ringtones don't play at
    // once. The answer takes time, so the screen may be gone by then.
    const ringing = await this.deps.callkit.isRinging().catch(() => false);
    if (!ringing && this.mounted) this._startRingtone();
  }

  _startRingtone(): void {
    void this.deps.ringtone.play().catch(() => {});
  }

  _stopRingtone(): void {
    // Called on each way out of ringing, also when no ringtone was started, so an error here must
    // not stop the answer or hang-up that follows.
    try {
      this.deps.ringtone.stop();
    } catch {
      // nothing plays
    }
  }

  _notifyVoipPush(): void {
    const from = this.deps.ownUsername();
    // Without an own name the callee could not be told who calls, so no push is sent.
    if (from === "") return;
    void this.deps.notifyVoipPush({ peer: this.widget.peer, from, video: this.widget.video }).catch(() => {});
  }

  _applySilentMute(): void {
    // Because the engine only flips, muting an already muted microphone would open it; hence both
    // checks.
    if (this._silentMuteApplied || this._muted) return;
    this._silentMuteApplied = true;
    this.call.toggleMute();
    this.setState(() => (this._muted = true));
  }

  /**
   * Cleans up first and navigates last. The clean-up may run more than once without harm, the
   * navigation may not.
   */
  async _close(): Promise<void> {
    this._cancelRingTimer();
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
    void this.deps.dismissOngoingCall().catch(() => {});
    void this.deps.deleteFile(CALL_OFFER_PATH).catch(() => {});
    void this.deps.callkit.dismiss().catch(() => {});
    if (!this.mounted || this._closing) return;
    this._closing = true;
    const route = this.context.route;
    // Popping needs a route below, and the call's route must still be in the navigator; a null
    // route means the top one is taken.
    if (this.navigator.canPop && (route === null || this.navigator.routes.includes(route))) {
      // Removes this very route and not the top one, as something else may lie above the call.
      if (route !== null) this.navigator.removeRoute(route);
      else this.navigator.pop();
    } else {
      // With nothing to go back to, for instance when the call opened the app, the chat list takes
      // the call's place, so the navigator is not left empty.
      const home = this.deps.chatListRoute(this.deps.ownUsername());
      if (route !== null && this.navigator.routes.includes(route)) {
        void this.navigator.replace(home, { oldRoute: route });
      } else void this.navigator.replace(home);
    }
  }

  // The video layout's controls and framing.

  readonly _onScreenTap = (): void => {
    const visible = !this._controlsVisible;
    this.setState(() => (this._controlsVisible = visible));
    if (visible) this._armHideControls();
    else if (this._hideTimer !== null) {
      // Cancelled so that an old timer can't cut short the next showing: shown at 0 s, hidden at 3
      // s and shown at 4 s, the controls stay until 9 s, not 5.
      clearTimeout(this._hideTimer);
      this._hideTimer = null;
    }
  };

  _armHideControls(): void {
    // Restarting replaces the earlier timer, so the full 5 s count from the latest call.
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (this.mounted) this.setState(() => (this._controlsVisible = false));
    }, CONTROLS_HIDE_MS);
  }

  /** The first drawing of the video layout starts the controls' hide timer, once per screen. */
  readonly _onVideoLayoutShown = (): void => {
    // Drawing may happen many times; only the first one counts, or each redraw would push the
    // hiding further away.
    if (this._hideArmed || !this.mounted) return;
    this._hideArmed = true;
    this._armHideControls();
  };

  readonly _onLocalResize = (size: VideoSize): void => {
    this.localSize = size;
    this._onRendererResize();
  };

  readonly _onRemoteResize = (size: VideoSize): void => {
    this.remoteSize = size;
    this._onRendererResize();
  };

  /**
   * Works out both shapes afresh whichever side changed, and shows the hint only on the step from
   * matching to not matching.
   */
  _onRendererResize(): void {
    if (!this.mounted) return;
    const local = _aspectOf(this.localSize);
    const remote = _aspectOf(this.remoteSize);
    // A new size with the same shape needs no redraw, as when 960 by 540 becomes 1280 by 720.
    if (local === this._localAspect && remote === this._remoteAspect) return;
    // Has to be read before setState overwrites the two old aspects.
    const before = _orientationMismatch(this._localAspect, this._remoteAspect);
    this.setState(() => {
      this._localAspect = local;
      this._remoteAspect = remote;
    });
    if (!before && _orientationMismatch(local, remote)) this._showFramingHint();
  }

  _showFramingHint(): void {
    // A mismatch that returns while the hint is still up gets its full 6 s, instead of being cut
    // off by the first timer.
    if (this._framingHintTimer !== null) clearTimeout(this._framingHintTimer);
    this.setState(() => (this._framingHintVisible = true));
    this._framingHintTimer = setTimeout(() => {
      this._framingHintTimer = null;
      if (this.mounted) this.setState(() => (this._framingHintVisible = false));
    }, FRAMING_HINT_MS);
  }

  /**
   * Gives back what the start took: subscriptions, display, lock-screen flag, answer slot and
   * timers. It does not hang up, because the engine owns the call and can outlive the screen.
   */
  override dispose(): void {
    this.reconnectSubscription?.dispose();
    this.reconnectSubscription = null;
    this._reconnecting = false;
    this.deps.leaveCall();
    this.releaseScreen?.();
    this.releaseScreen = null;
    void this._setShowWhenLocked(false);
    // Without this an accept from the system screen would still reach the closed screen and be
    // dropped by its mounted check.
    CallScreenHook.answer = null;
    this._cancelRingTimer();
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    if (this._framingHintTimer !== null) clearTimeout(this._framingHintTimer);
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._durationTimer = this._framingHintTimer = this._hideTimer = null;
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions = [];
    try {
      // Caught so that a failing ringtone can't keep the base class from finishing its own
      // dispose.
      this.deps.ringtone.dispose();
    } catch {
      // nothing to free
    }
    super.dispose();
  }
}
