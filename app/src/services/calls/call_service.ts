/*
 * Runs a one-to-one audio or video call over WebRTC, from placing or ringing to its end. A call
 * moves from idle to outgoing or incoming, and the ICE reports of the peer connection, not the SDP
 * answer, move it on to connected. `_pc` also serves as the identity of the current call: async
 * steps remember the connection they began with and stop when it no longer matches after an await.
 * Ending goes through `_cleanup`, which empties the shared fields for the next call. While
 * connected, a timer-driven restart loop repairs a lost connection, and a watchdog revives a
 * frozen camera.
 */
import {
  Emitter,
  type CallServers,
  type Disposable,
  type RtcConfiguration,
  type RtcIceCandidate,
  type RtcIceConnectionState,
  type RtcMediaConstraints,
  type RtcOfferOptions,
  type RtcPeerConnection,
  type RtcStream,
  type RtcTrack,
  type WebRtc,
} from "../../platform";
import { callEvent, CallState, type CallEvent } from "./call_types";
import { buildIceConfig } from "./ice_config";
import { preferH264 } from "./prefer_h264";

/** Encoder limits of every sent video: hardware encoders on phones keep up with these. */
export const VIDEO_MAX_BITRATE = 1_200_000;
export const VIDEO_MAX_FRAMERATE = 24;

/** How long a disconnection may last before it shows, and before the caller restarts ICE. */
const SHOW_RECONNECTING_MS = 2_000;
const RESTART_AFTER_MS = 8_000;
const RESTART_RETRY_MS = 10_000;
const OFFLINE_RETRY_MS = 2_000;
const CALLEE_GIVE_UP_MS = 45_000;
/**
 * In seconds, unlike its neighbours in milliseconds, and compared with whole elapsed seconds.
 */
const CALLER_WINDOW_S = 46;
const ENDED_SHOWN_MS = 1_000;
const WATCHDOG_MS = 3_000;
const MAX_CAPTURER_RESTARTS = 5;
/**
 * Compared with `<=` on whole seconds, so at least 11 s lie between two restarts.
 */
const CAPTURER_RESTART_GAP_S = 10;
const SWITCH_BACK_MS = 600;

export interface CallServiceDeps {
  rtc: WebRtc;
  /** The call servers of this build; none offers only direct routes. */
  servers?: CallServers;
  /** The debug console. */
  log?: (line: string) => void;
}

/**
 * Accepts null, so callers can pass a stream field that was not filled.
 */
const stopAll = (stream: RtcStream | null) => stream?.getTracks().forEach((t) => t.stop());

/**
 * The one-to-one call: one peer connection at a time, its media, the state machine, and the
 * repair of a broken connection. It sends nothing itself: every signal goes to `onSignal`, and
 * the routing feeds received ones in through the handle operations.
 */
export class CallService {
  private static _instance: CallService | undefined;

  static install(deps: CallServiceDeps): CallService {
    // The last install wins: `instance` returns the newest service from here on.
    CallService._instance = new CallService(deps);
    return CallService._instance;
  }

  static get instance(): CallService {
    if (CallService._instance === undefined) throw new Error("CallService is not installed");
    return CallService._instance;
  }

