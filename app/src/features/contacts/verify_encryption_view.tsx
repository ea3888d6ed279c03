/*
 * Draws the verification page from the state object, which holds the computed result and the
 * verified flag. The app bar is there in every phase; below it the body shows a spinner while
 * there is no result, a notice when there is no code, and otherwise the code as QR and as digits.
 * Taps go back to the state's `_close` and `_scan`, and the view keeps no data of its own.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { useScreenState } from "../../screens/screen_state";
import {
  BackIcon,
  CheckCircleIcon,
  QrCodeScannerIcon,
  ShieldOutlinedIcon,
  VerifiedUserIcon,
  WarningIcon,
} from "../../widgets/icons";
import { QrCodeView } from "../../widgets/qr_code_view";
import {
  _VerifyEncryptionScreenState,
  VERIFIED_GREEN,
  VERIFY_QR_PREFIX,
  type VerifyEncryptionDeps,
} from "./verify_encryption_state";

// Colours that carry meaning: the same in every look.
const ORANGE = "#FF9800";
/**
 * The darker orange is for the warning's icon and text; the lighter one is used only as a thin
 * tint behind them.
 */
const ORANGE_800 = "#EF6C00";
const GREY_500 = "#9E9E9E";
const GREY_600 = "#757575";
/**
 * The ground of the digits in the light look; the dark look uses translucent white there.
 */
const GREY_100 = "#F5F5F5";

/**
 * Gives a function of the theme, which `sx` calls when it resolves the style. Font sizes thus
 * follow the theme's rem scale: with MUI's defaults `px(16)` becomes 1rem.
 */
const px = (size: number) => (theme: Theme) => theme.typography.pxToRem(size);

/**
 * One status notice of the screen: an icon and a line of text in the foreground colour, on a
 * rounded tinted box.
 */
export function _banner(background: string, foreground: string, icon: ReactNode, text: string): ReactNode {
  // The icon is held at 20 pixels and may not shrink, so a long text wraps beside it instead of
  // squeezing it. The "status" role lets a screen reader announce the notice when it appears.
  return (
    <Box
      role="status"
      sx={{
        bgcolor: background,
        borderRadius: "10px",
        p: "12px",
        mb: "12px",
        display: "flex",
        alignItems: "center",
        gap: "10px",
        color: foreground,
        "& svg": { width: 20, height: 20, flexShrink: 0 },
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, fontSize: px(13), color: foreground }}>{text}</Typography>
    </Box>
  );
}

/**
 * `jid` is the key the verification is computed and stored under; `displayName` is only shown.
 */
export interface VerifyEncryptionViewProps {
  jid: string;
  displayName: string;
  deps: VerifyEncryptionDeps;
}

/** The page that shows one contact's safety code and scans the contact's. */
export function VerifyEncryptionView(props: VerifyEncryptionViewProps): ReactNode {
  const { deps } = props;
  // The factory closes over `deps`, while the id and the name go in as the widget, from which the
  // state reads them.
  const state = useScreenState(
    (widget: { jid: string; displayName: string }, context) =>
      new _VerifyEncryptionScreenState(widget, context, deps),
    { jid: props.jid, displayName: props.displayName },
  );
  // Outside a localization scope the texts come from the deps.
  const t = AppLocalizations.of() ?? deps.texts();
  return (
    <Box
      data-screen="verify_encryption"
      data-verify-phase={state.phase}
      sx={{ flex: 1, display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            aria-label={t.settingsClose}
            edge="start"
            onClick={() => state._close()}
          >
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t.verifyTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <VerifyBody state={state} t={t} />
    </Box>
  );
}

/**
 * Narrows in two steps: first a missing result, then a result without a code. After both, `code`
 * is a plain string, and the QR and the digits are drawn from that one value.
 */
function VerifyBody({ state, t }: { state: _VerifyEncryptionScreenState; t: AppLocalizations }): ReactNode {
  const theme = useTheme();
  const info = state._info;
  if (info === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  const code = info.code;
  // A computation that failed ends here too, because the state turns it into a result with a null
  // code. The user sees the same notice as for a contact without a session.
  if (code === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: "32px" }}>
        <Typography sx={{ color: GREY_500, textAlign: "center" }}>{t.verifyNoSession}</Typography>
      </Box>
    );
  }
  // Taken from the state, not from `info.verified`: a matching scan sets the state's flag and
  // leaves `info` as computed. With `info.changed` true, such a scan swaps the orange notice for
  // the green one and removes the scan button, though `info.changed` is still true.
  const verified = state._verified;
  const dark = theme.palette.mode === "dark";
  // The QR carries the prefix and the digits below do not. `scanMatchesCode` accepts both forms
  // but wants the inner blanks unchanged, so the code must go into the QR exactly as computed.
  return (
    <Box sx={{ flex: 1, overflowY: "auto" }}>
      <Box sx={{ p: "24px", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <Box
          sx={{
            display: "flex",
            justifyContent: "center",
            color: verified ? VERIFIED_GREEN : GREY_500,
            "& svg": { width: 56, height: 56 },
          }}
        >
          {verified ? (
            <VerifiedUserIcon data-verify-icon="verified" />
          ) : (
            <ShieldOutlinedIcon data-verify-icon="shield" />
          )}
        </Box>
        <Typography sx={{ mt: "8px", mb: "16px", fontSize: px(18), fontWeight: 700, textAlign: "center" }}>
          {state.widget.displayName}
        </Typography>
        {verified
          ? _banner(alpha(VERIFIED_GREEN, 0.12), VERIFIED_GREEN, <CheckCircleIcon />, t.verifyVerifiedBadge)
          : null}
        {info.changed && !verified
          ? _banner(alpha(ORANGE, 0.15), ORANGE_800, <WarningIcon />, t.verifyChanged)
          : null}
        <Typography sx={{ mt: "8px", mb: "20px", color: GREY_600, fontSize: px(13.5), lineHeight: 1.5 }}>
          {t.verifyExplain}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          {/* White in every look: a scanner reads dark modules on a light ground. */}
          <Box data-verify-qr sx={{ bgcolor: "#FFFFFF", borderRadius: "14px", p: "14px" }}>
            <QrCodeView text={VERIFY_QR_PREFIX + code} size={190} label={t.verifyCodeLabel} />
          </Box>
        </Box>
        <Typography sx={{ mt: "20px", mb: "6px", color: GREY_500, fontSize: px(12), fontWeight: 600 }}>
          {t.verifyCodeLabel}
        </Typography>
        <Box
          data-verify-code-box
          sx={{
            borderRadius: "12px",
            px: "16px",
            py: "14px",
            mb: "24px",
            bgcolor: dark ? alpha("#FFFFFF", 0.1) : GREY_100,
          }}
        >
          <Typography
            data-verify-code
            sx={{
              fontFamily: "monospace",
              fontSize: px(16),
              letterSpacing: "1.5px",
              lineHeight: 1.7,
              textAlign: "center",
            }}
          >
            {code}
          </Typography>
        </Box>
        {verified ? null : (
          <Button
            variant="contained"
            fullWidth
            startIcon={<QrCodeScannerIcon />}
            onClick={() => void state._scan()}
            sx={{ py: "14px" }}
          >
            {t.verifyScanBtn}
          </Button>
        )}
      </Box>
    </Box>
  );
}
