/*
 * Asks the user to accept or decline a contact request and returns the answer through a promise.
 * It changes nothing about the request itself; acting on the answer is up to the caller.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";
import { ContactAvatar, type PeopleSource } from "./avatar_views";
import type { SubscriptionAnswer } from "./shared_content";

/** Another user's contact request; a tap beside leaves it open, only the two buttons answer it. */
export function showSubscriptionDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  people: PeopleSource,
  from: string,
): Promise<SubscriptionAnswer | undefined> {
  // Blocking the barrier still leaves Back, which ends the dialog with undefined; callers must
  // keep that apart from "decline". In the body, `pre-line` keeps the line breaks of the
  // translated text, and `overflowWrap` lets a long address without spaces break instead of
  // running out of the dialog.
  return showDialog<SubscriptionAnswer>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{texts.chatSubscriptionTitle}</DialogTitle>
        <DialogContent>
          <Box data-subscription-request={from} sx={{ display: "flex", alignItems: "center", gap: "14px" }}>
            <ContactAvatar jid={from} size={48} people={people} />
            <Typography sx={{ flex: 1, minWidth: 0, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
              {texts.chatSubscriptionBody(from)}
            </Typography>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button color="error" onClick={() => close("decline")}>
            {texts.contactOptReject}
          </Button>
          <Button variant="contained" onClick={() => close("accept")}>
            {texts.contactOptAccept}
          </Button>
        </DialogActions>
      </>
    ),
    { name: "subscription-request", barrierDismissible: false },
  );
}
