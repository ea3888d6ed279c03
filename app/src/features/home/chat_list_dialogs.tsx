import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";

/** The account was signed in elsewhere: a tap beside does not close it, its one button leads on. */
export async function showAuthFailedDialog(navigator: Navigator, texts: AppLocalizations): Promise<void> {
  await showDialog<void>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{texts.chatAuthFailedTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.chatAuthFailedBody}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{texts.chatAuthFailedAction}</Button>
        </DialogActions>
      </>
    ),
    { name: "auth_failed", barrierDismissible: false },
  );
}