  _pc: RtcPeerConnection | null = null;
  /**
   * The stream captured when the call was placed or answered. Its microphone track stays the one
   * that is sent after a video upgrade too.
   */
  localStream: RtcStream | null = null;
  /**
   * The stream captured by a video upgrade, kept apart from `localStream` because both must be
   * stopped at the end; null when the call was not upgraded.
   */
  _videoStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  /**
   * Decides whether `handleIce` may hand a candidate to the connection or has to queue it.
   */
  _remoteDescriptionSet = false;
  _pendingCandidates: RtcIceCandidate[] = [];
  state: CallState = CallState.idle;
  peer: string | null = null;
  video = false;
  readonly _stateController = new Emitter<CallState>();
  readonly _remoteStreamController = new Emitter<RtcStream>();
  readonly _videoUpgradedController = new Emitter<RtcStream>();
  readonly _reconnectingController = new Emitter<boolean>();
  /**
   * Chooses the role in a restart: the caller makes the offers, the callee waits. Fixed for the
   * whole call, so both sides do not offer at once.
   */
  _isCaller = false;
  _reconnecting = false;
  /**
   * True from the moment the call starts to end until the next one is placed or rings. It silences
   * ICE reports, restart steps and failures of steps still running.
   */
  _ending = false;
  /**
   * One slot for three waits: the 8 s before a restart, the gap between the caller's attempts and
   * the callee's 45 s. Starting one replaces the other.
   */
  _restartTimer: ReturnType<typeof setTimeout> | null = null;
  onSignal: ((event: CallEvent) => void) | null = null;
  canSignal: (() => boolean) | null = null;
  /**
   * Time of the first attempt of this outage in epoch milliseconds; null outside one.
   */
  _restartWindowStart: number | null = null;
  _restartOffer: string | null = null;
  /**
   * Candidates gathered while reconnecting. The caller sends them again with each repeated offer,
   * since the earlier signals may have been lost with the network.
   */
  _restartCandidates: RtcIceCandidate[] = [];
  _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The frame total at the last check; -1 means there is nothing to compare with yet.
   */
  _lastFramesEncoded = -1;
  _stallCount = 0;
  _capturerRestarts = 0;
  _lastCapturerRestart = 0;

  readonly _iceConfig: RtcConfiguration;
  private readonly rtc: WebRtc;
  private readonly log: (line: string) => void;
  /** The 2 s look after a disconnection and the 1 s of the ended state. */
  private _showReconnectingTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Leads from ended to idle.
   */
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** A caller's attempt is making its restart offer; another report meanwhile waits for its timer. */
  private _restartMaking = false;
  /** Remote streams being played, all ended with the call. */
  private readonly _played = new Set<RtcStream>();

  constructor(deps: CallServiceDeps) {
    this.rtc = deps.rtc;
    this.log = deps.log ?? ((line) => console.debug(line));
    // Built once here, so connections of later calls use the same ICE configuration.
    this._iceConfig = buildIceConfig(deps.servers);
  }

  /** SDP rewriting of every local offer and answer. */
  static _preferH264(sdp: string): string {
    return preferH264(sdp);
  }

  // ------------------------------------------------------------------ streams

  stateStream(listener: (state: CallState) => void): Disposable {
    return this._stateController.on(listener);
  }
  remoteStreamStream(listener: (stream: RtcStream) => void): Disposable {
    return this._remoteStreamController.on(listener);
  }
  videoUpgradedStream(listener: (stream: RtcStream) => void): Disposable {
    return this._videoUpgradedController.on(listener);
  }
  reconnectingStream(listener: (reconnecting: boolean) => void): Disposable {
    return this._reconnectingController.on(listener);
  }

  // ------------------------------------------------------------------ placing and answering

  /** Places a call; only in idle. A failing step ends the call, tells the peer and rethrows. */
  async startCall(peer: string, silent: boolean, video: boolean): Promise<void> {
    if (this.state !== CallState.idle) return;
    this.peer = peer;
    this.video = video;
    this._isCaller = true;
    this._ending = false;
    this._setState(CallState.outgoing);
    try {
      // Created before the camera and microphone are asked for, because that request can take
      // long. A hangup in the meantime sets `_pc` to null, which the check after the await
      // notices.
      const pc = this._initPeerConnection();
      const stream = await this._getUserMedia(video);
      // The call ended while capture was pending. This stream is not in `localStream` yet, so
      // `_cleanup` could not reach it and it has to be stopped here, or the microphone would stay
      // on.
      if (pc !== this._pc) return stopAll(stream);
      this.localStream = stream;
      // Tracks go in before the offer is made, so that its SDP already describes them.
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const offer = await pc.createOffer(this._offerAnswerConstraints());
      const sdp = preferH264(offer.sdp);
      // The rewritten SDP is both set locally and signalled, so the two sides work from the same
      // text. Gathering starts here, so candidates may be signalled before the offer; `handleIce`
      // on the other side queues them.
      await pc.setLocalDescription({ type: offer.type, sdp });
      if (pc !== this._pc) return;
      this._signal(callEvent("offer", peer, { sdp, video, silent }));
    } catch (error) {
      this._fail("hangup");
      throw error;
    }
  }

