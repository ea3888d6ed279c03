// The phone's WebRTC as the call engine uses it: peer connections, capture, the camera switch and
// the playback volume. The page's form sits on the browser's own objects; the shapes below are the
// parts used, so this layer needs no DOM types.

export interface RtcIceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  sdpSemantics: "unified-plan";
  iceServers: RtcIceServer[];
  /** "relay" allows only candidates through a TURN server. */
  iceTransportPolicy?: "all" | "relay";
}

export interface RtcSessionDescription {
  type: string;
  sdp: string;
}

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/**
 * What an offer or answer is created with: the call's first offer and answer carry "mandatory"
 * receive flags, a restart offer carries `iceRestart`.
 */
export interface RtcOfferOptions {
  mandatory?: { OfferToReceiveAudio: boolean; OfferToReceiveVideo: boolean };
  optional?: unknown[];
  iceRestart?: boolean;
}

export interface RtcTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
}

export interface RtcEncoding {
  maxBitrate?: number;
  maxFramerate?: number;
}

export interface RtcSendParameters {
  encodings: RtcEncoding[];
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  getParameters(): RtcSendParameters;
  setParameters(parameters: RtcSendParameters): Promise<void>;
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

/** One statistics report: its "type" and its other values by name. */
export type RtcStatsEntry = Readonly<Record<string, unknown>> & { readonly type: string };

export type RtcIceConnectionState =
  "new" | "checking" | "connected" | "completed" | "disconnected" | "failed" | "closed";

/** What a connection reports; set by its owner right after it is made. */
export interface RtcPeerHandlers {
  /** An own candidate; none when gathering is done. */
  onIceCandidate?: (candidate: RtcIceCandidate | null) => void;
  onTrack?: (track: RtcTrack, streams: readonly RtcStream[]) => void;
  onIceConnectionState?: (state: RtcIceConnectionState) => void;
}

export interface RtcPeerConnection extends RtcPeerHandlers {
  createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription>;
  createAnswer(options?: RtcOfferOptions): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  getSenders(): RtcSender[];
  getStats(): Promise<RtcStatsEntry[]>;
  close(): void;
  /** The platform's own connection, for what a test or a screen reads beyond these. */
  readonly native?: unknown;
}

/** The media constraints of a capture, in the form the browser takes them. */
export interface RtcMediaConstraints {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

export interface WebRtc {
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
  /** Rejects when the user or the phone refuses the capture. */
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  /**
   * Moves the camera of `track` to the phone's other camera; the stream holds the new track in its
   * place and the old one is stopped. The caller moves its senders to the new track.
   */
  switchCamera(stream: RtcStream, track: RtcTrack): Promise<RtcTrack>;
  /** Plays a remote stream's sound on the call's audio output; `dispose` ends it. */
  play(stream: RtcStream): void;
  /** Playback volume (0 to 1) of one remote audio track. */
  setVolume(track: RtcTrack, volume: number): void;
  /** Stops playing the stream; its tracks stay with whoever holds them. */
  dispose(stream: RtcStream): void;
  /** The call's sound on the loudspeaker (true) or the earpiece. */
  setSpeakerphone(on: boolean): Promise<void>;
}
