/*
 * Drives a CallService against an in-memory WebRTC platform under fake timers, so waits of up to
 * two minutes cost no real time. Each test builds its own rig, which subscribes to the service's
 * outputs before anything happens. The test then plays in user actions, incoming signals and ICE
 * states, and compares the recorded states, signals and logs in order. Clock advances add up
 * within a test, so each one starts where the previous one ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStream, MemoryTrack, MemoryWebRtc, type MemoryPeerConnection } from "../../platform/memory";
import { CallService } from "./call_service";
import { CallState, type CallEvent } from "./call_types";

/**
 * This text lists payload 96 before the H264 payload 102; the next constant has 102 first. Feeding
 * in the one and expecting the other shows that the service reorders the video line.
 */
const H264_OFFER = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 102\r\na=rtpmap:102 H264/90000\r\n";
const H264_FIRST = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102 96\r\na=rtpmap:102 H264/90000\r\n";
const REMOTE = "v=0\r\nremote\r\n";

interface Rig {
  service: CallService;
  rtc: MemoryWebRtc;
  signals: CallEvent[];
  states: CallState[];
  reconnecting: boolean[];
  logs: string[];
}

/**
 * The lists fill while the test runs and keep the order of events, so a state or signal reported
 * twice shows up as two entries.
 */
function rig(): Rig {
  const rtc = new MemoryWebRtc();
  const logs: string[] = [];
  const service = new CallService({ rtc, log: (line) => logs.push(line) });
  const signals: CallEvent[] = [];
  const states: CallState[] = [];
  const reconnecting: boolean[] = [];
  service.onSignal = (e) => signals.push(e);
  service.stateStream((s) => states.push(s));
  service.reconnectingStream((r) => reconnecting.push(r));
  return { service, rtc, signals, states, reconnecting, logs };
}

/**
 * Shortens a signal to its type and recipient, such as offer>bob, so a row can list the expected
 * traffic.
 */
const types = (r: Rig) => r.signals.map((s) => `${s.type}>${s.to}`);

/** A placed call the callee has answered, its connection up. */
async function connectedCaller(r: Rig, video = false): Promise<MemoryPeerConnection> {
  await r.service.startCall("bob", false, video);
  await r.service.handleAnswer(REMOTE);
  // rtc.last is the connection created most recently. The test plays the network here, so it has
  // to report the ICE state itself.
  r.rtc.last.iceState("connected");
  return r.rtc.last;
}

/**
 * The receiving side of a call that is up, needed because caller and callee act differently when
 * the connection is lost.
 */
async function connectedCallee(r: Rig, video = false): Promise<MemoryPeerConnection> {
  await r.service.handleOffer("alice", REMOTE, video);
  await r.service.answerCall();
  r.rtc.last.iceState("connected");
  return r.rtc.last;
}