  /** A received offer: rings in idle; another caller meanwhile hears "busy". */
  async handleOffer(from: string, sdp: string, video: boolean): Promise<void> {
    if (this.state !== CallState.idle) {
      // A repeated offer from the current peer is dropped without a reply, since "busy" would tell
      // that peer that its own call was refused.
      if (from !== this.peer) this._signal(callEvent("busy", from));
      return;
    }
    this.peer = from;
    this.video = video;
    this._isCaller = false;
    this._ending = false;
    this._setState(CallState.incoming);
    try {
      const pc = this._initPeerConnection();
      // Done while still ringing, so the caller's candidates can be added before the user accepts.
      await pc.setRemoteDescription({ type: "offer", sdp });
      if (pc !== this._pc) return;
      // Set before the queue is drained: a candidate arriving during the drain then goes straight
      // to the connection instead of into a list nobody empties again.
      this._remoteDescriptionSet = true;
      await this._addPendingCandidates(pc);
    } catch (error) {
      this._fail("reject");
      throw error;
    }
  }

  /** Accepts the ringing call; the state stays incoming until the connection is up. */
  async answerCall(): Promise<void> {
    const pc = this._pc;
    // Needs the connection that `handleOffer` made, with the offer already applied; WebRTC refuses
    // to create an answer without one.
    if (this.state !== CallState.incoming || pc === null) return;
    try {
      const stream = await this._getUserMedia(this.video);
      // As in `startCall`, a stream that arrives after the end belongs to nobody and is stopped
      // here.
      if (pc !== this._pc) return stopAll(stream);
      this.localStream = stream;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const answer = await pc.createAnswer(this._offerAnswerConstraints());
      const sdp = preferH264(answer.sdp);
      await pc.setLocalDescription({ type: answer.type, sdp });
      if (pc !== this._pc || this.peer === null) return;
      this._signal(callEvent("answer", this.peer, { sdp }));
    } catch (error) {
      this._fail("reject");
      throw error;
    }
  }

  async handleAnswer(sdp: string): Promise<void> {
    const pc = this._pc;
    if (pc === null) return;
    try {
      await pc.setRemoteDescription({ type: "answer", sdp });
      if (pc !== this._pc) return;
      // The caller's side reaches this point only with the answer, so the callee's earlier
      // candidates have been waiting in the queue until now.
      this._remoteDescriptionSet = true;
      await this._addPendingCandidates(pc);
    } catch (error) {
      this._fail("hangup");
      throw error;
    }
  }

  async handleIce(candidate: string, sdpMid: string | null, sdpMLineIndex: number | null): Promise<void> {
    const ice: RtcIceCandidate = { candidate, sdpMid, sdpMLineIndex };
    const pc = this._pc;
    // Candidates can overtake the offer or answer they belong to, and WebRTC rejects them before a
    // remote description is set.
    if (pc === null || !this._remoteDescriptionSet) {
      this._pendingCandidates.push(ice);
      return;
    }
    // A refused candidate is ignored, because one unusable route does not rule out the others.
    await pc.addIceCandidate(ice).catch(() => {});
  }

  // ------------------------------------------------------------------ ending

