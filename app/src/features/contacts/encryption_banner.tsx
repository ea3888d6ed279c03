import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useTheme, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog } from "../../widgets/dialogs";
import { LockOutlinedIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { useNavigator } from "../../widgets/navigation/navigator_view";
import { BANNER_TEXTS, DIALOG_BUTTONS, DIALOG_TEXTS, DIALOG_TITLES, _t } from "./encryption_banner_texts";

const px = (size: number) => (theme: Theme) => theme.typography.pxToRem(size);

/** The look of the notice: a pale yellow that stays readable in the dark looks. */
export function bannerColors(mode: "light" | "dark"): { background: string; foreground: string } {
  return mode === "dark"
    ? { background: "#3A361F", foreground: "#E7E0B8" }
    : { background: "#FCF4D2", foreground: "#7A6A22" };
}

/** The explanation behind the notice, in the language the notice was drawn in. */
export function _showInfo(navigator: Navigator, languageCode: string): Promise<void> {
  return showDialog<void>(
    navigator,
    (close) => (
      <Box lang={languageCode} data-encryption-info>
        <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <LockOutlinedIcon sx={{ width: 20, height: 20, color: (t) => t.norvalo.accent }} />
          {_t(DIALOG_TITLES, languageCode)}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ lineHeight: 1.4, color: "text.secondary" }}>
            {_t(DIALOG_TEXTS, languageCode)}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{_t(DIALOG_BUTTONS, languageCode)}</Button>
        </DialogActions>
      </Box>
    ),
    { name: "encryption_info" },
  ).then(() => undefined);
}

/**
 * The notice at the oldest end of a conversation that it is end-to-end encrypted; a tap explains
 * it. Its texts are its own, in the language of the catalog the page is drawn with.
 */
export function EncryptionBanner(): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const languageCode = AppLocalizations.of()?.localeName ?? "en";
  const { background, foreground } = bannerColors(theme.palette.mode);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mx: "28px", mt: "12px", mb: "16px" }}>
      <ButtonBase
        lang={languageCode}
        data-encryption-banner
        onClick={() => void _showInfo(navigator, languageCode)}
        sx={{
          bgcolor: background,
          color: foreground,
          borderRadius: "10px",
          px: "14px",
          py: "9px",
          display: "flex",
          alignItems: "flex-start",
          gap: "7px",
          textAlign: "center",
        }}
      >
        <LockOutlinedIcon sx={{ width: 13, height: 13, flexShrink: 0, mt: "2px" }} />
        <Typography component="span" sx={{ fontSize: px(12), lineHeight: 1.35, color: foreground }}>
          {_t(BANNER_TEXTS, languageCode)}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
