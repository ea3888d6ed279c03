/*
 * Draws both ends of a chat transfer and joins the running app's services to the state behind it.
 * The state decides the side through `receiving`: the receiving side swaps its whole body by
 * status, while the sending side keeps the camera area and changes the line beneath it. The
 * builders are plain functions that read the state during the screen's render and hand its own
 * functions to the buttons and the scanner, so they hold nothing themselves.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Paper, Toolbar, Typography } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { BackupService } from "../../services/shell/backup_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { useScreenState } from "../../screens/screen_state";
import { BackIcon, CheckCircleIcon, ErrorIcon, TimerOffIcon } from "../../widgets/icons";
import { QrCodeView } from "../../widgets/qr_code_view";
import { QrScannerView } from "../../widgets/qr_scanner_view";
import {
  _ChatTransferScreenState,
  type ChatTransferDeps,
  type ChatTransferWidget,
} from "./chat_transfer_state";

/** The running app's parts for the transfer page. */
export function appChatTransferDeps(): ChatTransferDeps {
  // Read once per call, so files, network and random bytes all come from the same platform object.
  const platform = ShellPlatform.current;
  // The name is passed as a function, so it is looked up when the backup service asks for it and
  // not fixed here.
  const sender = new BackupService({ files: platform.files, username: () => XmppService.instance.username });
  // The new phone has no account yet: the files keep the sender's names, so they are the account's
  // once it registers with the same number.
  const receiver = new BackupService({ files: platform.files, username: () => null });
  return {
    // Looked up on each call, so a language changed while the page is open is picked up by the
    // next call.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    http: platform.http,
    webBaseUrl: ShellPlatform.deployment.webBaseUrl,
    randomBytes: (length) => platform.crypto.randomBytes(length),
    // Export and import go through different services on purpose: the sender works under the
    // signed-in name, the receiver under none.
    exportWithKey: (key) => sender.exportWithKey(key),
    importWithKey: (bytes, key) => receiver.importWithKey(bytes, key),
    // Passes on what the guard returns, where the verification screen's deps discard it.
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
  };
}

/** The code's side in logical pixels, and the white margin around it. */
const QR_SIZE = 240;
/**
 * Padding on all four sides: a 240 pixel code sits on a white sheet 240 + 2 × 16 = 272 pixels
 * wide.
 */
const QR_MARGIN = 16;

/** Moves the chats from the old phone to a new one: "receive" shows a code, "send" scans it. */
export function ChatTransferScreen({
  args,
  deps,
}: {
  args: ChatTransferWidget;
  /**
   * May be left out; the running app's parts are then used.
   */
  deps?: ChatTransferDeps;
}): ReactNode {
  // `appChatTransferDeps` is called inside the factory and only when no deps were given, so a
  // caller with its own deps never touches the platform or the account here.
  const state = useScreenState(
    (widget: ChatTransferWidget, context) =>
      new _ChatTransferScreenState(widget, context, deps ?? appChatTransferDeps()),
    args,
  );
  // Outside a localization scope the state's own texts are used.
  const texts = AppLocalizations.of() ?? state._texts;
  // The state's functions are passed on as bare values, here and in the builders, so they must
  // work without being called on the state object. The data attributes mirror side, status and
  // busy flag into the page.
  return (
    <Box
      data-screen="chat_transfer"
      data-transfer-mode={state.receiving ? "receive" : "send"}
      data-transfer-status={state._status}
      data-transfer-busy={state._busy ? "true" : "false"}
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={texts.settingsClose} onClick={state._close}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {texts.transferTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state.receiving ? _buildReceive(state, texts) : _buildSend(state, texts)}
      </Box>
    </Box>
  );
}

function _buildReceive(state: _ChatTransferScreenState, texts: AppLocalizations): ReactNode {
  // Three statuses replace the code with a result; the rest fall through to the code and the
  // spinner. A status added later would therefore look like waiting until it gets a case of its
  // own.
  switch (state._status) {
    case "done":
      return _centered(
        CheckCircleIcon,
        "success.main",
        texts.transferReceived,
        texts.settingsClose,
        state._close,
      );
    // Offers closing and no retry, unlike the failed case below.
    case "timeout":
      return _centered(
        TimerOffIcon,
        "warning.main",
        texts.transferTimeout,
        texts.settingsClose,
        state._close,
      );
    // The one result whose button calls `_retry` and keeps the page open instead of closing it.
    case "failed":
      // A blob that did not open: the old phone scans a new code, with a new key.
      return _centered(
        ErrorIcon,
        "error.main",
        texts.transferFailed,
        texts.notesOverviewRefresh,
        state._retry,
      );
    default:
      // The ground stays white whatever the theme, since a scanner needs dark modules on a light
      // field. The spinner carries the waiting text as its label because it has no text of its
      // own.
      return (
        <Box
          sx={{
            flex: 1,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 3,
            p: 3,
          }}
        >
          <Paper elevation={2} sx={{ p: `${QR_MARGIN}px`, bgcolor: "#ffffff", borderRadius: "16px" }}>
            <QrCodeView text={state._qrData} size={QR_SIZE} label={texts.transferTitle} />
          </Paper>
          <Typography variant="bodyLarge" sx={{ textAlign: "center", maxWidth: 360 }}>
            {texts.transferShowQrHint}
          </Typography>
          <CircularProgress aria-label={texts.transferWaiting} />
          <Typography variant="bodyMedium" sx={{ color: "text.secondary", textAlign: "center" }}>
            {texts.transferWaiting}
          </Typography>
        </Box>
      );
  }
}

function _buildSend(state: _ChatTransferScreenState, texts: AppLocalizations): ReactNode {
  // Busy is asked first, so a new attempt hides an earlier failure. With status "failed" and busy
  // true the line reads as waiting, in the normal colour; once busy is false again with the status
  // still "failed", it turns into the red failure text.
  const line = state._busy
    ? texts.transferWaiting
    : state._status === "failed"
      ? texts.transferFailed
      : texts.transferScanHint;
  // The camera box keeps its room even while there is no scanner, so the line below does not jump.
  // Role and colour use the same test as the text: a failure is an "alert", which a screen reader
  // speaks at once, and the other lines are a "status", which waits its turn.
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {state._scanner === null ? null : (
          <QrScannerView controller={state._scanner} onDetect={state._onDetect} />
        )}
      </Box>
      <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
        <Typography
          role={state._status === "failed" && !state._busy ? "alert" : "status"}
          variant="bodyLarge"
          sx={{
            textAlign: "center",
            color: state._status === "failed" && !state._busy ? "error.main" : "text.primary",
          }}
        >
          {line}
        </Typography>
      </Box>
    </>
  );
}

/** A result: the symbol in its colour, the text, and one button. */
function _centered(
  Icon: ComponentType<{ sx?: object }>,
  color: string,
  text: string,
  buttonText: string,
  onPress: () => void,
): ReactNode {
  // `Icon` is capitalised because JSX takes a lower-case name for an HTML tag. `color` is a
  // palette path such as "success.main", which `sx` resolves against the current theme.
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        p: 3,
      }}
    >
      <Icon sx={{ width: 64, height: 64, color }} />
      <Typography variant="titleMedium" role="status" sx={{ textAlign: "center" }}>
        {text}
      </Typography>
      <Button variant="contained" onClick={onPress}>
        {buttonText}
      </Button>
    </Box>
  );
}
