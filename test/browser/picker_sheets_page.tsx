// A page of the browser tests: the sticker and GIF sheets over an empty screen, searching the
// web-API stand-in's GIF service through the device's platform. `?api=` names the stand-in,
// `?key=` its GIF key and `?look=` the look. The bodies the sheets hand back land in `window.picks`.
import { Box, Button } from "@mui/material";
import { createRoot } from "react-dom/client";
import {
  Channel,
  ENGINE_PROTOCOL,
  pageSocket,
  protocolVersions,
  remotePlatform,
  webSocketTransport,
} from "@norvalo/app/platform/channel";
import { searchGifService } from "../../app/src/features/chat/gif_search";
import { showGifPicker, showStickerPicker, type PickerHost } from "../../app/src/features/chat";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { FrameElementContext } from "../../app/src/widgets/frame";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { en, LookFrame } from "./look_frame";

/**
 * The declaration is global so that the test file, which reads window.picks inside the browser,
 * type-checks as well.
 */
declare global {
  interface Window {
    picks: string[];
  }
}

async function start(root: HTMLElement): Promise<void> {
  const params = new URL(location.href).searchParams;
  const service = { baseUrl: params.get("api") ?? "", apiKey: params.get("key") ?? "" };
  // The cast checks nothing; a look the theme does not know would pass through as it is.
  const look = (params.get("look") ?? "light") as AppTheme;
  const socket = pageSocket(location, "/channel");
  const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
    protocols: protocolVersions(ENGINE_PROTOCOL),
  });
  // Nothing is drawn until the device's platform has answered, so a visible button means that
  // searches can be sent.
  const platform = await remotePlatform(channel);
  const navigator = new Navigator();
  window.picks = [];
  const host: PickerHost = {
    // The host always counts as shown, since this page has no chat screen that could be left while
    // a sheet is open.
    isShown: () => true,
    navigator,
    texts: en,
    sendPick: (body) => window.picks.push(body),
  };
  // The sheets choose the kind and the limit; this closure adds the service's address and key and
  // sends the request through the device, not with the page's own fetch.
  const search = (kind: "gifs" | "stickers", query: string, limit: number) =>
    searchGifService(platform.http, service, kind, query, limit);
  const home = () => (
    <Box sx={{ p: 2, display: "flex", gap: 1 }}>
      <Button variant="contained" data-open="stickers" onClick={() => void showStickerPicker(host, search)}>
        Stickers
      </Button>
      <Button variant="contained" data-open="gifs" onClick={() => void showGifPicker(host, search)}>
        GIF
      </Button>
    </Box>
  );
  // The home screen is pushed before the first render and without a transition, so the buttons do
  // not move when a test clicks them.
  void navigator.push(new Route(home, { name: "home", transition: false }));
  // The device's back button reaches the same navigator that holds the sheets.
  platform.lifecycle.onBack(() => navigator.handleBack());
  createRoot(root).render(
    <FrameElementContext.Provider value={root}>
      <LookFrame look={look} sx={{ height: "100%", overflow: "hidden" }}>
        <NavigatorView navigator={navigator} />
      </LookFrame>
    </FrameElementContext.Provider>,
  );
}

void start(document.getElementById("root")!);
