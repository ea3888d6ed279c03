// A page of the browser tests: the sheet of who read an announcement, drawn by the app's own
// navigator, theme and catalog, with the read stats from the news endpoint at `?api=` as the
// account in the device's secure storage. `?theme=` picks the look; `?msg=` the message.
import { Box, Button, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { showAnnounceReadersSheet } from "../../app/src/features/news";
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
import { DovivizService } from "../../app/src/services/media/doviviz_service";
import { NewsService } from "../../app/src/services/news/news_service";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { buildTheme } from "../../app/src/theme/build_theme";
import { FrameElementContext } from "../../app/src/widgets/frame";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";

/**
 * Holds one name only: "316100001" shows as "Anna de Vries", while "316100002" has no entry and
 * falls back to the id itself.
 */
const NAMES: Record<string, string> = { "316100001": "Anna de Vries" };

/**
 * Connects to the device first, then configures the services with what the device offers, and
 * draws last. Until the channel is up there is no HTTP or secure storage to hand to the services.
 */
async function start(root: HTMLElement): Promise<void> {
  const params = new URL(location.href).searchParams;
  const deployment = { webBaseUrl: params.get("api") ?? "", apiKey: "k", xmppHost: "localhost" };
  // The socket's address is derived from the page's own location, so the page talks to the host
  // that served it.
  const socket = pageSocket(location, "/channel");
  const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
    protocols: protocolVersions(ENGINE_PROTOCOL),
  });
  const platform = await remotePlatform(channel);
  DovivizService.configure({ http: platform.http, secureStorage: platform.secureStorage, deployment });
  // Must come before the sheet can be opened, as `readStats` below calls the service through its
  // static method. Requests use the device's HTTP, not the browser's fetch.
  NewsService.configure({ http: platform.http, secureStorage: platform.secureStorage, deployment });
  const navigator = new Navigator();
  // Runs on the button's click, not at the start, so the sheet opens over a home route that is
  // already drawn.
  const open = () =>
    void showAnnounceReadersSheet(navigator, params.get("msg") ?? "", {
      readStats: (id) => NewsService.announceReadStats(id),
      displayName: (id) => NAMES[id] ?? id,
    });
  const home = () => (
    <Box sx={{ p: 2 }}>
      <Button variant="contained" data-action="readers" onClick={open}>
        Readers
      </Button>
    </Box>
  );
  // The home route is pushed before the first render, so the view has something to show at once.
  // The promise is not awaited; drawing goes on below.
  void navigator.push(new Route(home, { name: "home", transition: false }));
  // The device's back button acts on the same navigator that holds the sheet.
  platform.lifecycle.onBack(() => navigator.handleBack());
  // The cast checks nothing at run time: `?theme=` has to be a look that `buildTheme` knows, such
  // as "blueGrey".
  const theme = (params.get("theme") ?? "light") as AppTheme;
  createRoot(root).render(
    <FrameElementContext.Provider value={root}>
      <ThemeProvider theme={buildTheme(theme, 1)}>
        <CssBaseline />
        <AppLocalizationsScope.Provider value={lookupAppLocalizations(new Locale("en"))}>
          <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
            <NavigatorView navigator={navigator} />
          </Box>
        </AppLocalizationsScope.Provider>
      </ThemeProvider>
    </FrameElementContext.Provider>,
  );
}

// The HTML has to contain an element with the id "root"; the `!` only satisfies the type checker.
void start(document.getElementById("root")!);
