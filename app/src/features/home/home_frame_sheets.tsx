import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  ListSubheader,
} from "@mui/material";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";

/** The archived chats by name; resolves with the chosen id, undefined when closed. */
export function showArchivedChatsSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  ids: readonly string[],
  name: (id: string) => string,
): Promise<string | undefined> {
  return showModalBottomSheet<string>(
    navigator,
    (close) => (
      <List subheader={<ListSubheader disableSticky>{texts.archiveLabel}</ListSubheader>}>
        {ids.map((id) => (
          <ListItemButton key={id} onClick={() => close(id)}>
            <ListItemText primary={name(id)} />
          </ListItemButton>
        ))}
      </List>
    ),
    { name: "archived-chats", label: texts.archiveLabel },
  );
}

/** Says that a step comes in a later version, in place of its sheet or dialog. */
export function showLaterNotice(navigator: Navigator, texts: AppLocalizations): Promise<unknown> {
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
