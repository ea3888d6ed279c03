// A page of the browser tests: the in-app web view on the device's platform, pushed by the app's
// own navigator over a home page. `?url=` is the address to show; `window.leaveWebView` removes
// every page above home at once, as leaving the screen from elsewhere in the app does.
import { Box, Button, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { AppLocalizationsScope } from "../../app/src/l10n/localization_scope";
import { lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { Locale } from "../../app/src/l10n/locale";
import {
  Channel,
  ENGINE_PROTOCOL,
  pageSocket,
  protocolVersions,
  remotePlatform,
  webSocketTransport,
} from "@norvalo/app/platform/channel";
import { WebViewScreen } from "../../app/src/features/news/web_view_screen";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { buildTheme } from "../../app/src/theme/build_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { FrameElementContext } from "../../app/src/widgets/frame";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { SnackBars } from "../../app/src/widgets/snack_bars";

/**
 * Optional, because it is set only after the platform has answered. The test calls it once the web
 * view is open, when it must be there.
 */
declare global {
  interface Window {
    leaveWebView?: () => void;
  }
}

/**
 * Connects to the device first and renders last, so the home button appears only when the platform
 * behind it can be used.
 */
async function start(root: HTMLElement): Promise<void> {
  const url = new URL(location.href).searchParams.get("url") ?? "";
  // Supplies the address and the subprotocols for the socket to the host that served this page.
  const socket = pageSocket(location, "/channel");
  const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
    protocols: protocolVersions(ENGINE_PROTOCOL),
  });
  // Waits for the device's side of the channel; the lifecycle and the screen's dependencies below
  // are taken from the result.
  const platform = await remotePlatform(channel);
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(platform.lifecycle);
  const snackBars = new SnackBars();
  const texts = lookupAppLocalizations(new Locale("en"));
  const deps = {
    systemUi: platform.systemUi,
    openExternal: (address: string) => platform.launcher.openUrl(address),
    appOrigin: location.origin,
    // An empty black page with the marker that the test counts to see whether the full-screen page
    // is still there.
    fullScreenPage: () => (
      <Box
        data-screen="web_view_full_screen"
        sx={{ position: "absolute", inset: 0, bgcolor: "common.black" }}
      />
    ),
  };
  // `void` drops the result of push, as the click handler has nothing to wait for.
  const open = () =>
    void navigator.push(
      new Route(() => <WebViewScreen args={{ url, title: "Bioscoop" }} deps={deps} />, { name: "web" }),
    );
  const home = () => (
    <Box sx={{ p: 2 }}>
      <Button variant="contained" data-action="open" onClick={open}>
        Open
      </Button>
    </Box>
  );
  // Pushed before the first render and without a transition, so home is there at once. Its name is
  // what popUntil stops at.
  void navigator.push(new Route(home, { name: "home", transition: false }));
  // Sends the device's Back to the navigator, so it closes pages here as it does in the app.
  platform.lifecycle.onBack(() => navigator.handleBack());
  // With the web view and its full-screen page open, this pops both and leaves home in place.
  window.leaveWebView = () => navigator.popUntil((route) => route.name === "home");
  createRoot(root).render(
    <FrameElementContext.Provider value={root}>
      <ThemeProvider theme={buildTheme("light", 1)}>
        <CssBaseline />
        <AppLocalizationsScope.Provider value={texts}>
          <ScreenContextReact.Provider value={{ navigator, lifecycle, snackBars }}>
            <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
              <NavigatorView navigator={navigator} />
            </Box>
          </ScreenContextReact.Provider>
        </AppLocalizationsScope.Provider>
      </ThemeProvider>
    </FrameElementContext.Provider>,
  );
}

void start(document.getElementById("root")!);
