// A phone's page for the call tests: the app's messaging service and call engine on the device's
// engine, without screens. It plays the routing the chat list will do: every call event of the
// current peer goes to its handle operation, and a ringing call is answered at once.
import {
  pageWebRtc,
  type CallServers,
  type RtcMediaConstraints,
  type RtcStream,
  type WebRtc,
} from "@norvalo/app/platform";
import {
  Channel,
  ENGINE_PROTOCOL,
  pageSocket,
  protocolVersions,
  remotePlatform,
  webSocketTransport,
} from "@norvalo/app/platform/channel";
import { buildIceConfig, CallService, CallState, type CallEvent } from "../../app/src/services/calls";
import { XmppService } from "../../app/src/services/messaging/xmpp_service";
import { AppSettings } from "../../app/src/services/shell/app_settings";
import { xmppDeviceDeps } from "../../app/src/services/shell/app_services_setup";
import { ShellPlatform } from "../../app/src/services/shell/shell_platform";
import { browserChooser } from "../../app/src/widgets/browser_chooser";

/** One signal as this page saw it: sent ("out") or received ("in"), at `at` ms since the epoch. */
export interface SignalSeen {
  at: number;
  dir: "out" | "in";
  type: string;
  /**
   * The other side: the receiver of an "out" signal, the sender of an "in" one.
   */
  peer: string;
  /**
   * Null when the signal carried no description; for "in" signals that means the event's `sdp` was
   * not a string.
   */
  sdp: string | null;
}

/** What the call's connection reports, read from the browser's statistics. */
export interface CallFigures {
  ice: string;
  /** Types of the selected pair's local and remote candidates. */
  pair: string[];
  /**
   * Sums over the video streams, and the counters only run up. To tell whether video moves,
   * compare two readings rather than look at one.
   */
  framesDecoded: number;
  framesEncoded: number;
  audioEnergy: number;
  /** Round trip of the sent audio as the peer reports it, in seconds. */
  audioRoundTrip: number | null;
  /** Every encoding of every video sender. */
  videoEncodings: Array<{ maxBitrate?: number; maxFramerate?: number }>;
  /** Label of the camera each video sender sends. */
  cameras: string[];
}

/**
 * What a test reaches through `window.callDriver`. The arrays are the live ones the listeners in
 * `start` push to, so a later read sees later entries.
 */
export interface CallDriver {
  /**
   * The outcome of the messaging login. It holds a resolved false only until `start` puts the real
   * promise in, which happens before the driver appears on `window`.
   */
  ready: Promise<boolean>;
  service: CallService;
  xmpp: XmppService;
  signals: SignalSeen[];
  states: string[];
  reconnecting: boolean[];
  logs: string[];
  /** Answer ringing calls at once. */
  autoAnswer: boolean;
  /** Film the call's camera from a drawn canvas; `freeze` stops its drawing. */
  canvasCamera(on: boolean): void;
  freeze(): void;
  figures(): Promise<CallFigures | null>;
  /** Variance of the remote video's pixels drawn into a canvas: 0 for no picture or a flat one. */
  remotePicture(): number;
  /** When each state began, ms since the epoch. */
  stateTimes: Array<[string, number]>;
  /** A bare connection on the same servers, for the benchmark; its signals go to `window.bareOut`. */
  bare: BarePeer;
}

/** One side of a bare peer connection with a microphone, signalled by whoever drives the page. */
export interface BarePeer {
  /**
   * Must have finished before the other operations: they work on the connection it makes. From
   * there one side's `offer` goes to the other's `answer`, and that result back to `accept`. A
   * `candidate` can only be added once the remote description is set.
   */
  open(): Promise<void>;
  offer(): Promise<string>;
  answer(sdp: string): Promise<string>;
  accept(sdp: string): Promise<void>;
  candidate(candidate: RTCIceCandidateInit): Promise<void>;
  connectedAt: number | null;
  roundTrip(): Promise<number | null>;
  close(): void;
}

declare global {
  interface Window {
    /**
     * Has to be set before a bare peer makes its offer or answer, since candidates found while it
     * is missing are dropped.
     */
    bareOut?: (candidate: RTCIceCandidateInit) => void;
    callDriver?: CallDriver;
    callDriverError?: string;
  }
}

const socket = pageSocket(location, "/channel");
const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
  protocols: protocolVersions(ENGINE_PROTOCOL),
});

/**
 * Read when a camera is asked for, so set it before the call opens its media; a stream already
 * running keeps its source.
 */
let drawn = false;
/**
 * The one drawing timer of the page, shared by the camera below and the driver's `freeze`.
 */
let painting: ReturnType<typeof setInterval> | undefined;

