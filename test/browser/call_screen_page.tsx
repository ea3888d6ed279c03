// A page of the browser tests: the call screen over the call engine on the in-memory WebRTC layer,
// in the app's theme and catalogue. Cameras are painted canvases, so the video layout shows real
// pictures of a chosen shape. `window.calls` sets up a scene and drives the engine.
import { createRoot } from "react-dom/client";
import { useEffect, useState, type ReactNode } from "react";
import { CallScreenView } from "../../app/src/features/calls/call_screen";
import type { CallScreenDeps } from "../../app/src/features/calls/call_screen_state";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import { MemoryStream, MemoryTrack, MemoryWebRtc } from "../../app/src/platform/memory/webrtc";
import type { RtcMediaConstraints, RtcStream } from "../../app/src/platform/webrtc";
import type { CallScreenArgs } from "../../app/src/screens/later_screen_types";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { CallService } from "../../app/src/services/calls";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { Route } from "../../app/src/widgets/navigation/route";
import { SnackBars } from "../../app/src/widgets/snack_bars";
import { DialogLayer, en, fullHeight, LookFrame } from "./look_frame";

type Shape = "portrait" | "landscape";

declare global {
  interface Window {
    calls: {
      show(args: CallScreenArgs, look: AppTheme, own?: Shape): Promise<void>;
      offer(video: boolean): Promise<void>;
      connect(peer?: Shape): Promise<void>;
      drop(): void;
      end(): void;
      log: string[];
      closed: boolean;
    };
  }
}

/** A moving test picture of the given shape, as a camera would give it. */
function paintedCamera(shape: Shape, label: string): MediaStream {
  // Width and height swap places between the shapes: portrait is 270 by 480, a ratio of about
  // 0.56, and landscape 480 by 270, about 1.78.
  const [w, h] = shape === "portrait" ? [270, 480] : [480, 270];
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const paint = canvas.getContext("2d")!;
  let frame = 0;
  const draw = () => {
    const g = paint.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, "#1565c0");
    g.addColorStop(1, "#00897b");
    paint.fillStyle = g;
    paint.fillRect(0, 0, w, h);
    paint.fillStyle = "#ffffffcc";
    paint.beginPath();
    // The disc's radius is a fifth of the shorter side, 54 px in both shapes. Its centre lies
    // above the middle, at 200 px of 480 in portrait, which keeps it clear of the label at the
    // bottom.
    paint.arc(w / 2, h / 2.4, Math.min(w, h) / 5, 0, Math.PI * 2);
    paint.fill();
    paint.fillStyle = "#fff";
    paint.font = "bold 28px sans-serif";
    paint.fillText(`${label} ${shape}`, 12, h - 20);
    // A small square moves 4 px with each draw and wraps at the width: in portrait, draw 67 puts
    // it at 268 and draw 68 at 272 % 270 = 2. Thus successive frames differ even though the rest
    // of the picture stands still.
    paint.fillRect((frame++ * 4) % w, 0, 6, 6);
  };
  // One draw right away, so that the canvas isn't blank until the first tick of the timer 100 ms
  // later.
  draw();
  setInterval(draw, 100);
  return canvas.captureStream(10);
}

/** The memory layer with painted cameras in place of its recorded ones. */
class PaintedWebRtc extends MemoryWebRtc {
  shape: Shape = "portrait";
  override async getUserMedia(constraints: RtcMediaConstraints): Promise<MemoryStream> {
    // The base call still runs first, so an error it throws reaches the engine as a failed
    // capture. The stream it returns is dropped.
    await super.getUserMedia(constraints);
    // Only a literal `false` means a voice call here; `true` or an object of video constraints
    // gets the painted camera. That stream has a video track and no audio track, as a canvas
    // captures none.
    if (constraints.video === false) return new MemoryStream([new MemoryTrack("audio")]);
    // A real browser stream stands in for the memory type, so that a video element can play it;
    // the cast only satisfies the compiler.
    return paintedCamera(this.shape, "Ik") as unknown as MemoryStream;
  }
}

/**
 * One layer for the whole page: the engine captures and connects through it, while `show` and
 * `connect` reach into the same object to set the camera's shape and play the remote side.
 */
const rtc = new PaintedWebRtc();
const engine = CallService.install({ rtc, log: () => {} });

