/*
 * Shows a notice with a single Close button for a step that isn't available yet. It carries no
 * answer, so callers can only wait for it to close.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";

/** Says that a step comes in a later version, in place of its sheet or dialog. */
export function showLaterNotice(navigator: Navigator, texts: AppLocalizations): Promise<unknown> {
  // Typed as void because closing is the only outcome; there is nothing to tell a button press
  // from another way of closing.
  return showDialog<void>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{texts.laterScreenTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.laterScreenNotice}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{texts.settingsClose}</Button>
        </DialogActions>
      </>
    ),
    { name: "later-notice" },
  );
}