  hangup(): void {
    // Set before anything else, so that a step of placing or answering that fails because of the
    // closing does not signal a second ending through `_fail`.
    this._ending = true;
    // Has to come before `_endShown`, whose cleanup clears `peer`.
    if (this.peer !== null) this._signal(callEvent("hangup", this.peer));
    this._endShown();
  }

  /** The peer ended the call, or the connection is lost: nothing is sent. */
  handleHangup(): void {
    this._ending = true;
    this._endShown();
  }

  reject(): void {
    this._ending = true;
    if (this.peer !== null) this._signal(callEvent("reject", this.peer));
    // Goes straight to idle, without the second in the ended state that a hangup shows.
    this._cleanup();
    this._setState(CallState.idle);
  }

  // ------------------------------------------------------------------ media controls

  toggleMute(): void {
    // Flips each track rather than setting a value, so two calls restore the earlier state.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !track.enabled;
  }

  toggleCamera(): void {
    // After an upgrade the sent camera is in `_videoStream`; in a call that began with video it is
    // in `localStream`.
    const stream = this._videoStream ?? this.localStream;
    for (const track of stream?.getVideoTracks() ?? []) track.enabled = !track.enabled;
  }

  async switchCamera(): Promise<void> {
    const sent = this._sentCamera();
    if (sent !== null) await this._switchCamera(sent.stream, sent.track);
  }

  setVolume(volume: number): void {
    for (const track of this.remoteStream?.getAudioTracks() ?? []) {
      try {
        this.rtc.setVolume(track, volume);
      } catch {
        // a track that cannot be turned down plays on as it is
      }
    }
  }

  // ------------------------------------------------------------------ video upgrade

  /** Turns the connected audio call into a video call; this side offers. Failures stop silently. */
  async upgradeToVideo(): Promise<void> {
    const pc = this._pc;
    // `video` is already true in a call placed with video or upgraded before, so the camera is not
    // added a second time.
    if (pc === null || this.state !== CallState.connected || this.video) return;
    try {
      // Adds the camera track before the new offer is made, which is what brings video into its
      // SDP.
      const stream = await this._captureUpgrade(pc);
      if (stream === null) return;
      const offer = await pc.createOffer();
      const sdp = preferH264(offer.sdp);
      await pc.setLocalDescription({ type: offer.type, sdp });
      if (pc !== this._pc || this.peer === null) return;
      this._signal(callEvent("video_upgrade", this.peer, { sdp, video: true }));
      this._afterUpgrade(stream);
    } catch {
      // the call goes on as it was
    }
  }

  async handleVideoUpgrade(sdp: string): Promise<void> {
    const pc = this._pc;
    if (pc === null || this.state !== CallState.connected) return;
    try {
      const stream = await this._captureUpgrade(pc);
      if (stream === null) return;
      await pc.setRemoteDescription({ type: "offer", sdp });
      const answer = await pc.createAnswer();
      const rewritten = preferH264(answer.sdp);
      await pc.setLocalDescription({ type: answer.type, sdp: rewritten });
      if (pc !== this._pc || this.peer === null) return;
      this._signal(callEvent("video_upgrade_answer", this.peer, { sdp: rewritten }));
      this._afterUpgrade(stream);
    } catch {
      // the call goes on as it was
    }
  }

  async handleVideoUpgradeAnswer(sdp: string): Promise<void> {
    await this._pc?.setRemoteDescription({ type: "answer", sdp }).catch(() => {});
  }

  /** Captures camera and microphone; only the camera is sent. None when the call ended meanwhile. */
  private async _captureUpgrade(pc: RtcPeerConnection): Promise<RtcStream | null> {
    const stream = await this._getUserMedia(true);
    // The stream is stored nowhere yet, so it must be stopped here if the call ended during
    // capture.
    if (pc !== this._pc || this._ending) {
      stopAll(stream);
      return null;
    }
    this._videoStream = stream;
    // The captured microphone track is left out, since the audio sender from the start of the call
    // continues to carry sound.
    for (const track of stream.getVideoTracks()) pc.addTrack(track, stream);
    this.video = true;
    return stream;
  }