/** The page's WebRTC, its camera a drawn canvas while `drawn` is set. */
function drivenWebRtc(base: WebRtc, logs: string[]): WebRtc {
  return {
    ...base,
    // Switches as the base does, and leaves the new camera's label in the log, so a test can see
    // which one was picked.
    async switchCamera(stream, track) {
      const camera = await base.switchCamera(stream, track);
      logs.push(`camera ${(camera as MediaStreamTrack).label}`);
      return camera;
    },
    async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
      // The canvas stands in only when a picture is wanted. A voice call with `drawn` set still
      // goes to the base.
      if (!drawn || constraints.video === false) return base.getUserMedia(constraints);
      // The sound stays the device's microphone; asking with video off keeps the real camera
      // closed.
      const sound = (await base.getUserMedia({ audio: constraints.audio, video: false })) as MediaStream;
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext("2d")!;
      let n = 0;
      // Without this a second request would leave the first timer running, out of reach of
      // `freeze`.
      clearInterval(painting);
      // Repaints every 40 ms, about 25 pictures a second. The capture below yields a frame when
      // the canvas is painted, so stopping this timer stops the camera's frames while its track
      // stays live.
      painting = setInterval(() => {
        // Each tick changes the colour and moves the number, so successive pictures differ. At n =
        // 364 the hue is 4 and the text starts at x = 10 + 84 = 94.
        g.fillStyle = `hsl(${(n += 7) % 360} 80% 50%)`;
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = "#fff";
        g.fillText(String(n), 10 + (n % 280), 120);
      }, 40);
      const video = canvas.captureStream().getVideoTracks()[0]!;
      return new MediaStream([...sound.getAudioTracks(), video]) as unknown as RtcStream;
    },
  };
}

const remoteVideo = document.createElement("video");
// Browsers let a muted video start without a user gesture; with sound, autoplay could be blocked
// and no picture would come.
remoteVideo.muted = true;
remoteVideo.autoplay = true;
remoteVideo.playsInline = true;
document.body.append(remoteVideo);

async function figures(service: CallService): Promise<CallFigures | null> {
  // Null tells the caller there is no connection now, as opposed to one whose counters are still
  // zero.
  const pc = service._pc?.native as RTCPeerConnection | undefined;
  if (pc === undefined) return null;
  const report = await pc.getStats();
  const out: CallFigures = {
    ice: pc.iceConnectionState,
    pair: [],
    framesDecoded: 0,
    framesEncoded: 0,
    audioEnergy: 0,
    audioRoundTrip: null,
    videoEncodings: [],
    cameras: [],
  };
  // Indexed first because the reports refer to each other by id: transport to candidate pair, pair
  // to its two candidates.
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((r: Record<string, unknown>) => byId.set(r["id"] as string, r));
  for (const r of byId.values()) {
    const kind = r["kind"];
    if (r["type"] === "inbound-rtp" && kind === "video") out.framesDecoded += Number(r["framesDecoded"] ?? 0);
    if (r["type"] === "inbound-rtp" && kind === "audio")
      out.audioEnergy += Number(r["totalAudioEnergy"] ?? 0);
    if (r["type"] === "outbound-rtp" && kind === "video")
      out.framesEncoded += Number(r["framesEncoded"] ?? 0);
    // Stays null until the peer has reported on the audio sent to it.
    if (r["type"] === "remote-inbound-rtp" && kind === "audio" && r["roundTripTime"] !== undefined)
      out.audioRoundTrip = Number(r["roundTripTime"]);
    // Follows the selected pair to its candidates, local before remote: a relayed local side and a
    // direct remote one give ["relay", "host"]. With no pair selected yet the list stays empty.
    if (r["type"] === "transport" && typeof r["selectedCandidatePairId"] === "string") {
      const pair = byId.get(r["selectedCandidatePairId"]);
      for (const side of ["localCandidateId", "remoteCandidateId"])
        out.pair.push(String(byId.get(String(pair?.[side]))?.["candidateType"]));
    }
  }
  for (const sender of pc.getSenders()) {
    // A sender whose track was taken away has a null track and is passed over too.
    if (sender.track?.kind !== "video") continue;
    out.cameras.push(sender.track.label);
    for (const e of sender.getParameters().encodings)
      out.videoEncodings.push({ maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate });
  }
  return out;
}

/**
 * Tells a real picture from a black or single-coloured one without knowing what it should show.
 */