// Runs before a rig exists, so the service's timers and Date.now both use the faked clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the call's states and the signals they send", () => {
  it.each([
    {
      name: "a placed call rings out, connects and is hung up: ended for a second, then idle",
      run: async (r: Rig) => {
        await connectedCaller(r);
        r.service.hangup();
      },
      states: ["outgoing", "connected", "ended", "idle"],
      signals: ["offer>bob", "hangup>bob"],
    },
    {
      name: "a received offer rings, is answered and connects on completed",
      run: async (r: Rig) => {
        await r.service.handleOffer("alice", REMOTE, false);
        await r.service.answerCall();
        // Only completed is reported here, never connected; either ICE state must bring the call
        // up.
        r.rtc.last.iceState("completed");
      },
      states: ["incoming", "connected"],
      signals: ["answer>alice"],
    },
    {
      name: "a rejected call goes straight to idle",
      run: async (r: Rig) => {
        await r.service.handleOffer("alice", REMOTE, false);
        r.service.reject();
      },
      states: ["incoming", "idle"],
      signals: ["reject>alice"],
    },
    {
      name: "a connection that fails before it was up ends the call without a word to the peer",
      run: async (r: Rig) => {
        await r.service.startCall("bob", false, false);
        // The call was never up, so it ends at once. A failure after connecting starts restart
        // offers instead, as the restore tests show.
        r.rtc.last.iceState("failed");
      },
      states: ["outgoing", "ended", "idle"],
      signals: ["offer>bob"],
    },
    {
      name: "the peer's hang-up ends the call here without an answer",
      run: async (r: Rig) => {
        await connectedCallee(r);
        r.service.handleHangup();
      },
      states: ["incoming", "connected", "ended", "idle"],
      signals: ["answer>alice"],
    },
    {
      name: "a second caller hears busy once, the ringing call stays",
      run: async (r: Rig) => {
        await r.service.handleOffer("alice", REMOTE, false);
        await r.service.handleOffer("carol", REMOTE, true);
      },
      states: ["incoming"],
      signals: ["busy>carol"],
    },
    {
      name: "an offer in the second of the ended state hears busy",
      run: async (r: Rig) => {
        await connectedCaller(r);
        r.service.hangup();
        // No time has passed since the hang-up, so the call is still in its ended second; idle
        // follows only when the shared body moves the clock.
        await r.service.handleOffer("carol", REMOTE, false);
      },
      states: ["outgoing", "connected", "ended", "idle"],
      signals: ["offer>bob", "hangup>bob", "busy>carol"],
    },
    {
      name: "the current peer's repeated offer changes nothing",
      run: async (r: Rig) => {
        await r.service.handleOffer("alice", REMOTE, false);
        // A busy reply here would refuse the very caller whose call is still ringing.
        await r.service.handleOffer("alice", REMOTE, false);
      },
      states: ["incoming"],
      signals: [],
    },
    {
      name: "placing a call while one rings does nothing",
      run: async (r: Rig) => {
        await r.service.handleOffer("alice", REMOTE, false);
        await r.service.startCall("bob", false, false);
      },
      states: ["incoming"],
      signals: [],
    },
    {
      name: "late ICE news of an ended call changes nothing",
      run: async (r: Rig) => {
        // Keeps the old connection, because the late events must come from the object that
        // belonged to the ended call.
        const pc = await connectedCaller(r);
        r.service.hangup();
        pc.iceState("failed");
        pc.gather({ candidate: "candidate:late", sdpMid: "0", sdpMLineIndex: 0 });
      },
      states: ["outgoing", "connected", "ended", "idle"],
      signals: ["offer>bob", "hangup>bob"],
    },
  ])("$name", async ({ run, states, signals }) => {
    const r = rig();
    await run(r);
    // The async form also lets promise continuations run between timers. One second takes an ended
    // call back to idle, so rows that list ended list idle too.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.states).toEqual(states);
    expect(types(r)).toEqual(signals);
  });

  // Each row breaks one step. The signal depends on the side: a caller sends hangup, even when its
  // offer never went out, and a callee sends reject.
  it.each([
    {
      name: "the caller's capture",
      run: (r: Rig) => {
        r.rtc.captureFails = true;
        return r.service.startCall("bob", false, false);
      },
      states: ["outgoing", "ended", "idle"],
      signals: ["hangup>bob"],
    },
    {
      name: "applying the received offer",
      run: (r: Rig) => {
        // The connection does not exist until handleOffer creates it, so the factory is wrapped to
        // plant the failure. bind keeps the original method tied to its platform object.
        const create = r.rtc.createPeerConnection.bind(r.rtc);
        r.rtc.createPeerConnection = (c) => {
          const pc = create(c);
          pc.failing.add("setRemoteDescription");
          return pc;
        };
        return r.service.handleOffer("alice", REMOTE, false);
      },
      states: ["incoming", "ended", "idle"],
      signals: ["reject>alice"],
    },
    {
      name: "the callee's answer",
      run: async (r: Rig) => {
        await r.service.handleOffer("alice", REMOTE, false);
        // The offer has been applied by now, so the connection exists and only the answering step
        // fails.
        r.rtc.last.failing.add("createAnswer");
        return r.service.answerCall();
      },
      states: ["incoming", "ended", "idle"],
      signals: ["reject>alice"],
    },
    {
      name: "applying the callee's answer",
      run: async (r: Rig) => {
        await r.service.startCall("bob", false, false);
        r.rtc.last.failing.add("setRemoteDescription");
        return r.service.handleAnswer(REMOTE);
      },
      states: ["outgoing", "ended", "idle"],
      signals: ["offer>bob", "hangup>bob"],
    },
  ])("a failing step ($name) ends the call, tells the peer and reaches the caller", async (row) => {
    const r = rig();
    await expect(row.run(r)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.states).toEqual(row.states);
    expect(types(r)).toEqual(row.signals);
    // the engine can take the next call
    r.rtc.captureFails = false;
    // The other planted failures cannot hit this call: they sit on the previous connection or,
    // with the wrapped factory, on setRemoteDescription, which placing a call does not reach.
    await r.service.startCall("dave", false, false);
    expect(r.service.state).toBe(CallState.outgoing);
  });

  it("offers H264 first with the call's flags and receive constraints, and answers likewise", async () => {
    const r = rig();
    const create = r.rtc.createPeerConnection.bind(r.rtc);
    // Object.assign returns the same connection with its SDP texts replaced, so the service and
    // rtc.last share one object.
    r.rtc.createPeerConnection = (c) =>
      Object.assign(create(c), { offerSdp: H264_OFFER, answerSdp: H264_OFFER });
    // The flags are silent, then video. With both on, the offer must carry both and the capture
    // must include the camera.
    await r.service.startCall("bob", true, true);
    const pc = r.rtc.last;
    // Compares the whole signal: the candidate fields must be null, since toEqual does not accept
    // a missing field for null.
    expect(r.signals[0]).toEqual({
      type: "offer",
      to: "bob",
      sdp: H264_FIRST,
      candidate: null,
      sdpMid: null,
      sdpMLineIndex: null,
      video: true,
      silent: true,
    });
    // The reordered text must be set locally as well as sent, or the two sides would work from
    // different descriptions.
    expect(pc.localDescriptions).toEqual([{ type: "offer", sdp: H264_FIRST }]);
    expect(pc.created[0]!.options).toEqual({
      mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
      optional: [],
    });
    // The ideal values are preferences a camera may miss, while max 24 is a limit. Further
    // constraint fields would not fail this match.
    expect(r.rtc.captures[0]).toMatchObject({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: {
        facingMode: "user",
        width: { ideal: 960 },
        height: { ideal: 540 },
        frameRate: { ideal: 24, max: 24 },
      },
    });
    // Audio is added before video; later tests rely on this order when they take senders[1] as the
    // camera.
    expect(pc.senders.map((s) => s.track!.kind)).toEqual(["audio", "video"]);

    const callee = rig();
    // The method comes from the prototype because this assignment hides it on the instance;
    // calling it through the instance would recurse without end.
    callee.rtc.createPeerConnection = (c) =>
      Object.assign(MemoryWebRtc.prototype.createPeerConnection.call(callee.rtc, c), {
        answerSdp: H264_OFFER,
      });
    await callee.service.handleOffer("alice", REMOTE, false);
    await callee.service.answerCall();
    // The offer came without video, so the callee asks for no camera and does not offer to receive
    // video.
    expect(callee.rtc.captures[0]!.video).toBe(false);
    expect(callee.signals.map((s) => [s.type, s.sdp, s.video])).toEqual([["answer", H264_FIRST, false]]);
    expect(callee.rtc.last.created[0]!.options!.mandatory!.OfferToReceiveVideo).toBe(false);
  });

  it("queues remote candidates until the remote description is set, then adds them", async () => {
    const r = rig();
    // No connection exists yet to add this candidate to, so it must be held until handleOffer has
    // set the remote description.
    await r.service.handleIce("candidate:early", "0", 0);
    await r.service.handleOffer("alice", REMOTE, false);
    expect(r.rtc.last.candidates).toEqual([{ candidate: "candidate:early", sdpMid: "0", sdpMLineIndex: 0 }]);
    await r.service.handleIce("candidate:later", "1", 1);
    expect(r.rtc.last.candidates.map((c) => c.candidate)).toEqual(["candidate:early", "candidate:later"]);

    const caller = rig();
    await caller.service.startCall("bob", false, false);
    // The caller already has a connection, but WebRTC refuses candidates before a remote
    // description is set. The list therefore stays empty until the answer.
    await caller.service.handleIce("candidate:before-answer", "0", 0);
    expect(caller.rtc.last.candidates).toEqual([]);
    await caller.service.handleAnswer(REMOTE);
    expect(caller.rtc.last.candidates.map((c) => c.candidate)).toEqual(["candidate:before-answer"]);
  });

  it("sends own candidates, skipping the end of gathering and empty ones", async () => {
    const r = rig();
    await r.service.startCall("bob", false, false);
    r.rtc.last.gather({ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 });
    r.rtc.last.gather({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    r.rtc.last.gather(null);
    // slice(1) skips the offer; of the three gathered values only candidate:1 may remain.
    expect(r.signals.slice(1).map((s) => [s.type, s.candidate, s.sdpMid, s.sdpMLineIndex])).toEqual([
      ["ice", "candidate:1", "0", 0],
    ]);
  });

  it("caps every video encoding at connect and leaves audio senders alone", async () => {
    const r = rig();
    const pc = await connectedCaller(r, true);
    // Advancing by zero moves no time but lets pending promises finish, which the cap needs
    // because nothing here awaits it.
    await vi.advanceTimersByTimeAsync(0);
    // The video encoding gets 1.2 Mbit/s and 24 frames a second; the audio encoding stays empty.
    expect(pc.senders.map((s) => [s.track!.kind, s.parameters.encodings])).toEqual([
      ["audio", [{}]],
      ["video", [{ maxBitrate: 1_200_000, maxFramerate: 24 }]],
    ]);
  });

  it("plays the peer's stream, sets its volume and ends its playback with the call", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    const remote = new MemoryStream([new MemoryTrack("audio")]);
    const seen: unknown[] = [];
    r.service.remoteStreamStream((s) => seen.push(s));
    pc.remoteTrack(remote);
    expect(seen).toEqual([remote]);
    r.service.setVolume(0.4);
    // The platform keeps volume by track id but playback by stream id, hence the two different
    // keys.
    expect(r.rtc.volumes.get(remote.tracks[0]!.id)).toBe(0.4);
    expect(r.rtc.playing.has(remote.id)).toBe(true);
    r.service.hangup();
    // Checked without moving the clock: playback and connection stop with the hang-up itself, not
    // when ended turns into idle.
    expect(r.rtc.playing.size).toBe(0);
    expect(pc.closed).toBe(true);
    expect(r.service.remoteStream).toBeNull();
  });
});

