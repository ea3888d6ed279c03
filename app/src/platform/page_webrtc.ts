/*
 * Fits the browser's WebRTC objects to the app's own WebRtc interface. Connections are wrapped so
 * that offer options are translated, statistics become an array and browser events reach the
 * callbacks set on the wrapper. Camera switching replaces a track inside the caller's stream,
 * while remote sound plays through audio elements kept by stream id. That map is the state shared
 * by play, setVolume and dispose, so volume and disposal have an effect only after play.
 */
import type {
  RtcConfiguration,
  RtcIceCandidate,
  RtcIceConnectionState,
  RtcMediaConstraints,
  RtcOfferOptions,
  RtcPeerConnection,
  RtcSender,
  RtcSessionDescription,
  RtcStatsEntry,
  RtcStream,
  RtcTrack,
  WebRtc,
} from "./webrtc";

// The browser's objects as far as they are used here.
interface PageTrack extends RtcTrack {
  getSettings(): { deviceId?: string };
  getConstraints(): Record<string, unknown>;
}
interface PageStream extends RtcStream {
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}
interface PageConnection {
  createOffer(options?: Record<string, unknown>): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  getSenders(): RtcSender[];
  getStats(): Promise<{ forEach(each: (entry: RtcStatsEntry) => void): void }>;
  close(): void;
  readonly iceConnectionState: RtcIceConnectionState;
  onicecandidate: ((event: { candidate: RtcIceCandidate | null }) => void) | null;
  ontrack: ((event: { track: RtcTrack; streams: readonly RtcStream[] }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
}
interface PageAudio {
  srcObject: unknown;
  autoplay: boolean;
  volume: number;
  play(): Promise<void>;
  pause(): void;
}
interface PageGlobals {
  RTCPeerConnection: new (configuration: Record<string, unknown>) => PageConnection;
  navigator: {
    mediaDevices: {
      getUserMedia(constraints: RtcMediaConstraints): Promise<PageStream>;
      enumerateDevices(): Promise<Array<{ kind: string; deviceId: string }>>;
    };
  };
  Audio: new () => PageAudio;
}

/** Browser offers take the receive flags in their own spelling. */
function offerOptions(options: RtcOfferOptions | undefined): Record<string, unknown> {
  // Flags that were not given stay out of the object, leaving the browser's defaults in force. For
  // example, `{ iceRestart: true }` passes through alone, and undefined gives `{}`.
  const out: Record<string, unknown> = {};
  if (options?.mandatory !== undefined) {
    out["offerToReceiveAudio"] = options.mandatory.OfferToReceiveAudio;
    out["offerToReceiveVideo"] = options.mandatory.OfferToReceiveVideo;
  }
  if (options?.iceRestart === true) out["iceRestart"] = true;
  return out;
}

function wrap(pc: PageConnection): RtcPeerConnection {
  const connection: RtcPeerConnection = {
    createOffer: (options) => pc.createOffer(offerOptions(options)),
    // an answer follows the offer; the browser takes no constraints for it
    createAnswer: () => pc.createAnswer(),
    setLocalDescription: (d) => pc.setLocalDescription(d),
    setRemoteDescription: (d) => pc.setRemoteDescription(d),
    addIceCandidate: (c) => pc.addIceCandidate(c),
    addTrack: (track, stream) => pc.addTrack(track, stream),
    getSenders: () => pc.getSenders(),
    async getStats() {
      const entries: RtcStatsEntry[] = [];
      // The browser's report is map-like and offers forEach; its entries are copied into a plain
      // array in the report's order.
      (await pc.getStats()).forEach((entry) => entries.push(entry));
      return entries;
    },
    close: () => pc.close(),
    native: pc,
  };
  // The callbacks are looked up when an event arrives, so they may be set or replaced after
  // wrapping. An event that arrives before its callback is set is dropped, so set them before
  // negotiation starts. A null candidate is passed on as well.
  pc.onicecandidate = (event) => connection.onIceCandidate?.(event.candidate);
  pc.ontrack = (event) => connection.onTrack?.(event.track, event.streams);
  pc.oniceconnectionstatechange = () => connection.onIceConnectionState?.(pc.iceConnectionState);
  return connection;
}

/** The page's WebRTC: the browser's peer connections and capture; `scope` is the page's globals. */
export function pageWebRtc(scope: unknown = globalThis): WebRtc {
  // The cast checks nothing, and the globals are read when a method needs them. Building this
  // object therefore succeeds even where one is absent.
  const page = scope as PageGlobals;
  // Audio elements by stream id, from play until dispose.
  const players = new Map<string, PageAudio>();
  return {
    // a computer has one output for both
    setSpeakerphone: async () => {},
    createPeerConnection: (configuration: RtcConfiguration) =>
      wrap(new page.RTCPeerConnection({ ...configuration })),
    getUserMedia: (constraints) => page.navigator.mediaDevices.getUserMedia(constraints),
    async switchCamera(stream, track) {
      const cameras = (await page.navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === "videoinput",
      );
      const old = track as PageTrack;
      // A track of no camera (a drawn one) counts as the first camera.
      const at = Math.max(
        0,
        cameras.findIndex((d) => d.deviceId === old.getSettings().deviceId),
      );
      // Steps to the next camera and wraps round after the last. With no cameras listed the
      // divisor is 1 and the index 0, which yields undefined, and the request below then names no
      // device.
      const next = cameras[(at + 1) % Math.max(1, cameras.length)];
      // The old device and facing would contradict the camera just chosen; the other constraints,
      // such as the size, carry over.
      const { deviceId: _d, facingMode: _f, ...rest } = old.getConstraints();
      // The new camera is opened before the old track is touched, so if this rejects, the stream
      // still holds the old track and it keeps running.
      const fresh = await page.navigator.mediaDevices.getUserMedia({
        audio: false,
        video: next === undefined ? rest : { ...rest, deviceId: { exact: next.deviceId } },
      });
      const camera = fresh.getVideoTracks()[0]!;
      // Carries the mute state over, so a camera the user had turned off does not start sending
      // pictures.
      camera.enabled = old.enabled;
      const held = stream as PageStream;
      held.removeTrack(old);
      held.addTrack(camera);
      old.stop();
      // Only the stream has been changed; a connection's sender keeps its old track until the
      // caller hands it this one.
      return camera;
    },
    play(stream) {
      // A second play of the same stream does nothing, which avoids two elements sounding at once.
      if (players.has(stream.id)) return;
      const audio = new page.Audio();
      audio.autoplay = true;
      audio.srcObject = stream;
      players.set(stream.id, audio);
      // The browser may refuse to start playback, for instance under its autoplay rules; the catch
      // keeps that from becoming an unhandled rejection.
      audio.play().catch(() => {});
    },
    setVolume(track, volume) {
      for (const audio of players.values()) {
        const stream = audio.srcObject as RtcStream | null;
        // Volume belongs to the element, not the track, so the element is found by the track its
        // stream contains, and the change applies to all sound of that stream. The browser accepts
        // 0 to 1 and throws outside that range.
        if (stream?.getTracks().some((t) => t.id === track.id) === true) audio.volume = volume;
      }
    },
    dispose(stream) {
      const audio = players.get(stream.id);
      if (audio === undefined) return;
      // Forgetting the entry lets a later play of the same stream build a new element. The
      // stream's tracks are not stopped here; the element just lets go of them.
      players.delete(stream.id);
      audio.pause();
      audio.srcObject = null;
    },
  };
}