  private _afterUpgrade(stream: RtcStream): void {
    this._videoUpgradedController.fire(stream);
    // The state is already connected and does not change in an upgrade, so `_setState` does not
    // start the watchdog or cap the new sender; both happen here.
    this._startVideoWatchdog();
    void this._tuneVideoSenders();
  }

  // ------------------------------------------------------------------ ICE restart

  async handleIceRestart(sdp: string): Promise<void> {
    const pc = this._pc;
    if (pc === null || this.state !== CallState.connected) return;
    try {
      // Shows the outage on this side even if its own ICE has not reported one. The next connected
      // or completed report clears it.
      this._setReconnecting(true);
      await pc.setRemoteDescription({ type: "offer", sdp });
      const answer = await pc.createAnswer();
      const rewritten = preferH264(answer.sdp);
      await pc.setLocalDescription({ type: answer.type, sdp: rewritten });
      if (pc !== this._pc || this.peer === null) return;
      this._signal(callEvent("ice_restart_answer", this.peer, { sdp: rewritten }));
    } catch {
      // the caller offers again
    }
  }

  async handleIceRestartAnswer(sdp: string): Promise<void> {
    await this._pc?.setRemoteDescription({ type: "answer", sdp }).catch(() => {});
  }

  /**
   * One step of restoring the connection. The callee waits for the caller's offers; the caller
   * offers the same restart SDP every 10 s until the connection is back or its window is over.
   */
  async _attemptIceRestart(): Promise<void> {
    if (this._ending) return;
    const pc = this._pc;
    // A connection that fails before it was ever up is not repaired: the call ends without a
    // signal.
    if (pc === null || this.state !== CallState.connected) return this.handleHangup();
    this._setReconnecting(true);
    if (!this._isCaller) {
      // The callee only sets a deadline. A further failure report replaces the timer, so the 45 s
      // count from the latest one.
      this._startRestartTimer(CALLEE_GIVE_UP_MS, () => {
        if (this._reconnecting) this.handleHangup();
      });
      return;
    }
    const now = Date.now();
    // Only the first attempt sets the start; later ones keep it, so retries cannot extend the
    // window.
    this._restartWindowStart ??= now;
    // With retries every 10 s, attempts at 0, 10, 20, 30 and 40 s send the offer, and the one at
    // 50 s ends the call because 50 >= 46. While signalling is offline the checks come every 2 s,
    // so the end falls at about 46 s.
    if (Math.floor((now - this._restartWindowStart) / 1000) >= CALLER_WINDOW_S) return this.handleHangup();
    const retry = () => {
      if (this._reconnecting) void this._attemptIceRestart();
    };
    // Without a signalling channel an offer would be lost, so none is made; the window keeps
    // running. A null `canSignal` counts as able to signal.
    if (this.canSignal !== null && !this.canSignal()) {
      this._startRestartTimer(OFFLINE_RETRY_MS, retry);
      return;
    }
    if (this._restartMaking) return;
    try {
      // One restart offer serves the whole outage. A new offer each time would bring new ICE
      // credentials, and an answer to the previous one would no longer match.
      if (this._restartOffer === null) {
        this._restartMaking = true;
        try {
          const offer = await pc.createOffer({ iceRestart: true });
          const sdp = preferH264(offer.sdp);
          this._restartOffer = sdp;
          await pc.setLocalDescription({ type: offer.type, sdp });
        } finally {
          this._restartMaking = false;
        }
      }
      if (pc !== this._pc || this._ending || this.peer === null) return;
      // The candidates follow the offer again on each attempt, so a peer that missed the earlier
      // signals gets a complete set.
      this._signal(callEvent("ice_restart", this.peer, { sdp: this._restartOffer }));
      for (const candidate of this._restartCandidates) this._signalCandidate(candidate);
      this._startRestartTimer(RESTART_RETRY_MS, retry);
    } catch {
      if (pc === this._pc && !this._ending) this.handleHangup();
    }
  }