describe("turning an audio call into video", () => {
  it("the side that upgrades offers and sends only the new camera; mute stays on the call's microphone", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    const upgraded: unknown[] = [];
    r.service.videoUpgradedStream((s) => upgraded.push(s));
    await r.service.upgradeToVideo();
    expect(r.service.video).toBe(true);
    // The upgrade's capture has a microphone track as well, but only its camera gets a sender; a
    // second audio sender would show up here.
    expect(pc.senders.map((s) => s.track!.kind)).toEqual(["audio", "video"]);
    expect(types(r).at(-1)).toBe("video_upgrade>bob");
    expect(r.signals.at(-1)!.video).toBe(true);
    // Unlike the call's first offer, this one passes no receive constraints.
    expect(pc.created.at(-1)).toEqual({ type: "offer", options: undefined });
    expect(upgraded).toEqual([r.service._videoStream]);
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.senders[1]!.parameters.encodings).toEqual([{ maxBitrate: 1_200_000, maxFramerate: 24 }]);

    // Two streams with an audio track each exist now. Mute must act on the call's own stream,
    // because the upgrade's microphone track has no sender.
    r.service.toggleMute();
    expect(r.service.localStream!.getAudioTracks()[0]!.enabled).toBe(false);
    expect(r.service._videoStream!.getAudioTracks()[0]!.enabled).toBe(true);
    r.service.toggleCamera();
    expect(r.service._videoStream!.getVideoTracks()[0]!.enabled).toBe(false);
    // a second upgrade is no upgrade
    await r.service.upgradeToVideo();
    expect(pc.senders).toHaveLength(2);
  });

  it("the other side answers the upgrade with its own camera", async () => {
    const r = rig();
    const pc = await connectedCallee(r);
    await r.service.handleVideoUpgrade(REMOTE);
    expect(pc.remoteDescriptions.at(-1)).toEqual({ type: "offer", sdp: REMOTE });
    expect(types(r).at(-1)).toBe("video_upgrade_answer>alice");
    // The answer's flag is false although a camera was added; the service's own video flag,
    // checked below, is what turns true.
    expect(r.signals.at(-1)!.video).toBe(false);
    expect(pc.senders.map((s) => s.track!.kind)).toEqual(["audio", "video"]);
    expect(r.service.video).toBe(true);
  });

  it("a failing capture leaves the audio call as it was", async () => {
    const r = rig();
    await connectedCaller(r);
    // Set after connecting, so the call's own capture succeeded. The upgrade then resolves
    // quietly, whereas a failing step while setting up a call rejects.
    r.rtc.captureFails = true;
    await r.service.upgradeToVideo();
    expect(r.service.video).toBe(false);
    expect(r.service.state).toBe(CallState.connected);
    expect(types(r)).toEqual(["offer>bob"]);
  });
});

