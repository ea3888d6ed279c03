/*
 * Draws the page where the phone scans a desktop's pairing code, and wires its state to the
 * running app. The state object holds the scanner, the busy flag and the status text; the
 * component only renders these and passes captures and taps back. Storage, messaging, relay and
 * confirmation reach the state through one deps object, so a caller can supply its own.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { useScreenState } from "../../screens/screen_state";
import { BackIcon } from "../../widgets/icons";
import { QrScannerView } from "../../widgets/qr_scanner_view";
import { showPairConfirmDialog } from "./desktop_pair_dialogs";
import {
  _DesktopPairScanScreenState,
  type DesktopPairScanDeps,
  type DesktopPairScanWidget,
} from "./desktop_pair_scan_state";
import { requestOwnDevice } from "./engine_link";
import { PairingRelay } from "./pairing_relay";

/** The running app's parts for the scan page. */
export function appDesktopPairScanDeps(): DesktopPairScanDeps {
  const platform = ShellPlatform.current;
  const service = XmppService.instance;
  // The two XMPP hosts are read once, when this object is built. The relay gets a function for its
  // base address instead, so it can read the current value when it needs it.
  return {
    readSecure: (key) => platform.secureStorage.read(key),
    writeSecure: (key, value) => platform.secureStorage.write(key, value),
    xmppHost: ShellPlatform.deployment.xmppHost,
    legacyXmppHost: ShellPlatform.deployment.legacyXmppHost,
    exportOmemoDevice: (jid) => requestOwnDevice(platform.foregroundService, jid),
    roomsForPairing: () => service.roomsForPairing(),
    contactsForPairing: () => service.contactsForPairing(),
    relay: new PairingRelay(platform.http, () => ShellPlatform.deployment.webBaseUrl),
    // Wraps the bare action in an object under `action`, the form in which this page hands it to
    // the service.
    sendAction: (action) => service._send({ action }),
    confirmPairing: (navigator) => showPairConfirmDialog(navigator),
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
  };
}

/** Scans the code a desktop shows and hands the account over to it; closes with the text to show. */
export function DesktopPairScanScreen({
  args,
  deps,
}: {
  args: DesktopPairScanWidget;
  /**
   * When left out, the running app's parts are used. The fallback is evaluated inside the factory
   * below, so with deps given `appDesktopPairScanDeps` isn't called at all.
   */
  deps?: DesktopPairScanDeps;
}): ReactNode {
  const state = useScreenState(
    (widget: DesktopPairScanWidget, context) =>
      new _DesktopPairScanScreenState(widget, context, deps ?? appDesktopPairScanDeps()),
    args,
  );
  // Outside a localization scope `of()` gives nothing, and the catalog is looked up by the app's
  // current locale. Here it serves only the label of the close button; the other texts are fixed
  // Dutch and marked `lang="nl"`, so screen readers pronounce them as Dutch.
  const texts = AppLocalizations.of() ?? loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  // Busy without a text shows just the spinner, a text without busy shows just the text, and both
  // can show together. The retry button sits inside this box, so `_waitingForTap` has no visible
  // effect unless one of the two is set.
  const boxShown = state._busy || state._pairStatus !== null;
  // The layers lie over the camera picture in drawing order: frame, hint, status. The 240-pixel
  // frame is only a visual aid, as its size is not passed to the scanner. The status layer covers
  // the whole picture and ignores taps, while the box inside turns them on again so the retry
  // button works. That layer stays in the page when the box is gone, so screen readers already
  // know the live region when a text appears.
  return (
    <Box data-screen="desktop_pair_scan" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={texts.settingsClose}
            onClick={() => state._close()}
          >
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" lang="nl" sx={{ flex: 1 }}>
            Scan bureaublad QR
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <QrScannerView controller={state._scanner} onDetect={(codes) => void state._onDetect(codes)} />
        <Box
          aria-hidden
          sx={(theme) => ({
            position: "absolute",
            top: "50%",
            left: "50%",
            width: 240,
            height: 240,
            transform: "translate(-50%, -50%)",
            border: `3px solid ${theme.palette.primary.main}`,
            borderRadius: 2,
            pointerEvents: "none",
          })}
        />
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 40,
            display: "flex",
            justifyContent: "center",
            px: 2,
          }}
        >
          <Typography
            variant="bodySmall"
            lang="nl"
            sx={{
              color: "#ffffff",
              bgcolor: "rgba(0, 0, 0, 0.6)",
              px: 2,
              py: 1,
              borderRadius: 2,
              textAlign: "center",
            }}
          >
            Richt de camera op de QR code van Norvalo op de computer
          </Typography>
        </Box>
        <Box
          role="status"
          aria-live="polite"
          lang="nl"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 3,
            pointerEvents: "none",
          }}
        >
          {boxShown ? (
            <Box
              data-pair-status
              sx={{
                bgcolor: "rgba(0, 0, 0, 0.8)",
                color: "#ffffff",
                borderRadius: 3,
                px: 3,
                py: 2.5,
                maxWidth: 320,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 1.5,
                textAlign: "center",
                pointerEvents: "auto",
              }}
            >
              {state._busy ? <CircularProgress size={32} sx={{ color: "#ffffff" }} aria-hidden /> : null}
              {state._pairStatus === null ? null : (
                <Typography variant="bodyMedium" sx={{ color: "inherit" }}>
                  {state._pairStatus}
                </Typography>
              )}
              {state._waitingForTap ? (
                <Button variant="contained" onClick={state._retry}>
                  Opnieuw proberen
                </Button>
              ) : null}
            </Box>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}
