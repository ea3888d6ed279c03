// A phone's page for the call screen tests: the call driver's services and engine, with the real
// call screen drawn over them. An offer the engine takes opens the screen as incoming; a test opens
// an outgoing one. Nothing answers by itself: the screen's buttons do.
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";
import { callScreenRoute, type CallScreenArgs } from "../../app/src/features/calls";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { registerLaterScreen } from "../../app/src/screens/later_screens";
import { registerShellScreen } from "../../app/src/screens/shell_routes";
import { CallState } from "../../app/src/services/calls";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { Route } from "../../app/src/widgets/navigation/route";
import { SnackBars } from "../../app/src/widgets/snack_bars";
import "./call_driver_page";
import { DialogLayer, fullHeight, LookFrame } from "./look_frame";

declare global {
  interface Window {
    callScreens?: {
      /** Opens the call screen; `under` keeps a page below it to go back to. */
      open(args: CallScreenArgs, under: boolean): void;
      /** Names of the routes, bottom first. */
      routes(): string[];
      /** Takes every page away. */
      clear(): void;
    };
  }
}

// As the app root does: the real screen in place of its stand-in.
registerLaterScreen("CallScreen", async () => (await import("../../app/src/features/calls")).CallScreen);
registerShellScreen("ChatListScreen", ({ username }) => (
  <div data-screen="chat_list" style={{ padding: 24 }}>
    chats of {username}
  </div>
));

const navigator = new Navigator();
const context = { navigator, lifecycle: new AppLifecycle(new MemoryLifecycle()), snackBars: new SnackBars() };

function Phone(): ReactNode {
  return (
    <LookFrame look="dark" sx={fullHeight}>
      <ScreenContextReact.Provider value={context}>
        <DialogLayer navigator={navigator} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

const conversation = () =>
  new Route(() => <div data-screen="conversation">conversation</div>, {
    name: "conversation",
    transition: false,
  });

async function start(): Promise<void> {
  // The driver's own player of the peer's picture stays, out of sight, for its picture checks.
  for (const video of document.querySelectorAll<HTMLVideoElement>("body > video"))
    Object.assign(video.style, {
      position: "fixed",
      left: "0",
      top: "0",
      width: "2px",
      height: "2px",
      opacity: "0",
    });
  while (window.callDriver === undefined && window.callDriverError === undefined)
    await new Promise((resolve) => setTimeout(resolve, 50));
  const driver = window.callDriver;
  if (driver === undefined) return;
  driver.autoAnswer = false;
  // The fake camera crops its film to the engine's landscape wish; a phone held upright films
  // upright, so the camera here gives its film as it is.
  const asFilmed = () => {
    for (const track of driver.service.localStream?.getVideoTracks() ?? [])
      void (track as unknown as MediaStreamTrack)
        .applyConstraints({ resizeMode: "none" } as MediaTrackConstraints)
        .catch(() => {});
  };
  driver.service.stateStream(asFilmed);
  driver.service.videoUpgradedStream(asFilmed);
  window.callScreens = {
    open(args, under) {
      if (under) void navigator.push(conversation());
      void navigator.push(callScreenRoute(args));
    },
    routes: () => navigator.routes.map((r) => r.name ?? ""),
    clear: () => [...navigator.routes].forEach((r) => navigator.removeRoute(r)),
  };
  driver.xmpp.addCallListener((event) => {
    if (event["callType"] !== "offer") return;
    const from = String(event["from"] ?? "");
    const video = event["video"] === true;
    // The driver hands the offer to the engine; the screen opens once the engine rings.
    void (async () => {
      for (let i = 0; i < 100; i++) {
        if (driver.service.state === CallState.incoming && driver.service.peer === from) {
          void navigator.push(callScreenRoute({ peer: from, name: from, incoming: true, video }));
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
  });
}

createRoot(document.getElementById("root")!).render(<Phone />);
void start();
