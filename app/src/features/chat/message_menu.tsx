// The sheets of the message menu: the quick reactions over the action list, and the forward
// picker. Both resolve with what was tapped once the sheet has closed.
import {
  Box,
  ButtonBase,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { Avatar } from "../../widgets/avatar";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import {
  CheckCircleIcon,
  CopyIcon,
  DeleteForeverIcon,
  DeleteIcon,
  EditOutlinedIcon,
  FlagIcon,
  ForwardIcon,
  LockIcon,
  ReplyIcon,
  SaveToDeviceIcon,
  TranslateIcon,
  VisibilityIcon,
} from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import {
  isOwnReaction,
  menuEntries,
  QUICK_REACTIONS,
  READ_BY_LABEL,
  runMenuChoice,
  forwardTargets,
  type MenuChoice,
  type MenuEntry,
  type MenuMessage,
  type MessageActionDeps,
  type MessageMenuTarget,
} from "./message_actions";
import { ScrollableSheet } from "./scrollable_sheet";

/** The forward picker's initials circle: blue-grey. */
const INITIAL_BLUE_GREY = "#78909C";

/**
 * Typing this as a Record over MenuEntry makes the compiler reject the table when an entry has no
 * look. Labels are functions of the texts, so the language is settled when the sheet draws and not
 * when the module loads. The exception is readBy, whose label is a fixed constant that ignores the
 * texts.
 */
const ENTRY_LOOKS: Record<MenuEntry, { label: (t: AppLocalizations) => string; icon: ComponentType }> = {
  reply: { label: (t) => t.actionReply, icon: ReplyIcon },
  forward: { label: (t) => t.actionForward, icon: ForwardIcon },
  saveToVault: { label: (t) => t.vaultSaveToVault, icon: LockIcon },
  saveToDevice: { label: (t) => t.vaultSaveToDevice, icon: SaveToDeviceIcon },
  copy: { label: (t) => t.actionCopy, icon: CopyIcon },
  translate: { label: (t) => t.actionTranslate, icon: TranslateIcon },
  report: { label: (t) => t.actionReport, icon: FlagIcon },
  readBy: { label: () => READ_BY_LABEL, icon: VisibilityIcon },
  edit: { label: (t) => t.actionEdit, icon: EditOutlinedIcon },
  select: { label: (t) => t.actionSelect, icon: CheckCircleIcon },
  deleteForEveryone: { label: (t) => t.deleteForEveryone, icon: DeleteForeverIcon },
  delete: { label: (t) => t.actionDelete, icon: DeleteIcon },
};

/**
 * The sheet holds no state and knows nothing of the message itself: which entries appear, in what
 * order, and which emoji count as chosen are decided by the caller.
 */
export interface MessageMenuSheetProps {
  texts: AppLocalizations;
  entries: readonly MenuEntry[];
  /** Whether the own id chose an emoji on this message. */
  own: (emoji: string) => boolean;
  /**
   * Ends the sheet with the tapped choice, which is either { emoji } from the top row or { entry }
   * from the list. Neither kind is carried out here; showMessageMenu does that after the close.
   */
  close: (choice: MenuChoice) => void;
}

/** The sheet's content: the row of quick reactions, a divider and the entries. */
export function MessageMenuSheet({ texts, entries, own, close }: MessageMenuSheetProps): ReactNode {
  return (
    <ScrollableSheet>
      <Box data-sheet="message-menu" sx={{ pb: 1 }}>
        <Box
          data-reactions=""
          sx={{
            display: "flex",
            gap: 0.5,
            overflowX: "auto",
            px: 1.5,
            pt: 0.5,
            pb: 1,
            scrollbarWidth: "none",
          }}
        >
          {QUICK_REACTIONS.map((emoji) => {
            // Worked out once per emoji so that the pressed state for assistive technology and the
            // tinted background cannot disagree.
            const mine = own(emoji);
            return (
              <ButtonBase
                key={emoji}
                data-emoji={emoji}
                aria-label={emoji}
                aria-pressed={mine}
                onClick={() => close({ emoji })}
                sx={{
                  flexShrink: 0,
                  px: 0.75,
                  py: 0.25,
                  borderRadius: "20px",
                  backgroundColor: (theme) => (mine ? alpha(theme.norvalo.accent, 0.25) : "transparent"),
                }}
              >
                <Typography variant="headlineMedium" component="span" sx={{ lineHeight: 1.3 }}>
                  {emoji}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
        <Divider />
        <List dense={false} sx={{ py: 0.5 }}>
          {entries.map((entry) => {
            const look = ENTRY_LOOKS[entry];
            // JSX takes a bare lowercase name for an HTML element, so the icon component needs a
            // capitalised local name.
            const Icon = look.icon;
            return (
              <ListItemButton key={entry} data-entry={entry} onClick={() => close({ entry })}>
                <ListItemIcon sx={{ color: "text.secondary", minWidth: 44 }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={look.label(texts)} slotProps={{ primary: { variant: "bodyLarge" } }} />
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </ScrollableSheet>
  );
}

/**
 * Opens the menu of a message and carries out what is tapped once the sheet has closed. Nothing
 * opens for a message deleted for everyone. Returns at once.
 */
export function showMessageMenu<M extends MenuMessage>(target: MessageMenuTarget<M>, message: M): void {
  // Decided before anything opens: null means this message has no menu, and the function ends
  // without showing a sheet. The list is fixed from here on, so a message that changes while the
  // sheet is open doesn't alter the entries on it.
  const entries = menuEntries(target.place, message, target.groupKinds);
  if (entries === null) return;
  // The texts and the own id are read once, at opening, and the sheet keeps using these values on
  // any later redraw. The target itself is consulted again after the close.
  const texts = target.texts;
  const ownId = target.ownId;
  // The promise is deliberately not awaited, so the caller carries on while the sheet is open. The
  // choice is handled in the then callback.
  void showModalBottomSheet<MenuChoice>(
    target.navigator,
    (close) => (
      <MessageMenuSheet
        texts={texts}
        entries={entries}
        own={(emoji) => isOwnReaction(message, emoji, ownId)}
        close={close}
      />
    ),
    { name: "message_menu", dragHandle: true, radius: 16 },
  ).then((choice) => {
    // A dismissed sheet resolves with undefined and runs nothing. mounted is read here and not at
    // opening, because the screen may have gone away while the sheet was up, and the choice would
    // then act on a closed screen.
    if (choice !== undefined && target.mounted) return runMenuChoice(target, message, choice);
  });
}

/**
 * Draws one row per id and reports the tapped id through close. The box is limited to 70% of the
 * viewport height and just the list scrolls, so the heading stays in view over a long list.
 */
function ForwardPickerSheet({
  texts,
  targets,
  deps,
  close,
}: {
  texts: AppLocalizations;
  /**
   * Each id serves as the React key of its row, so the list must not contain duplicates. The id is
   * also the name handed to the avatar, while the text beside it is the display name.
   */
  targets: readonly string[];
  /**
   * Narrowed to the two lookups the rows need, so the sheet has no access to the message actions
   * themselves.
   */
  deps: Pick<MessageActionDeps, "getAvatar" | "getDisplayName">;
  close: (jid: string) => void;
}): ReactNode {
  return (
    <Box data-sheet="forward-picker" sx={{ display: "flex", flexDirection: "column", maxHeight: "70vh" }}>
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 600, px: 2, pt: 0.5, pb: 1 }}>
        {texts.forwardTo}
      </Typography>
      <List sx={{ overflowY: "auto", pt: 0 }}>
        {targets.map((jid) => (
          <ListItemButton key={jid} data-target={jid} onClick={() => close(jid)}>
            <ListItemIcon sx={{ minWidth: 56 }}>
              <Avatar name={jid} color={INITIAL_BLUE_GREY} size={40} image={deps.getAvatar(jid)} />
            </ListItemIcon>
            <ListItemText
              primary={deps.getDisplayName(jid)}
              slotProps={{ primary: { variant: "bodyLarge" } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The contact picker of a forward: resolves with the chosen id, undefined when dismissed. */
export function chooseForwardTarget(
  navigator: Navigator,
  texts: AppLocalizations,
  deps: Pick<MessageActionDeps, "getRoster" | "getKnownContacts" | "getAvatar" | "getDisplayName">,
): Promise<string | undefined> {
  // The roster and known contacts are combined once, before the sheet opens, so contacts arriving
  // while it is up don't appear in it. An empty result is not treated specially: the sheet would
  // open with its heading and no rows.
  const targets = forwardTargets(deps.getRoster(), deps.getKnownContacts());
  return showModalBottomSheet<string>(
    navigator,
    (close) => <ForwardPickerSheet texts={texts} targets={targets} deps={deps} close={close} />,
    { name: "forward_picker", label: texts.forwardTo, dragHandle: true, radius: 16 },
  );
}