function deps(): CallScreenDeps {
  // The log is looked up at each call rather than captured, because `show` puts a new array in its
  // place.
  const log = (line: string) => void window.calls.log.push(line);
  return {
    call: engine,
    texts: () => en,
    ownUsername: () => "anna",
    connected: () => true,
    sendCallSignal: (e) => log(`signal ${e.type}`),
    sendMessage: (to, body) => log(`message ${to} ${body}`),
    callkit: {
      peekPendingAccept: () => false,
      consumePendingAccept: () => false,
      wasAccepted: async () => false,
      isRinging: async () => false,
      dismiss: async () => {},
    },
    showOngoingCall: async (name, video) => log(`ongoing ${name} ${video}`),
    dismissOngoingCall: async () => log("ongoing off"),
    invoke: async (_channel, method, args) => log(`${method} ${JSON.stringify(args)}`),
    setSpeakerphone: (on) => rtc.setSpeakerphone(on),
    // The outer call asks for the screen to stay on and returns the function that releases it;
    // both do nothing here.
    keepScreenOn: () => () => {},
    ringtone: { play: async () => log("ring"), stop: () => log("ring off"), dispose: () => {} },
    notifyVoipPush: async (call) => log(`push ${JSON.stringify(call)}`),
    deleteFile: async () => {},
    enterCall: () => log("enter call"),
    leaveCall: () => log("leave call"),
    chatListRoute: () =>
      new Route(() => <div data-screen="chat_list">chats</div>, { name: "home", transition: false }),
  };
}

interface Shown {
  look: AppTheme;
  serial: number;
  navigator: Navigator;
  context: { navigator: Navigator; lifecycle: AppLifecycle; snackBars: SnackBars };
}
/**
 * Does nothing until the effect of `SceneView` replaces it with the state setter, so a scene shown
 * before the first mount is not drawn.
 */
let rerender: (shown: Shown) => void = () => {};

function SceneView(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  // The `void` matters: the assignment's value is the setter itself, and React would take a
  // function returned from an effect as its cleanup and call it.
  useEffect(() => void (rerender = setShown), []);
  if (shown === null) return null;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <ScreenContextReact.Provider value={shown.context}>
        <DialogLayer key={shown.serial} navigator={shown.navigator} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Grows with each scene and serves as the key of the dialog layer, so React mounts a new layer for
 * each scene instead of carrying over the old one's state.
 */
let serial = 0;
let navigator: Navigator | null = null;

window.calls = {
  log: [],
  closed: false,
  async show(args, look, own = "portrait") {
    // A scene starts from an idle engine and an empty screen.
    engine.reject();
    // The predicate is never true, so no route stops the popping. The first scene has no navigator
    // yet.
    navigator?.popUntil(() => false);
    await settle();
    window.calls.log = [];
    // Reset only after the wait, since closing the previous scene's call route sets this flag to
    // true by way of its `then`.
    window.calls.closed = false;
    rtc.shape = own;
    // Emptied in place, because `connect` takes a non-empty list as the sign that this scene's
    // engine has made its connection.
    rtc.connections.length = 0;
    navigator = new Navigator();
    const context = {
      navigator,
      lifecycle: new AppLifecycle(new MemoryLifecycle()),
      snackBars: new SnackBars(),
    };
    // The offer goes in before the route is pushed, so the call screen opens on an engine that has
    // already been given the call.
    if (args.incoming) await engine.handleOffer(args.peer, "v=0 offer", args.video);
    // Not awaited: the promise settles when the route is closed, and waiting for it would hold
    // `show` up for as long as the call screen is open.
    void navigator
      .push(
        new Route(() => <CallScreenView widget={args} deps={deps()} />, { name: "call", transition: false }),
      )
      .then(() => void (window.calls.closed = true));
    rerender({ look, serial: ++serial, navigator, context });
    await settle();
  },
  async offer(video) {
    await engine.handleOffer("bob", "v=0 offer", video);
  },
  async connect(peer = "landscape") {
    // The engine makes its connection once the capture is done.
    for (let i = 0; i < 100 && (rtc.connections.length === 0 || engine.state === "idle"); i++) await settle();
    // Only a call placed from this side waits for an answer from the peer; an incoming one is
    // accepted on the screen itself.
    if (engine.state === "outgoing") await engine.handleAnswer("v=0 answer");
    const remote = engine.video
      ? (paintedCamera(peer, "Bob") as unknown as MemoryStream)
      : new MemoryStream([new MemoryTrack("audio")]);
    rtc.last.remoteTrack(remote);
    rtc.last.iceState("connected");
    await settle();
  },
  drop() {
    rtc.last.iceState("disconnected");
  },
  end() {
    engine.handleHangup();
  },
};

export type { RtcStream };

createRoot(document.getElementById("root")!).render(<SceneView />);
