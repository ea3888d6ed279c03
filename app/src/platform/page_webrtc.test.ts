/*
 * Runs pageWebRtc on a hand-made page scope and checks what reaches the browser's side. The scope
 * records the offer options and the capture constraints it is given, and the camera tests also
 * inspect the stream and the tracks after the switch. The scope has no Audio class, because
 * playback is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { pageWebRtc } from "./page_webrtc";
import type { RtcOfferOptions } from "./webrtc";

// The browser's objects, as far as the page's WebRTC touches them.
class Track {
  enabled = true;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind: string,
    private readonly deviceId: string | undefined,
    private readonly constraints: Record<string, unknown> = {},
  ) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    // A track without a device id reports empty settings, as a drawn one does; switchCamera then
    // finds no matching camera.
    return this.deviceId === undefined ? {} : { deviceId: this.deviceId };
  }
  getConstraints() {
    return this.constraints;
  }
}

class Stream {
  readonly id = "s";
  constructor(public tracks: Track[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(t: Track) {
    this.tracks.push(t);
  }
  removeTrack(t: Track) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

function page(cameras: string[]) {
  const asked: unknown[] = [];
  const offers: unknown[] = [];
  const scope = {
    RTCPeerConnection: class {
      constructor(readonly configuration: unknown) {}
      async createOffer(options: unknown) {
        offers.push(options);
        return { type: "offer", sdp: "" };
      }
    },
    navigator: {
      mediaDevices: {
        async enumerateDevices() {
          return [
            { kind: "audioinput", deviceId: "mic" },
            ...cameras.map((deviceId) => ({ kind: "videoinput", deviceId })),
          ];
        },
        async getUserMedia(constraints: { video: { deviceId?: { exact: string } } }) {
          asked.push(constraints);
          // The new track takes the requested device id, and its stream is separate from the one
          // being switched, so the test can see the track being moved over.
          return new Stream([new Track("new", "video", constraints.video.deviceId?.exact)]);
        },
      },
    },
  };
  return { rtc: pageWebRtc(scope), asked, offers };
}

describe("the page's WebRTC", () => {
  // The `optional` list must not reach the browser, and missing options must become an empty
  // object rather than undefined.
  it.each([
    {
      name: "the call's first offer, in the browser's spelling",
      options: { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false }, optional: [] },
      browser: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    },
    { name: "a restart offer", options: { iceRestart: true }, browser: { iceRestart: true } },
    { name: "an upgrade offer", options: undefined, browser: {} },
  ])("offers with $name", async ({ options, browser }) => {
    const { rtc, offers } = page([]);
    await rtc
      .createPeerConnection({ sdpSemantics: "unified-plan", iceServers: [] })
      .createOffer(options as RtcOfferOptions | undefined);
    expect(offers).toEqual([browser]);
  });

  // With two cameras, "back" is index 1 and (1 + 1) % 2 leads to "front". An undefined device
  // matches nothing, counts as index 0 and leads to "back". A single camera gives (0 + 1) % 1 = 0,
  // itself again.
  it.each([
    { name: "front to back", cameras: ["front", "back"], from: "front", to: "back" },
    { name: "back round to front", cameras: ["front", "back"], from: "back", to: "front" },
    { name: "a drawn track to the second camera", cameras: ["front", "back"], from: undefined, to: "back" },
    { name: "the only camera to itself", cameras: ["front"], from: "front", to: "front" },
  ])("switches the camera $name, in place in the stream", async ({ cameras, from, to }) => {
    const { rtc, asked } = page(cameras);
    // `facingMode` and the old `deviceId` would conflict with the newly chosen camera, so the
    // expected constraints drop both and keep the width. The track is disabled to show that a
    // muted camera stays muted after the switch.
    const old = new Track("old", "video", from, { width: { ideal: 960 }, facingMode: "user", deviceId: "x" });
    old.enabled = false;
    const mic = new Track("mic", "audio", "mic");
    const stream = new Stream([mic, old]);
    const fresh = await rtc.switchCamera(stream, old);
    expect(asked).toEqual([{ audio: false, video: { width: { ideal: 960 }, deviceId: { exact: to } } }]);
    expect(stream.tracks).toEqual([mic, fresh]);
    expect(fresh.enabled).toBe(false);
    expect(old.stopped).toBe(true);
  });
});
