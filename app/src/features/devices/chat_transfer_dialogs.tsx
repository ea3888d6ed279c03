import { Button, DialogActions, DialogContent, DialogContentText } from "@mui/material";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";

/** The old phone's word that the chats went out; resolves when it is closed, by its button or Back. */
export async function showTransferSentDialog(navigator: Navigator, texts: AppLocalizations): Promise<void> {
  await showDialog<void>(
    navigator,
    (close) => (
      <>
        <DialogContent sx={{ pt: 3 }}>
          <DialogContentText>{texts.transferSent}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{texts.settingsClose}</Button>
        </DialogActions>
      </>
    ),
    { name: "transfer-sent", barrierDismissible: false },
  );
}
