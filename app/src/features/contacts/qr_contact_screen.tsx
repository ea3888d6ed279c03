/*
 * Draws the QR page: one tab shows the camera picture with an aiming frame, the other the user's
 * own code with a button that copies the user name. The components hold no state of their own.
 * They read the tab controller, the scanner and the code text from a `_QrContactScreenState` and
 * pass taps and detected codes back to it. That object gets the app's services through
 * `QrContactDeps`, so a caller can put other parts in their place.
 */
import { AppBar, Box, Button, IconButton, Paper, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { useScreenState } from "../../screens/screen_state";
import { BackIcon, CopyIcon, QrCodeIcon, QrCodeScannerIcon } from "../../widgets/icons";
import { QrCodeView } from "../../widgets/qr_code_view";
import { QrScannerView } from "../../widgets/qr_scanner_view";
import { SwipeTabs } from "../../widgets/swipe_tabs";
import {
  _QrContactScreenState,
  type QrContactDeps,
  type QrContactScreenWidget,
} from "./qr_contact_screen_state";

/** The running app's parts for the QR page. */
export function appQrContactDeps(): QrContactDeps {
  return {
    // Reads the locale at call time, so a language change while the page is open reaches the next
    // call.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    xmppHost: ShellPlatform.deployment.xmppHost,
    // The call's result is passed on because it is the function that ends the external action; the
    // state needs it to balance the begin when the page goes away.
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
    // This `navigator` is the browser's global, not the app's page navigator. The promise rejects
    // when the browser refuses the write, and the state has to handle that.
    copyText: (text) => navigator.clipboard.writeText(text),
  };
}

/** The aiming frame's blue, lighter on the dark looks. */
const AIM_BLUE = { light: "#2196f3", dark: "#90caf9" } as const;

/** Scans a contact code or shows the user's own; closes with the scanned user id. */
export function QrContactScreen({
  args,
  deps,
}: {
  args: QrContactScreenWidget;
  /**
   * When left out, the running app's parts are used.
   */
  deps?: QrContactDeps;
}): ReactNode {
  // The default parts are built inside the factory, so `appQrContactDeps` runs only when a state
  // is created without given `deps`, not on each render.
  const state = useScreenState(
    (widget: QrContactScreenWidget, context) =>
      new _QrContactScreenState(widget, context, deps ?? appQrContactDeps()),
    args,
  );
  // The catalog of the surrounding localization scope comes first; the state's own is the fallback
  // when the page is drawn outside one.
  const texts = AppLocalizations.of() ?? state._texts;
  // Takes the icon component rather than a finished element, so that both tab labels get the same
  // size and spacing.
  const label = (Icon: typeof QrCodeIcon, text: string) => (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
      <Icon sx={{ width: 20, height: 20 }} />
      {text}
    </Box>
  );
  // Labels and pages are separate arrays that both list scan first and own code second. Keep them
  // in step with each other and with `TAB_SCAN` and `TAB_MINE`, by which the state's tabs are
  // addressed.
  return (
    <Box data-screen="qr_contact" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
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
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {texts.qrTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <SwipeTabs
        controller={state._tabController}
        labels={[label(QrCodeScannerIcon, texts.qrTabScan), label(QrCodeIcon, texts.qrTabMine)]}
      >
        {[
          <ScanTab key="scan" state={state} texts={texts} />,
          <MineTab key="mine" state={state} texts={texts} />,
        ]}
      </SwipeTabs>
    </Box>
  );
}

function ScanTab({ state, texts }: { state: _QrContactScreenState; texts: AppLocalizations }): ReactNode {
  // The frame and the hint are laid over the scanner in this relatively positioned box. The frame
  // is only a visual guide: its position is not passed to the scanner, so it does not limit which
  // codes are reported. Its top left corner is put at the centre and then shifted back by half its
  // own size, which centres it at any page size. `pointerEvents: "none"` lets touches through to
  // the view below.
  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <QrScannerView controller={state._scanner} onDetect={state._onDetect} />
      <Box
        aria-hidden
        sx={(theme) => ({
          position: "absolute",
          top: "50%",
          left: "50%",
          width: 240,
          height: 240,
          transform: "translate(-50%, -50%)",
          border: `3px solid ${AIM_BLUE[theme.palette.mode]}`,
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
          sx={{
            color: "#ffffff",
            bgcolor: "rgba(0, 0, 0, 0.6)",
            px: 2,
            py: 1,
            borderRadius: 2,
            textAlign: "center",
          }}
        >
          {texts.qrScanHint}
        </Typography>
      </Box>
    </Box>
  );
}

function MineTab({ state, texts }: { state: _QrContactScreenState; texts: AppLocalizations }): ReactNode {
  const username = state.widget.username;
  // The paper is fixed to white instead of a theme colour, so the ground around the code stays
  // light in the dark looks too. `minHeight` centres the content on a tall page yet lets it grow
  // past a low one. `pre-line` keeps the line breaks written in the translated description. The
  // code holds the full address from `_qrData`, whereas the button copies the bare user name.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
      }}
    >
      <Paper elevation={2} sx={{ p: 2, bgcolor: "#ffffff", borderRadius: 4 }}>
        <QrCodeView text={state._qrData} size={220} label={texts.qrTabMine} />
      </Paper>
      <Typography variant="headlineSmall" sx={{ fontWeight: 700 }}>
        {username}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{ color: "text.secondary", textAlign: "center", whiteSpace: "pre-line" }}
      >
        {texts.qrMyDescription}
      </Typography>
      <Button variant="outlined" startIcon={<CopyIcon />} onClick={() => void state._copyUsername()}>
        {username}
      </Button>
    </Box>
  );
}