// Two ICE states begin an episode. After disconnected the connection gets 2 s before reconnecting
// shows and 8 s before a restart; failed does both at once. From then on the caller repeats its
// offer and the callee waits for one.
describe("restoring a broken connection", () => {
  it("a connection back within 2 s never shows reconnecting; one away 8 s starts the restart", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    pc.iceState("disconnected");
    // Just short of the 2 s limit. The 10 s that follow show that the return cancelled both waits
    // instead of delaying them.
    await vi.advanceTimersByTimeAsync(1_900);
    pc.iceState("connected");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.reconnecting).toEqual([]);
    expect(types(r)).toEqual(["offer>bob"]);

    pc.iceState("disconnected");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.reconnecting).toEqual([true]);
    // 2,000 + 5,900 ms is 7,900 ms since the loss, 100 ms before the restart is due.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(types(r)).toEqual(["offer>bob"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(types(r)).toEqual(["offer>bob", "ice_restart>bob"]);
  });

  it("the caller offers one restart SDP every 10 s with its new candidates, and gives up 46 s in", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    // Changed only after the first offer was made, so a local description equal to H264_FIRST can
    // come only from the restart.
    pc.offerSdp = H264_OFFER;
    pc.iceState("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.reconnecting).toEqual([true]);
    // Gathered after the first restart offer went out, so it has to follow the repeated offer at
    // 10 s.
    pc.gather({ candidate: "candidate:relay", sdpMid: "0", sdpMLineIndex: 0 });
    const sent = () => r.signals.filter((s) => s.type === "ice_restart").length;
    expect(sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toBe(2);
    // the same offer each time, made and set only once
    expect(pc.created.filter((c) => c.options?.iceRestart === true)).toHaveLength(1);
    expect(pc.localDescriptions.filter((d) => d.sdp === H264_FIRST)).toHaveLength(1);
    expect(new Set(r.signals.filter((s) => s.type === "ice_restart").map((s) => s.sdp))).toEqual(
      new Set([H264_FIRST]),
    );
    // the candidate gathered meanwhile goes again after each offer
    expect(types(r).slice(-2)).toEqual(["ice_restart>bob", "ice>bob"]);
    // attempts at 20, 30 and 40 s; the one at 50 s is past the window
    await vi.advanceTimersByTimeAsync(30_000);
    // Offers at 0, 10, 20, 30 and 40 s make five.
    expect(sent()).toBe(5);
    expect(r.service.state).toBe(CallState.connected);
    await vi.advanceTimersByTimeAsync(10_000);
    // The clock stands at 50 s, and the call has ended instead of offering a sixth time. The last
    // state is not yet idle, so the end came within the last second.
    expect(sent()).toBe(5);
    expect(r.states.slice(-1)).toEqual(["ended"]);
    expect(types(r)).not.toContain("hangup>bob");
  });

  it("a second report while the restart offer is being made makes no second offer", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    pc.iceState("failed");
    // Comes before any promise continuation has run, so the first report's offer is still being
    // made.
    pc.iceState("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.created.filter((c) => c.options?.iceRestart === true)).toHaveLength(1);
    expect(types(r)).toEqual(["offer>bob", "ice_restart>bob"]);
    // One more offer after 10 s, not two, shows that the double report left a single retry
    // running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(types(r)).toEqual(["offer>bob", "ice_restart>bob", "ice_restart>bob"]);
  });

  it("with signalling offline the caller retries every 2 s without sending", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    let online = false;
    const asked: number[] = [];
    // Notes when the service asks, so the retry rhythm can be checked even though no signal goes
    // out.
    r.service.canSignal = () => {
      asked.push(Date.now());
      return online;
    };
    const start = Date.now();
    pc.iceState("failed");
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asked.map((t) => t - start)).toEqual([0, 2_000, 4_000]);
    expect(types(r)).toEqual(["offer>bob"]);
    online = true;
    // The clock goes from 4 to 6 s, where the next question finds signalling online and the offer
    // goes out.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(types(r)).toEqual(["offer>bob", "ice_restart>bob"]);
  });

  it("the connection back ends the episode: no more offers, reconnecting off", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    pc.iceState("failed");
    await vi.advanceTimersByTimeAsync(0);
    pc.iceState("connected");
    // Sixty seconds reach past the 10 s repeat and the end of the restore window, so neither may
    // still be pending after the return.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.reconnecting).toEqual([true, false]);
    expect(types(r)).toEqual(["offer>bob", "ice_restart>bob"]);
    expect(r.service.state).toBe(CallState.connected);
    // a new episode makes a new offer
    pc.iceState("failed");
    await vi.advanceTimersByTimeAsync(0);
    // Two in total, one for each episode: the offer is reused within an episode but not carried
    // into the next.
    expect(pc.created.filter((c) => c.options?.iceRestart === true)).toHaveLength(2);
  });

  it("the callee never offers; it answers the caller's restart and ends after 45 s without one", async () => {
    const r = rig();
    const pc = await connectedCallee(r);
    pc.iceState("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.reconnecting).toEqual([true]);
    await r.service.handleIceRestart(REMOTE);
    expect(types(r)).toEqual(["answer>alice", "ice_restart_answer>alice"]);
    expect(pc.created.at(-1)).toEqual({ type: "answer", options: undefined });
    // Answering does not stop the clock, as no connected state was reported; the call ends 45,000
    // ms after the failure.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(r.service.state).toBe(CallState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.service.state).toBe(CallState.ended);
    expect(types(r)).not.toContain("hangup>alice");
  });

  it("a restart that cannot be made ends the call", async () => {
    const r = rig();
    const pc = await connectedCaller(r);
    // The call's first offer is already made, so only the restart's offer runs into this failure.
    pc.failing.add("createOffer");
    pc.iceState("failed");
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed: the call ends at once instead of trying again until the window closes.
    expect(r.service.state).toBe(CallState.ended);
  });
});

