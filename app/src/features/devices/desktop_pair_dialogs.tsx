/*
 * Shows the Dutch question that has to be answered before a computer receives the account, and
 * turns the answer into a plain boolean.
 */
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";

/** What the desktop receives, named before anything leaves the phone. */
export const PAIR_CONFIRM_ITEMS = ["je wachtwoord", "je encryptiesleutels", "je groepen en chats"] as const;

/** Asks whether the desktop may take over the account; a tap beside counts as no. */
export async function showPairConfirmDialog(navigator: Navigator): Promise<boolean> {
  // Each button closes the dialog with its own value, false for Annuleren and true for Koppelen.
  // The list uses its texts as React keys, so they must differ from each other.
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <Box lang="nl">
        <DialogTitle>Bureaublad koppelen?</DialogTitle>
        <DialogContent>
          <DialogContentText component="div">
            Deze computer krijgt:
            <Box component="ul" sx={{ my: 1, pl: 3 }}>
              {PAIR_CONFIRM_ITEMS.map((item) => (
                <li key={item}>{item}</li>
              ))}
            </Box>
            Koppel alleen een computer die je vertrouwt.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Annuleren</Button>
          <Button onClick={() => close(true)}>Koppelen</Button>
        </DialogActions>
      </Box>
    ),
    { name: "desktop_pair_confirm" },
  );
  // Only an explicit true counts as consent; a dialog that ends without a value gives false too.
  return answer === true;
}
