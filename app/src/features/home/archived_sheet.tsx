/*
 * Draws the bottom sheet of archived contacts and rooms, and a separate dialog that asks before
 * selected chats are cleared. The sheet passes its route's close function down to each row:
 * tapping a row closes with that row's kind and id, which becomes the result of the promise, while
 * a restore closes with no result. The ids come from the source at each draw, and the source's
 * change notifier triggers a redraw, so no copy of the archive is kept here.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import type { CloseRoute } from "../../widgets/dialogs";
import { showDialog } from "../../widgets/dialogs";
import { GroupIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { useListenable } from "../../widgets/notifier";
import { ContactAvatar, type PeopleSource } from "./avatar_views";
import { contactColor } from "./chat_colors";
import type { ArchivedChoice, ArchivedSheetSource } from "./chat_archive";

/**
 * One row with two separate actions. The restore button is passed as the secondary action, which
 * places it beside the row's own button rather than inside it, so pressing it does not also choose
 * the row.
 */
function ArchivedRow({
  kind,
  id,
  title,
  subtitle,
  avatar,
  texts,
  source,
  close,
}: {
  /**
   * Part of the choice the row closes with: it tells the caller whether the id belongs to a
   * contact or a room.
   */
  kind: ArchivedChoice["kind"];
  id: string;
  title: string;
  subtitle: string;
  avatar: ReactNode;
  texts: AppLocalizations;
  source: ArchivedSheetSource;
  close: CloseRoute<ArchivedChoice>;
}): ReactNode {
  // Closes the sheet only after the source answers true; on false the sheet stays open. Calling
  // close without a value makes the sheet's promise give undefined, so a restored chat is not
  // mistaken for a tapped one.
  const restore = async () => {
    if (await source.restore(id)) close();
  };
  return (
    <ListItem
      disablePadding
      data-archived={kind}
      secondaryAction={<Button onClick={() => void restore()}>{texts.actionRestore}</Button>}
    >
      <ListItemButton onClick={() => close({ kind, id })}>
        <ListItemAvatar sx={{ minWidth: 68 }}>{avatar}</ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { sx: { fontWeight: 500 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Lists contacts first, then rooms, and shows the empty text only when both lists are empty. The
 * keys carry a "c " or "r " prefix, so a contact and a room with the same id would still be
 * distinct rows to React.
 */
function ArchivedSheet({
  source,
  texts,
  people,
  close,
}: {
  source: ArchivedSheetSource;
  texts: AppLocalizations;
  people: PeopleSource;
  close: CloseRoute<ArchivedChoice>;
}): ReactNode {
  // Drawn from the archive as it is now, so a restore shows at once.
  useListenable(source.changes);
  // Taken afresh at each draw instead of being held in state; a stored copy would go on showing a
  // chat after its restore.
  const { contacts, rooms } = source.parts();
  // The props that are the same for both kinds of row; the avatar, title and subtitle are what
  // differ.
  const shared = { texts, source, close };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Typography
        component="h2"
        sx={{ px: 2, pb: 1, fontWeight: 700, fontSize: (theme) => theme.typography.pxToRem(18) }}
      >
        {texts.archiveLabel}
      </Typography>
      {contacts.length === 0 && rooms.length === 0 ? (
        <Typography sx={{ textAlign: "center", color: "text.secondary", py: 4 }}>
          {texts.archiveEmpty}
        </Typography>
      ) : (
        <List>
          {contacts.map((id) => (
            <ArchivedRow
              key={`c ${id}`}
              kind="contact"
              id={id}
              title={source.displayName(id)}
              subtitle={texts.labelContact}
              avatar={<ContactAvatar jid={id} size={52} people={people} />}
              {...shared}
            />
          ))}
          {rooms.map((id) => (
            <ArchivedRow
              key={`r ${id}`}
              kind="room"
              id={id}
              title={source.roomName(id)}
              subtitle={texts.labelGroup}
              avatar={
                <Box
                  sx={{
                    width: 40,
                    height: 40,
                    borderRadius: "50%",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    color: "common.white",
                    backgroundColor: contactColor(id),
                  }}
                >
                  <GroupIcon sx={{ width: 22, height: 22 }} />
                </Box>
              }
              {...shared}
            />
          ))}
        </List>
      )}
    </Box>
  );
}

/** The archived chats and rooms with their restore buttons; resolves with a tapped row. */
export function showArchivedChatsSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  people: PeopleSource,
  source: ArchivedSheetSource,
): Promise<ArchivedChoice | undefined> {
  // The result is a choice only when a row was tapped. Undefined stands for a close without one,
  // as after a restore, so callers must check for it before opening a chat.
  return showModalBottomSheet<ArchivedChoice>(
    navigator,
    (close) => <ArchivedSheet source={source} texts={texts} people={people} close={close} />,
    {
      name: "archived-chats",
      label: texts.archiveLabel,
      sizes: { initial: 0.7, min: 0.25, max: 0.95 },
      radius: 16,
    },
  );
}

/** Asks before the ticked chats' histories are cleared; true only for Clear. */
export async function showDeleteSelectedDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  count: number,
): Promise<boolean> {
  // The count only goes into the title. Nothing is cleared here: the caller acts on the answer.
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{texts.chatDeleteSelectedTitle(count)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.chatDeleteSelectedBody}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{texts.cancel}</Button>
          <Button color="warning" onClick={() => close(true)}>
            {texts.actionClear}
          </Button>
        </DialogActions>
      </>
    ),
    { name: "delete-selected" },
  );
  // Compares strictly, so any answer other than true, undefined included, counts as a no.
  return answer === true;
}
