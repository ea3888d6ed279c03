import { Box, Divider, List, ListItemButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { Avatar } from "../../widgets/avatar";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { showConfirmDialog } from "../../widgets/dialogs";
import { PersonAddIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";

/** One contact the invite or add sheet offers. */
export interface CandidateRow {
  id: string;
  /** The display name of the id. */
  name: string;
  photo: Uint8Array | null;
}

function CandidateSheet({
  title,
  texts,
  candidates,
  close,
}: {
  title: string;
  texts: AppLocalizations;
  candidates: readonly CandidateRow[];
  close: (id: string) => void;
}): ReactNode {
  const accent = useTheme().norvalo.accent;
  return (
    <Box sx={{ pb: 1 }} data-sheet="contact-picker">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, pt: 1, pb: 1.5 }}>
        <PersonAddIcon sx={{ color: accent }} />
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      <Divider />
      {candidates.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ px: 2, py: 3, color: "text.secondary" }}>
          {texts.contactsNotAvailable}
        </Typography>
      ) : (
        <List disablePadding aria-label={title}>
          {candidates.map((candidate) => (
            <ListItemButton
              key={candidate.id}
              data-candidate={candidate.id}
              onClick={() => close(candidate.id)}
              sx={{ gap: 2, py: 1 }}
            >
              {/* The initial is the id's, not the display name's. */}
              <Avatar name={candidate.id} color={accent} size={40} image={candidate.photo} />
              <Typography variant="bodyLarge" noWrap>
                {candidate.name}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * The contacts to invite (`kind` "invite") or to add as members ("add"), as tall as its rows;
 * resolves with the id tapped, undefined when closed.
 */
export function showContactPickerSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  kind: "invite" | "add",
  candidates: readonly CandidateRow[],
): Promise<string | undefined> {
  const title = kind === "invite" ? texts.groupInviteMember : texts.groupAddMemberAction;
  return showModalBottomSheet<string>(
    navigator,
    (close) => <CandidateSheet title={title} texts={texts} candidates={candidates} close={close} />,
    { name: kind === "invite" ? "group-invite" : "group-add-member", label: title, dragHandle: false },
  );
}

/**
 * Asks before leaving; the text names the room id. The room and the home screen label the cancel
 * button with different catalog texts, so the caller gives it.
 */
export function showLeaveRoomDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  room: string,
  cancelLabel: string,
): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: texts.groupLeaveTitle,
    message: texts.groupLeaveConfirm(room),
    confirmLabel: texts.groupLeaveAction,
    cancelLabel,
    destructive: true,
    name: "group-leave",
  });
}
