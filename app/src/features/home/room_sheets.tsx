/*
 * Draws two bottom sheets of actions, one for creating or joining a room and one for a single
 * room's row. Both build their lines from the same entry component and only report the choice: a
 * tap closes the sheet with a fixed word, which the returned promise delivers. Carrying out the
 * action is left to the caller.
 */
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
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
import type { GroupOptionsChoice, GroupOptionsModel, RoomOptionsChoice } from "./room_actions";

/** Grey for what tells about the room, the accent for what changes how it is listed. */
const greySx = { color: "text.secondary", minWidth: 40 } as const;
/**
 * A function of the theme, because the accent is the app's own theme field and not a palette name
 * that `sx` could look up from a string, as "text.secondary" is above.
 */
const accentSx = { color: (theme: Theme) => theme.norvalo.accent, minWidth: 40 } as const;

/**
 * One line of a sheet. `action` only marks the element through `data-action`; the sheet's result
 * is what `onClick` passes to `close`, so the two words have to be kept equal by hand. Without
 * `accent` the icon is grey.
 */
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
  // The type argument limits `close` to the choices of this sheet. The result is undefined when
  // the sheet goes without a tap on an entry, so callers need to handle that as no choice.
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
  // Mute and archive are toggles with one word for both directions. For a muted room the entry
  // shows the plain bell and the unmute text, yet still closes with "mute", so the caller must
  // work out the direction from the room's state. The box stops at 80% of the window height and
  // scrolls inside, which keeps the last entries reachable on a low screen.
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