function remotePicture(): number {
  // The width is 0 until the video knows its picture size, so there is nothing to draw yet.
  if (remoteVideo.videoWidth === 0) return 0;
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  const g = canvas.getContext("2d")!;
  g.drawImage(remoteVideo, 0, 0, 64, 48);
  const pixels = g.getImageData(0, 0, 64, 48).data;
  let sum = 0;
  let squares = 0;
  // Four bytes per pixel: red, green, blue and alpha. The alpha is left out of the brightness.
  for (let i = 0; i < pixels.length; i += 4) {
    const luma = (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
    sum += luma;
    squares += luma * luma;
  }
  const count = pixels.length / 4;
  // Mean of the squares minus the square of the mean. Half the pixels at 0 and half at 200 give
  // 20000 - 100² = 10000; all at 100 give 10000 - 10000 = 0.
  return squares / count - (sum / count) ** 2;
}

function barePeer(servers: CallServers | undefined): BarePeer {
  let pc: RTCPeerConnection | null = null;
  let stream: MediaStream | null = null;
  const peer: BarePeer = {
    connectedAt: null,
    async open() {
      // Opening again starts afresh: the earlier connection and microphone are let go and
      // `connectedAt` is cleared.
      peer.close();
      // The same configuration builder as the app's, so the benchmark is held to the same servers
      // and transport policy.
      const config = buildIceConfig(servers);
      pc = new RTCPeerConnection({
        iceServers: config.iceServers,
        iceTransportPolicy: config.iceTransportPolicy,
      });
      // `close` sets `pc` to null, so the handlers and the code after the microphone request hold
      // on to this connection by a name of their own.
      const own = pc;
      own.onicecandidate = (e) => {
        // A null candidate only marks the end of gathering and is not passed on.
        if (e.candidate !== null) window.bareOut?.(e.candidate.toJSON());
      };
      own.oniceconnectionstatechange = () => {
        // Keeps the first connection's time; a later drop and reconnect does not move it.
        if (own.iceConnectionState === "connected" && peer.connectedAt === null)
          peer.connectedAt = Date.now();
      };
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      // The track must be on the connection before an offer is made, or the offer would have no
      // audio section.
      for (const track of stream.getTracks()) own.addTrack(track, stream);
    },
    async offer() {
      const offer = await pc!.createOffer();
      // Setting the local description starts the gathering. The returned text does not wait for
      // it: the candidates follow one by one through `window.bareOut`.
      await pc!.setLocalDescription(offer);
      return offer.sdp!;
    },
    async answer(sdp) {
      // The offer has to be in place first, as an answer can only be made to a remote offer.
      await pc!.setRemoteDescription({ type: "offer", sdp });
      const answer = await pc!.createAnswer();
      await pc!.setLocalDescription(answer);
      return answer.sdp!;
    },
    accept: (sdp) => pc!.setRemoteDescription({ type: "answer", sdp }),
    candidate: (candidate) => pc!.addIceCandidate(candidate),
    async roundTrip() {
      let rtt: number | null = null;
      (await pc!.getStats()).forEach((r: Record<string, unknown>) => {
        if (r["type"] === "remote-inbound-rtp" && r["kind"] === "audio" && r["roundTripTime"] !== undefined)
          rtt = Number(r["roundTripTime"]);
      });
      return rtt;
    },
    // Does nothing harmful when nothing is open, which lets `open` begin with it. Stopping the
    // tracks is what releases the microphone; closing the connection alone would not.
    close() {
      stream?.getTracks().forEach((t) => t.stop());
      pc?.close();
      pc = null;
      stream = null;
      peer.connectedAt = null;
    },
  };
  return peer;
}

/**
 * Brings the app's services up in dependency order: the platform first, then the settings read
 * through it, then messaging and calls. The listeners are attached before the login starts, so no
 * early signal is missed.
 */
async function start(): Promise<void> {
  const platform = await remotePlatform(channel, { chooser: browserChooser });
  ShellPlatform.install(platform);
  AppSettings.init(platform.files, platform.secureStorage, platform.settings);
  await AppSettings.load();
  await ShellPlatform.notifications.init();
  ShellPlatform.chatService.init();
  const xmpp = XmppService.install({
    files: platform.files,
    foregroundService: platform.foregroundService,
    chatService: ShellPlatform.chatService,
    settings: AppSettings,
    deployment: ShellPlatform.deployment,
    secureStorage: platform.secureStorage,
    ...xmppDeviceDeps(platform),
  });
  const logs: string[] = [];
  const service = CallService.install({
    rtc: drivenWebRtc(pageWebRtc(), logs),
    servers: platform.deployment?.callServers,
    log: (line) => logs.push(line),
  });
  const signals: SignalSeen[] = [];
  const states: string[] = [];
  const reconnecting: boolean[] = [];
  const stateTimes: Array<[string, number]> = [];
  service.stateStream((s) => {
    // Pushed together with the time below, so both arrays have the same index for the same change.
    states.push(s);
    stateTimes.push([s, Date.now()]);
    // a call that is over takes its ring or accepted call off the system screen, as the call screen does
    if (s === CallState.ended || s === CallState.idle)
      void platform.callScreen?.endAllCalls().catch(() => {});
  });
  service.reconnectingStream((r) => reconnecting.push(r));
  service.remoteStreamStream((stream) => {
    // A stream with sound only leaves the element as it was; this video serves the picture checks
    // alone.
    if ((stream as MediaStream).getVideoTracks().length > 0) remoteVideo.srcObject = stream as MediaStream;
  });
  service.onSignal = (e: CallEvent) => {
    // Noted before it is sent, so the list shows what the call engine asked for, whatever becomes
    // of the sending.
    signals.push({ at: Date.now(), dir: "out", type: e.type, peer: e.to, sdp: e.sdp });
    xmpp.sendCallSignal(e.to, e.type, {
      sdp: e.sdp ?? undefined,
      candidate: e.candidate ?? undefined,
      sdpMid: e.sdpMid ?? undefined,
      sdpMLineIndex: e.sdpMLineIndex ?? undefined,
      video: e.video,
      silent: e.silent,
    });
  };
  service.canSignal = () => xmpp.connected;
  // Built before the login so the listener below can read `autoAnswer` at the moment of each
  // offer; a test may change it between calls.
  const driver: CallDriver = {
    ready: Promise.resolve(false),
    service,
    xmpp,
    signals,
    states,
    reconnecting,
    logs,
    autoAnswer: true,
    canvasCamera: (on) => (drawn = on),
    freeze: () => clearInterval(painting),
    figures: () => figures(service),
    remotePicture,
    stateTimes,
    bare: barePeer(platform.deployment?.callServers),
  };
  xmpp.addCallListener((event) => {
    const type = String(event["callType"] ?? "");
    const from = String(event["from"] ?? "");
    const text = (key: string) => (typeof event[key] === "string" ? (event[key] as string) : null);
    // Every signal is noted before the checks below, so those of strangers and of finished calls
    // show up as well.
    signals.push({ at: Date.now(), dir: "in", type, peer: from, sdp: text("sdp") });
    // Comes ahead of the peer check, because a new caller is not the current peer yet.
    if (type === "offer") {
      void service
        .handleOffer(from, text("sdp") ?? "", event["video"] === true)
        .then(() => {
          // Checked after the offer was handled: the service may be in another call or may have
          // dropped this one, and then there is nothing to answer.
          if (driver.autoAnswer && service.state === CallState.incoming && service.peer === from)
            // answered in the app: the system screen stops ringing
            return service.answerCall().then(() => platform.callScreen?.endAllCalls());
        })
        .catch((error: unknown) => logs.push(`offer failed: ${String(error)}`));
      return;
    }
    // signals of anyone but the current peer belong to no call here
    if (from !== service.peer) return;
    // the system screen's accept of the ringing call
    if (type === "callkit_accept") {
      // An accept that comes when nothing rings is ignored, for instance after the call was
      // answered automatically.
      if (service.state === CallState.incoming)
        void service.answerCall().catch((error: unknown) => logs.push(`accept failed: ${String(error)}`));
      return;
    }
    const sdp = text("sdp") ?? "";
    const failed = (error: unknown) => logs.push(`${type} failed: ${String(error)}`);
    switch (type) {
      case "answer":
        return void service.handleAnswer(sdp).catch(failed);
      case "ice": {
        // Index 0 is a valid media line, so the type is tested below and not the truth of the
        // value.
        const index = event["sdpMLineIndex"];
        return void service.handleIce(
          text("candidate") ?? "",
          text("sdpMid"),
          typeof index === "number" ? index : null,
        );
      }
      // All three mean the other side is done with the call, and end it the same way here.
      case "hangup":
      case "reject":
      case "busy":
        return service.handleHangup();
      case "video_upgrade":
        return void service.handleVideoUpgrade(sdp);
      case "video_upgrade_answer":
        return void service.handleVideoUpgradeAnswer(sdp);
      case "ice_restart":
        return void service.handleIceRestart(sdp);
      case "ice_restart_answer":
        return void service.handleIceRestartAnswer(sdp);
    }
  });
  const secure = platform.secureStorage;
  const read = async (key: string) => (await secure.read(key)) ?? "";
  // Not awaited: the driver is published while the login still runs, and whoever drives the page
  // waits for `ready`.
  driver.ready = xmpp.connect({
    username: await read("username"),
    password: await read("password"),
    host: await read("host"),
    port: Number(await read("port")),
    domain: await read("domain"),
  });
  // Set last, so once it is there the services and listeners are in place.
  window.callDriver = driver;
}

// A failed start leaves its reason here instead of a driver, so a waiting test can tell a failure
// from a slow start.
start().catch((error: unknown) => (window.callDriverError = String(error)));
