/*
 * Shows one web page in an iframe under an app bar, with a spinner above it until the first load
 * ends. The state decides which address is framed, how it is sandboxed and what full screen does
 * to the device. This code reports two browser events to it: the frame's load and the document's
 * change of full screen. Leaving full screen through Back takes the same path, since the state
 * only asks the document to exit and acts once the event arrives.
 */
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { useScreenState } from "../../screens/screen_state";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { BackIcon } from "../../widgets/icons";
import { _WebViewScreenState, type WebViewDeps, type WebViewWidget } from "./web_view_state";

/** Under the page's full-screen view: black, as a phone shows around a video. */
function FullScreenPage(): ReactNode {
  return (
    <Box
      data-screen="web_view_full_screen"
      sx={{ position: "absolute", inset: 0, bgcolor: "common.black" }}
    />
  );
}

/** The running app's parts for the web view. */
export function appWebViewDeps(): WebViewDeps {
  // Taken once, so the orientation and bars changed for full screen are restored on the same
  // systemUi that changed them.
  const platform = ShellPlatform.current;
  return {
    systemUi: platform.systemUi,
    openExternal: (url) => platform.launcher.openUrl(url),
    appOrigin: typeof location === "undefined" ? "" : location.origin,
    fullScreenPage: () => <FullScreenPage />,
  };
}

/** One web page inside the app, under an app bar; its videos may go full screen in landscape. */
export function WebViewScreen({ args, deps }: { args: WebViewWidget; deps?: WebViewDeps }): ReactNode {
  const state = useScreenState(
    (widget: WebViewWidget, context) => new _WebViewScreenState(widget, context, deps ?? appWebViewDeps()),
    args,
  );
  const texts = AppLocalizations.of() ?? loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  // Stays null when the state has no address to show, as no iframe is drawn then.
  const frame = useRef<HTMLIFrameElement>(null);
  // Listening on the document also catches an end of full screen that the app did not ask for,
  // such as the Escape key.
  useEffect(() => {
    const onChange = () => {
      const element = frame.current;
      // When something inside a frame goes full screen, the outer document reports the iframe
      // itself as its full-screen element, so this comparison tells the page's video from any
      // other element.
      if (element !== null && document.fullscreenElement === element) {
        // The callback only requests the exit; the state is cleaned up by the event that follows.
        // A rejection, as when full screen has already ended, is swallowed.
        state._showFullscreen(() => void document.exitFullscreen().catch(() => {}));
      } else if (document.fullscreenElement === null) {
        // May also run when another element leaves full screen; the state ignores a hide it has no
        // show for.
        state._hideFullscreen();
      }
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, [state]);
  // The spinner lies over the frame instead of replacing it, because the iframe has to be in the
  // page to load and report onLoad. It lets pointer events through, so the page can be used while
  // it is still loading.
  return (
    <Box
      data-screen="web_view"
      data-loading={state._loading}
      data-full-screen={state._fullScreen}
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={texts.settingsClose} onClick={state._close}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {args.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "common.white" }}>
        {state._url === null ? null : (
          <Box
            component="iframe"
            ref={frame}
            src={state._url}
            title={args.title}
            sandbox={state._sandbox}
            allow="fullscreen; autoplay; encrypted-media; picture-in-picture"
            allowFullScreen
            referrerPolicy="no-referrer"
            onLoad={state._onPageFinished}
            sx={{ display: "block", width: "100%", height: "100%", border: 0 }}
          />
        )}
        {state._loading ? (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <CircularProgress aria-label={args.title} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
