/*
 * Explains in Dutch why the app needs the full-screen notification permission and asks whether to
 * open the settings for it. It grants and opens nothing itself; the caller acts on a true answer.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";

const TITLE = "Oproepen op vergrendeld scherm";
/**
 * The blank line before the last sentence shows only because the dialog draws this with pre-line;
 * normal HTML would collapse it to a space.
 */
const TEXT =
  "Om een inkomend gesprek volledig in beeld te tonen — ook als je toestel vergrendeld is — heeft Norvalo " +
  'de toestemming "Volledig scherm-meldingen" nodig.\n\nZet deze aan op het volgende scherm.';

/** Asks for the permission to show calls over the lock screen: true for "Instellingen openen". */
export async function showFullScreenIntentDialog(navigator: Navigator): Promise<boolean> {
  const open = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>{TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Later</Button>
          <Button onClick={() => close(true)}>Instellingen openen</Button>
        </DialogActions>
      </>
    ),
    { name: "full-screen-intent" },
  );
  // Later gives false, and so does a close without any value.
  return open === true;
}