  private _startRestartTimer(ms: number, fire: () => void): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = setTimeout(() => {
      // Cleared before `fire`, which may start the next timer in the same slot.
      this._restartTimer = null;
      fire();
    }, ms);
  }

  private _clearRestart(): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    this._restartWindowStart = null;
    this._restartOffer = null;
    this._restartCandidates = [];
    // Fires an event only if reconnecting was shown, so calling this on a healthy connection is
    // silent.
    this._setReconnecting(false);
  }

  // ------------------------------------------------------------------ the connection

  _initPeerConnection(): RtcPeerConnection {
    const pc = this.rtc.createPeerConnection(this._iceConfig);
    this._pc = pc;
    pc.onIceCandidate = (candidate) => {
      // A null or empty candidate marks the end of gathering and is not signalled. The comparison
      // with `_pc` keeps late events of a closed connection out of the next call.
      if (pc !== this._pc || this.peer === null || candidate === null || candidate.candidate === "") return;
      if (this._reconnecting) this._restartCandidates.push(candidate);
      this._signalCandidate(candidate);
    };
    pc.onTrack = (_track, streams) => {
      const stream = streams[0];
      if (pc !== this._pc || stream === undefined) return;
      this.remoteStream = stream;
      // A stream with sound and picture arrives once per track. The set holds it once, while
      // playing and the event repeat so that a track added later is picked up.
      this._played.add(stream);
      this.rtc.play(stream);
      this._remoteStreamController.fire(stream);
    };
    pc.onIceConnectionState = (state) => {
      if (pc === this._pc) this._onIceState(state);
    };
    return pc;
  }

  private _onIceState(state: RtcIceConnectionState): void {
    if (this._ending) return;
    switch (state) {
      case "connected":
      case "completed":
        // Both sides become connected here: the caller from outgoing, the callee from incoming.
        // After a repaired outage the state is connected already, and only the restart data is
        // cleared.
        if (this.state === CallState.outgoing || this.state === CallState.incoming)
          this._setState(CallState.connected);
        this._clearRestart();
        return;
      case "failed":
        void this._attemptIceRestart();
        return;
      case "disconnected":
        // A running timer means an outage is already being handled; starting again would push the
        // deadline back with each report.
        if (this.state !== CallState.connected || this._restartTimer !== null) return;
        if (this._showReconnectingTimer !== null) clearTimeout(this._showReconnectingTimer);
        this._showReconnectingTimer = setTimeout(() => {
          this._showReconnectingTimer = null;
          // The restart timer is still pending at 2 s unless the connection came back. A drop of
          // 1.5 s therefore shows nothing, and one of 5 s shows reconnecting for about 3 s without
          // a restart offer.
          if (this._restartTimer !== null && this.state === CallState.connected && !this._ending)
            this._setReconnecting(true);
        }, SHOW_RECONNECTING_MS);
        this._startRestartTimer(RESTART_AFTER_MS, () => {
          if (!this._ending && this.state === CallState.connected) void this._attemptIceRestart();
        });
        return;
      default:
        return;
    }
  }

  private async _addPendingCandidates(pc: RtcPeerConnection): Promise<void> {
    const pending = this._pendingCandidates;
    // The list is replaced before the first await, so a candidate queued meanwhile is not mixed
    // into the one being walked.
    this._pendingCandidates = [];
    for (const candidate of pending) await pc.addIceCandidate(candidate).catch(() => {});
  }

  _getUserMedia(video: boolean): Promise<RtcStream> {
    // The ideal values let a camera that lacks this size give its nearest, while the `max` on the
    // frame rate is a hard limit.
    const constraints: RtcMediaConstraints = {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: video
        ? {
            facingMode: "user",
            width: { ideal: 960 },
            height: { ideal: 540 },
            frameRate: { ideal: VIDEO_MAX_FRAMERATE, max: VIDEO_MAX_FRAMERATE },
          }
        : false,
    };
    return this.rtc.getUserMedia(constraints);
  }

  _offerAnswerConstraints(): RtcOfferOptions {
    // Reads `video`, so that field must be set before an offer or answer is made. Audio calls ask
    // for no picture from the peer.
    return { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: this.video }, optional: [] };
  }

  /** Caps every video encoding; a sender that refuses keeps its own. */
  async _tuneVideoSenders(): Promise<void> {
    for (const sender of this._pc?.getSenders() ?? []) {
      try {
        if (sender.track?.kind !== "video") continue;
        const parameters = sender.getParameters();
        // With no encodings there is nothing to cap.
        if (parameters.encodings.length === 0) continue;
        for (const encoding of parameters.encodings) {
          encoding.maxBitrate = VIDEO_MAX_BITRATE;
          encoding.maxFramerate = VIDEO_MAX_FRAMERATE;
        }
        // WebRTC expects the object from `getParameters` back, changed in place, rather than a
        // newly built one.
        await sender.setParameters(parameters);
      } catch {
        // the encoder's own limits stay
      }
    }
  }

  // ------------------------------------------------------------------ camera watchdog

  _startVideoWatchdog(): void {
    // Stops an earlier interval first, so two watchdogs cannot count the same stall.
    this._stopVideoWatchdog();
    this._lastFramesEncoded = -1;
    this._stallCount = 0;
    this._watchdogTimer = setInterval(() => void this._checkCapturer(), WATCHDOG_MS);
  }

  private _stopVideoWatchdog(): void {
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
  }

  /** The camera that is sent: the upgrade's, else the call's own. */
  private _sentCamera(): { stream: RtcStream; track: RtcTrack } | null {
    for (const stream of [this._videoStream, this.localStream]) {
      const track = stream?.getVideoTracks()[0];
      if (stream != null && track !== undefined) return { stream, track };
    }
    return null;
  }

  /** Restarts a camera whose encoder saw no new frame for two checks in a row. */
  async _checkCapturer(): Promise<void> {
    const pc = this._pc;
    if (pc === null || this.state !== CallState.connected || !this.video) return;
    const sent = this._sentCamera();
    if (sent === null || !sent.track.enabled) {
      // A camera switched off by the user is no stall. Forgetting the count gives a fresh baseline
      // when it is turned on again.
      this._lastFramesEncoded = -1;
      this._stallCount = 0;
      return;
    }
    let sum = 0;
    let found = false;
    try {
      for (const report of await pc.getStats()) {
        // Report names and fields differ between WebRTC versions, so both type names and both
        // media fields are accepted, and a count given as a string is parsed.
        if (report.type !== "outbound-rtp" && report.type !== "ssrc") continue;
        if (report["kind"] !== "video" && report["mediaType"] !== "video") continue;
        if (!("framesEncoded" in report)) continue;
        found = true;
        const frames = Number.parseInt(String(report["framesEncoded"]), 10);
        sum += Number.isNaN(frames) ? 0 : frames;
      }
    } catch {
      return;
    }
    // No usable report says nothing about the camera, so the counters stay as they are.
    if (!found) return;
    // Totals of 100, 140, 140 and 140 give stall counts 0, 0, 1 and 2, so the restart comes at the
    // fourth check, about 6 s after the last progress.
    if (this._lastFramesEncoded < 0 || sum > this._lastFramesEncoded) this._stallCount = 0;
    else this._stallCount += 1;
    this._lastFramesEncoded = sum;
    const now = Date.now();
    if (
      this._stallCount < 2 ||
      this._capturerRestarts >= MAX_CAPTURER_RESTARTS ||
      Math.floor((now - this._lastCapturerRestart) / 1000) <= CAPTURER_RESTART_GAP_S
    )
      return;
    this._stallCount = 0;
    this._capturerRestarts += 1;
    this._lastCapturerRestart = now;
    this.log(`CallService: capturer bevroren, automatische herstart #${this._capturerRestarts}`);
    try {
      // Switching to the other camera and back reopens the capturer. The second switch needs the
      // track returned by the first, because the senders now carry that one.
      const away = await this._switchCamera(sent.stream, sent.track);
      await new Promise((resolve) => setTimeout(resolve, SWITCH_BACK_MS));
      // The call may have ended, or another begun, during the pause.
      if (pc === this._pc) await this._switchCamera(sent.stream, away);
    } catch {
      // the next checks try again
    }
  }

  /** Switches one camera and moves its senders to the new track. */
  private async _switchCamera(stream: RtcStream, track: RtcTrack): Promise<RtcTrack> {
    const fresh = await this.rtc.switchCamera(stream, track);
    // Senders are matched by the old track, so audio is untouched. Replacing a track needs no new
    // offer.
    for (const sender of this._pc?.getSenders() ?? [])
      if (sender.track === track) await sender.replaceTrack(fresh);
    return fresh;
  }

  // ------------------------------------------------------------------ state

  _setState(state: CallState): void {
    this.state = state;
    this._stateController.fire(state);
    if (state !== CallState.connected) return;
    // Listeners have already heard of the new state. A call without video gets its watchdog later,
    // if it is upgraded.
    if (this.video) this._startVideoWatchdog();
    void this._tuneVideoSenders();
  }

  _setReconnecting(reconnecting: boolean): void {
    // Repeated values are swallowed, so listeners hear real changes only.
    if (this._reconnecting === reconnecting) return;
    this._reconnecting = reconnecting;
    this._reconnectingController.fire(reconnecting);
  }

  private _signal(event: CallEvent): void {
    this.onSignal?.(event);
  }

  private _signalCandidate(candidate: RtcIceCandidate): void {
    if (this.peer === null) return;
    this._signal(
      callEvent("ice", this.peer, {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      }),
    );
  }

  /** A step of placing or answering failed: the peer hears `type`, and the call ends here. */
  private _fail(type: "hangup" | "reject"): void {
    // The call is already ending, often the very reason the step failed, and the peer has been
    // told where that was needed.
    if (this._ending) return;
    this._ending = true;
    if (this.peer !== null) this._signal(callEvent(type, this.peer));
    this._endShown();
  }

  /** Ended for a second, then idle. */
  private _endShown(): void {
    // Cleanup comes first: listeners that hear ended find the media closed and `peer` already
    // null.
    this._cleanup();
    this._setState(CallState.ended);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      // The state may have moved on through `reject` within the second, and then the timer must
      // not touch it.
      if (this.state === CallState.ended) this._setState(CallState.idle);
    }, ENDED_SHOWN_MS);
  }

  _cleanup(): void {
    this._stopVideoWatchdog();
    // The limit of five camera restarts applies per call.
    this._capturerRestarts = 0;
    if (this._showReconnectingTimer !== null) clearTimeout(this._showReconnectingTimer);
    this._showReconnectingTimer = null;
    // Also cancels the pending restart timer, so no attempt from this call can run into the next
    // one.
    this._clearRestart();
    this._isCaller = false;
    // Own streams are stopped before they are disposed of, which turns off camera and microphone.
    for (const stream of [this._videoStream, this.localStream]) {
      stopAll(stream);
      if (stream !== null) this.rtc.dispose(stream);
    }
    this._videoStream = null;
    this.localStream = null;
    for (const stream of this._played) this.rtc.dispose(stream);
    this._played.clear();
    this.remoteStream = null;
    this._pc?.close();
    // From here on the `_pc` comparisons fail, which is how steps still awaiting learn that their
    // call is over.
    this._pc = null;
    this.peer = null;
    this.video = false;
    this._remoteDescriptionSet = false;
    this._pendingCandidates = [];
  }
}
