import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { showDialog } from "../../widgets/dialogs";
import {
  AddCircleOutlineIcon,
  ArchiveIcon,
  BellIcon,
  BellOffIcon,
  ExitIcon,
  InfoOutlinedIcon,
  LoginIcon,
  PersonAddIcon,
  UnarchiveIcon,
} from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import type {
  GroupOptionsChoice,
  GroupOptionsModel,
  HomeGroupInfo,
  InviteCandidate,
  RoomOptionsChoice,
} from "./room_actions";

/** Grey for what tells about the room, the accent for what changes how it is listed. */
const greySx = { color: "text.secondary", minWidth: 40 } as const;
const accentSx = { color: (theme: Theme) => theme.norvalo.accent, minWidth: 40 } as const;

function Entry(props: {
  icon: ReactNode;
  accent?: boolean;
  title: string;
  action: string;
  onClick: () => void;
}): ReactNode {
  return (
    <ListItemButton data-action={props.action} onClick={props.onClick}>
      <ListItemIcon sx={props.accent === true ? accentSx : greySx}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} />
    </ListItemButton>
  );
}

/** Create or join, from the Groups tab's bar item. */
export function showRoomOptionsSheet(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<RoomOptionsChoice | undefined> {
  return showModalBottomSheet<RoomOptionsChoice>(
    navigator,
    (close) => (
      <List disablePadding sx={{ pb: 1 }}>
        <Entry
          accent
          action="create"
          icon={<AddCircleOutlineIcon />}
          title={texts.groupCreate}
          onClick={() => close("create")}
        />
        <Entry
          accent
          action="join"
          icon={<LoginIcon />}
          title={texts.groupJoinExisting}
          onClick={() => close("join")}
        />
      </List>
    ),
    { name: "room-options", label: texts.tabGroups },
  );
}

/** The five actions on one room row, every one offered to every member. */
export function showGroupOptionsSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  model: GroupOptionsModel,
): Promise<GroupOptionsChoice | undefined> {
  return showModalBottomSheet<GroupOptionsChoice>(
    navigator,
    (close) => (
      <Box sx={{ maxHeight: "80vh", overflowY: "auto", pb: 1 }}>
        <List disablePadding>
          <Entry
            action="info"
            icon={<InfoOutlinedIcon />}
            title={texts.groupInfo}
            onClick={() => close("info")}
          />
          <Entry
            action="invite"
            icon={<PersonAddIcon />}
            title={texts.groupInviteMember}
            onClick={() => close("invite")}
          />
          <Entry
            accent
            action="mute"
            icon={model.muted ? <BellIcon /> : <BellOffIcon />}
            title={model.muted ? texts.contactOptUnmute : texts.contactOptMute}
            onClick={() => close("mute")}
          />
          <Entry
            accent
            action="archive"
            icon={model.archived ? <UnarchiveIcon /> : <ArchiveIcon />}
            title={model.archived ? texts.contactOptUnarchive : texts.contactOptArchive}
            onClick={() => close("archive")}
          />
          <Entry action="leave" icon={<ExitIcon />} title={texts.groupLeave} onClick={() => close("leave")} />
        </List>
      </Box>
    ),
    { name: "group-options", label: model.name },
  );
}

/** Asks before leaving; the text names the room by its id. True only for Leave. */
export async function showLeaveRoomDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  room: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{texts.groupLeaveTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.groupLeaveConfirm(room)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{texts.cancel}</Button>
          <Button color="error" onClick={() => close(true)}>
            {texts.groupLeaveAction}
          </Button>
        </DialogActions>
      </>
    ),
    { name: "leave-room" },
  );
  return answer === true;
}

// The info and invite sheets are the group area's, shared with the conversation; until they are
// there, these open nothing.
export const showHomeInviteSheet = async (
  _n: Navigator,
  _c: InviteCandidate[],
): Promise<string | undefined> => undefined;
export const showHomeGroupInfoSheet = async (
  _n: Navigator,
  _i: HomeGroupInfo,
): Promise<"invite" | undefined> => undefined;
