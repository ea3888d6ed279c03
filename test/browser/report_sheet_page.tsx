// A page of the browser tests: the report flow of a message on the device's platform, with the
// reason sheet drawn by the app's own navigator, theme and catalog. `?api=` names the web API.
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
import { ReportService, showReportDialog } from "@norvalo/app/services/shell/report_service";
import { buildTheme } from "../../app/src/theme/build_theme";
import { FrameElementContext } from "../../app/src/widgets/frame";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { SnackBarHost } from "../../app/src/widgets/snack_bar_host";
import { SnackBars } from "../../app/src/widgets/snack_bars";

declare global {
  interface Window {
    /** The users the flow blocked, in order. */
    blocked?: string[];
    /**
     * Undefined until the first click, false while a report flow runs and true once it has
     * resolved, so a test can wait for true before it reads the blocked list.
     */
    reportDone?: boolean;
  }
}

async function start(root: HTMLElement): Promise<void> {
  const api = new URL(location.href).searchParams.get("api") ?? "";
  const socket = pageSocket(location, "/channel");
  const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
    protocols: protocolVersions(ENGINE_PROTOCOL),
  });
  // Nothing is rendered until the platform has come up over the channel. If this rejects, the code
  // below does not run and window.blocked stays undefined.
  const platform = await remotePlatform(channel);
  const navigator = new Navigator();
  const snackBars = new SnackBars();
  const texts = lookupAppLocalizations(new Locale("en"));
  const reports = new ReportService({
    http: platform.http,
    webBaseUrl: api,
    currentToken: async () => "tok-browser",
  });
  // Set once per page load and before the first render, so the list exists by the time the button
  // can be clicked. Blocks from several reports add up in it.
  window.blocked = [];
  const report = async () => {
    // Reset on each click, so the true of an earlier report can't pass for the end of this one.
    // There is no finally: if the dialog rejects, the flag stays false.
    window.reportDone = false;
    await showReportDialog(
      {
        navigator,
        snackBars,
        texts,
        mounted: () => true,
        reports,
        // push returns the new length; void drops it, so the callback resolves to undefined.
        blockUser: async (user) => void window.blocked!.push(user),
        domain: "chat.example",
      },
      "koop nu, win alles",
      "m-42",
      "31600000002",
    );
    window.reportDone = true;
  };
  const home = () => (
    <Box sx={{ p: 2 }}>
      <Button variant="contained" data-action="report" onClick={() => void report()}>
        Report
      </Button>
    </Box>
  );
  // Pushed before the render below, so the navigator already holds a page when its view first
  // draws. The report flow gets this same navigator, as do the device's back presses.
  void navigator.push(new Route(home, { name: "home", transition: false }));
  platform.lifecycle.onBack(() => navigator.handleBack());
  createRoot(root).render(
    <FrameElementContext.Provider value={root}>
      <ThemeProvider theme={buildTheme("light", 1)}>
        <CssBaseline />
        <AppLocalizationsScope.Provider value={texts}>
          <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
            <NavigatorView navigator={navigator} />
            <SnackBarHost snackBars={snackBars} />
          </Box>
        </AppLocalizationsScope.Provider>
      </ThemeProvider>
    </FrameElementContext.Provider>,
  );
}

void start(document.getElementById("root")!);
