/*
 * Imitates WebRTC capture and peer connections without media or network. The factory keeps each
 * connection it creates and each capture request; a connection records descriptions, candidates
 * and senders and answers offers, answers and stats from fields that can be set beforehand.
 * Network events do not happen by themselves: iceState, gather and remoteTrack raise them by
 * calling the handlers assigned to the connection. Tracks and streams are plain objects that share
 * one id counter.
 */
import type {
  RtcConfiguration,
  RtcIceCandidate,
  RtcIceConnectionState,
  RtcMediaConstraints,
  RtcOfferOptions,
  RtcPeerConnection,
  RtcSendParameters,
  RtcSender,
  RtcSessionDescription,
  RtcStatsEntry,
  RtcStream,
  RtcTrack,
  WebRtc,
} from "../webrtc";

/**
 * Shared by tracks and streams and never reset, so numbers depend on what was created before.
 * Starting from 0, a capture of audio and video gives track-1, track-2 and then stream-3.
 */
let nextId = 0;

export class MemoryTrack implements RtcTrack {
  readonly id = `track-${++nextId}`;
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: string,
    /** Which camera films it; none for a microphone. */
    readonly camera?: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class MemoryStream implements RtcStream {
  readonly id = `stream-${++nextId}`;
  constructor(readonly tracks: RtcTrack[] = []) {}
  getTracks(): RtcTrack[] {
    // A copy, so callers can't alter the stream through it, and a list taken before switchCamera
    // still holds the old track.
    return [...this.tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

export class MemorySender implements RtcSender {
  parameters: RtcSendParameters;
  constructor(
    public track: RtcTrack | null,
    encodings = 1,
  ) {
    // The callback makes a separate object for each encoding; 2 gives two independent empty ones,
    // so setting a field on one leaves the other alone.
    this.parameters = { encodings: Array.from({ length: encodings }, () => ({})) };
  }
  getParameters(): RtcSendParameters {
    // Cloned here and again in setParameters, so editing the result changes nothing until it is
    // passed back.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: RtcSendParameters): Promise<void> {
    this.parameters = structuredClone(parameters);
  }
  async replaceTrack(track: RtcTrack | null): Promise<void> {
    this.track = track;
  }
}

type Step =
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate"
  | "getStats";

/** A peer connection that records what it is told and answers from its script. */
export class MemoryPeerConnection implements RtcPeerConnection {
  onIceCandidate?: (candidate: RtcIceCandidate | null) => void;
  onTrack?: (track: RtcTrack, streams: readonly RtcStream[]) => void;
  onIceConnectionState?: (state: RtcIceConnectionState) => void;
  /** The SDP of the next offer and answer it creates. */
  offerSdp = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
  answerSdp = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
  /** The options of each offer and answer made, in order. */
  readonly created: Array<{ type: "offer" | "answer"; options: RtcOfferOptions | undefined }> = [];
  localDescriptions: RtcSessionDescription[] = [];
  remoteDescriptions: RtcSessionDescription[] = [];
  readonly candidates: RtcIceCandidate[] = [];
  readonly senders: MemorySender[] = [];
  /** What `getStats` answers. */
  stats: RtcStatsEntry[] = [];
  /** Steps that reject from now on. */
  readonly failing = new Set<Step>();
  closed = false;

  constructor(readonly configuration: RtcConfiguration) {}

  private step(name: Step): void {
    // Callers run this before they record anything, so a failing step leaves no entry in the
    // lists. They are async, so the throw reaches their caller as a rejection.
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.step("createOffer");
    this.created.push({ type: "offer", options });
    return { type: "offer", sdp: this.offerSdp };
  }
  async createAnswer(options?: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.step("createAnswer");
    this.created.push({ type: "answer", options });
    return { type: "answer", sdp: this.answerSdp };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.step("setLocalDescription");
    this.localDescriptions.push(description);
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.step("setRemoteDescription");
    this.remoteDescriptions.push(description);
  }
  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.step("addIceCandidate");
    this.candidates.push(candidate);
  }
  addTrack(track: RtcTrack): RtcSender {
    const sender = new MemorySender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders(): RtcSender[] {
    return [...this.senders];
  }
  async getStats(): Promise<RtcStatsEntry[]> {
    this.step("getStats");
    return this.stats;
  }
  close(): void {
    // Only marks the connection; what it recorded stays available for inspection.
    this.closed = true;
  }

  /** What the network does: a state, an own candidate, a remote track. */
  iceState(state: RtcIceConnectionState): void {
    // With no handler assigned the event is dropped, not kept for later, so handlers must be set
    // before the network is played. The same holds for gather and remoteTrack.
    this.onIceConnectionState?.(state);
  }
  gather(candidate: RtcIceCandidate | null): void {
    // A null candidate is passed on too; in WebRTC it marks the end of gathering.
    this.onIceCandidate?.(candidate);
  }
  remoteTrack(stream: MemoryStream): void {
    // Reports the first track only: a stream of audio then video announces the audio. An empty
    // stream is announced with a new audio track that is not added to it.
    this.onTrack?.(stream.getTracks()[0] ?? new MemoryTrack("audio"), [stream]);
  }
}

/** WebRTC in memory: every connection and capture is kept for the test to look at and drive. */
export class MemoryWebRtc implements WebRtc {
  readonly connections: MemoryPeerConnection[] = [];
  readonly captures: RtcMediaConstraints[] = [];
  readonly switches: RtcTrack[] = [];
  readonly volumes = new Map<string, number>();
  readonly playing = new Set<string>();
  /** A capture rejects while set. */
  captureFails = false;
  speakerphone = false;

  get last(): MemoryPeerConnection {
    const pc = this.connections.at(-1);
    if (pc === undefined) throw new Error("no peer connection yet");
    return pc;
  }

  createPeerConnection(configuration: RtcConfiguration): MemoryPeerConnection {
    const pc = new MemoryPeerConnection(configuration);
    this.connections.push(pc);
    return pc;
  }
  async getUserMedia(constraints: RtcMediaConstraints): Promise<MemoryStream> {
    // Recorded before the refusal, so failed captures are listed as well.
    this.captures.push(constraints);
    if (this.captureFails) throw new Error("capture refused");
    const tracks: RtcTrack[] = [];
    // Anything but false asks for the track, so audio true with video false gives a stream with
    // one audio track.
    if (constraints.audio !== false) tracks.push(new MemoryTrack("audio"));
    if (constraints.video !== false) tracks.push(new MemoryTrack("video", "front"));
    return new MemoryStream(tracks);
  }
  async switchCamera(stream: RtcStream, track: RtcTrack): Promise<RtcTrack> {
    this.switches.push(track);
    const held = (stream as MemoryStream).tracks;
    // Only "back" turns to "front"; a front track, or one with no camera named, becomes "back".
    const camera = new MemoryTrack("video", (track as MemoryTrack).camera === "back" ? "front" : "back");
    const at = held.indexOf(track);
    // Replaced in the stream's own array, so later getTracks calls give the new camera in the same
    // position. A track the stream doesn't hold leaves the array alone, yet it is still stopped
    // and a new one returned. Senders are not touched; they keep the old track until replaceTrack.
    if (at >= 0) held[at] = camera;
    track.stop();
    return camera;
  }
  play(stream: RtcStream): void {
    // A set by id: playing a stream twice leaves one entry, and a single dispose removes it.
    this.playing.add(stream.id);
  }
  setVolume(track: RtcTrack, volume: number): void {
    this.volumes.set(track.id, volume);
  }
  dispose(stream: RtcStream): void {
    // Ends playback only; the stream's tracks are not stopped.
    this.playing.delete(stream.id);
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone = on;
  }
}