// The watchdog looks every 3 s at the count of encoded video frames. The first look sets the
// baseline, and two looks in a row without new frames restart the camera, so a freeze from the
// start is acted on at 9 s.
describe("the camera watchdog", () => {
  // Replaces the whole report. The audio entry has no frame counter and must not disturb the
  // check. Calling this once leaves the counter standing still, which plays a frozen camera.
  const frames = (pc: MemoryPeerConnection, n: number | string, type = "outbound-rtp") => {
    pc.stats = [
      { type, kind: "video", framesEncoded: n },
      { type: "outbound-rtp", kind: "audio", packetsSent: 1 },
    ];
  };

  it("switches a camera that stopped delivering away and back, at most five times, never twice within 10 s", async () => {
    const r = rig();
    const pc = await connectedCaller(r, true);
    // Taken before the restart, because switching puts another track on the sender.
    const camera = r.service.localStream!.getVideoTracks()[0]!;
    frames(pc, 100);
    await vi.advanceTimersByTimeAsync(3_000); // first look
    await vi.advanceTimersByTimeAsync(3_000); // one stall
    expect(r.rtc.switches).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000); // the second stall
    expect(r.rtc.switches).toEqual([camera]);
    expect(r.logs).toEqual(["CallService: capturer bevroren, automatische herstart #1"]);
    const away = pc.senders[1]!.track!;
    expect((away as MemoryTrack).camera).toBe("back");
    // The switch back must follow within 600 ms of the switch away, which puts the clock at 9.6 s.
    await vi.advanceTimersByTimeAsync(600);
    expect(r.rtc.switches).toEqual([camera, away]);
    expect((pc.senders[1]!.track as MemoryTrack).camera).toBe("front");
    // The local stream must hold the track that is being sent, or turning the camera off would act
    // on one no longer in use.
    expect(r.service.localStream!.getVideoTracks()[0]).toBe(pc.senders[1]!.track);
    // still stalled: the next restart waits out the 10 s
    await vi.advanceTimersByTimeAsync(9_000);
    // The clock stands at 18.6 s and the restart was at 9 s, so the 10 s are not over.
    expect(r.rtc.switches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120_000);
    // Five restarts of two switches each make ten. The extra 120 s leave room for more, so it is
    // the limit that stops them.
    expect(r.logs).toHaveLength(5);
    expect(r.rtc.switches).toHaveLength(10);
  });

  it.each([
    { name: "new frames keep coming", feed: (n: number) => 100 + n, restarts: 0 },
    { name: "an older report type with the counter as text", feed: () => "70", type: "ssrc", restarts: 1 },
    { name: "an unreadable counter counts as zero frames", feed: () => "n/a", restarts: 1 },
  ])("$name: $restarts restart(s) in 12 s", async ({ feed, type, restarts }) => {
    const r = rig();
    const pc = await connectedCaller(r, true);
    // The looks fall at 3, 6, 9 and 12 s. A standing counter causes a restart at 9 s, and the 10 s
    // pause rules out another at 12 s.
    for (let i = 0; i < 4; i++) {
      // A row without a type passes undefined, so the default outbound-rtp applies.
      frames(pc, feed(i), type);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(r.logs).toHaveLength(restarts);
  });

  it("leaves a turned-off camera, an audio call and a call without video reports alone", async () => {
    const off = rig();
    const offPc = await connectedCaller(off, true);
    frames(offPc, 5);
    // With the camera off, a counter that stands still is expected, and a restart would be wrong.
    off.service.toggleCamera();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(off.logs).toEqual([]);

    const audio = rig();
    const audioPc = await connectedCaller(audio, false);
    // The report does hold a video counter that stands still, so it is the audio call itself that
    // must keep the watchdog quiet.
    frames(audioPc, 5);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(audio.logs).toEqual([]);

    const none = rig();
    const nonePc = await connectedCaller(none, true);
    // Frames decoded from the peer say nothing about the own camera, so there is no counter to
    // judge by.
    nonePc.stats = [{ type: "inbound-rtp", kind: "video", framesDecoded: 3 }];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(none.logs).toEqual([]);
  });

  it("stops with the call", async () => {
    const r = rig();
    const pc = await connectedCaller(r, true);
    frames(pc, 1);
    r.service.hangup();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.logs).toEqual([]);
    // Counts the timers of the whole service: the watchdog's must be gone, and the one from ended
    // to idle has run out within the 30 s.
    expect(vi.getTimerCount()).toBe(0);
  });
});
