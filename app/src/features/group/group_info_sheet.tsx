import { Box, Button, Divider, List, ListItem, ListItemButton, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useMemo, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { Avatar } from "../../widgets/avatar";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import {
  GlobeIcon,
  GroupIcon,
  KeyIcon,
  LockOutlinedIcon,
  MoreIcon,
  NoEncryptionIcon,
  PersonAddIcon,
  RemovePersonIcon,
  ShieldIcon,
  SwapIcon,
} from "../../widgets/icons";
import { useLongPress } from "../../widgets/long_press";
import type { Navigator } from "../../widgets/navigation/navigator";
import { _GroupInfoRow } from "./group_marker_views";

/** What the sheets show for a value the room did not tell. */
export const UNKNOWN_VALUE = "–";

/** One member row as the info sheet draws it. */
export interface GroupInfoMember {
  nick: string;
  /** The display name of the nick. */
  name: string;
  affiliation: string;
  photo: Uint8Array | null;
  /** The viewer owns the room and this is not its own row: a long press opens the options. */
  manageable: boolean;
}

/** The information sheet as it was when it opened; it does not follow later changes. */
export interface GroupInfoModel {
  /** The header's name: the room id in the room, the display name on the home screen. */
  title: string;
  photo: Uint8Array | null;
  /** Members without outcasts; null when the room did not answer. */
  count: number | null;
  /** null when the room did not answer. */
  isPublic: boolean | null;
  hasPassword: boolean;
  /** The encryption row, which the room and the home screen word differently. */
  encryption: { icon: "shield" | "lock"; label: string; value: string };
  /** In rank order. */
  members: GroupInfoMember[];
  /** The owner's full-width add button at the end. */
  canAdd: boolean;
  /** The small invite button beside the members label. */
  canInvite: boolean;
}

/** The entries that close the info sheet and lead on. */
export type GroupInfoChoice = "add" | "invite";

function useAccent(): string {
  return useTheme().norvalo.accent;
}

/** The room's photo in a circle, else the white group icon on blue-grey. */
function RoomPhoto({ photo, size }: { photo: Uint8Array | null; size: number }): ReactNode {
  const accent = useAccent();
  const url = useMemo(
    () => (photo === null || photo.length === 0 ? null : URL.createObjectURL(new Blob([photo as BlobPart]))),
    [photo],
  );
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  const circle = { width: size, height: size, borderRadius: "50%", flexShrink: 0 } as const;
  if (url !== null) return <Box component="img" src={url} alt="" sx={{ ...circle, objectFit: "cover" }} />;
  return (
    <Box
      sx={{
        ...circle,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: accent,
        color: "#ffffff",
      }}
    >
      <GroupIcon sx={{ width: size * 0.5, height: size * 0.5 }} />
    </Box>
  );
}

function RolePill({ text }: { text: string }): ReactNode {
  const accent = useAccent();
  return (
    <Box
      component="span"
      data-role-pill
      sx={{
        px: 1,
        py: "2px",
        borderRadius: "10px",
        bgcolor: alpha(accent, 0.12),
        color: accent,
        typography: "labelSmall",
        fontWeight: 600,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

function MemberRow({
  member,
  texts,
  onManage,
}: {
  member: GroupInfoMember;
  texts: AppLocalizations;
  onManage: (member: GroupInfoMember) => void;
}): ReactNode {
  const accent = useAccent();
  const press = useLongPress(() => onManage(member));
  const pill =
    member.affiliation === "owner"
      ? texts.groupRoleOwner
      : member.affiliation === "admin"
        ? texts.groupRoleAdmin
        : null;
  const content = (
    <>
      <Avatar name={member.name} color={accent} size={36} image={member.photo} />
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, ml: 2 }} noWrap>
        {member.name}
      </Typography>
      {pill !== null ? (
        <RolePill text={pill} />
      ) : member.manageable ? (
        <MoreIcon sx={{ width: 18, height: 18, color: "text.secondary" }} />
      ) : null}
    </>
  );
  const rowSx = { px: 2, py: "6px", minHeight: 48 } as const;
  return (
    <ListItem disablePadding data-member={member.nick}>
      {member.manageable ? (
        <ListItemButton
          {...press.handlers}
          onClick={() => press.swallowClick()}
          aria-haspopup="dialog"
          sx={rowSx}
        >
          {content}
        </ListItemButton>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", width: "100%", ...rowSx }}>{content}</Box>
      )}
    </ListItem>
  );
}

function GroupInfoContent({
  texts,
  model,
  close,
  onManage,
}: {
  texts: AppLocalizations;
  model: GroupInfoModel;
  close: (choice: GroupInfoChoice) => void;
  onManage: (member: GroupInfoMember) => void;
}): ReactNode {
  const accent = useAccent();
  const visibility =
    model.isPublic === null
      ? { icon: <GlobeIcon />, value: UNKNOWN_VALUE }
      : model.isPublic
        ? { icon: <GlobeIcon />, value: texts.groupVisibilityPublic }
        : { icon: <LockOutlinedIcon />, value: texts.groupVisibilityPrivate };
  return (
    <Box sx={{ pb: 2 }} data-sheet="group-info">
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pb: 2 }}>
        <RoomPhoto photo={model.photo} size={56} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 700 }} noWrap>
            {model.title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: "text.secondary" }} data-member-count>
            {model.count === null ? UNKNOWN_VALUE : texts.groupMembersCount(model.count)}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1 }}>
        <_GroupInfoRow icon={visibility.icon} label={texts.groupVisibility} value={visibility.value} />
        <_GroupInfoRow
          icon={model.hasPassword ? <KeyIcon /> : <NoEncryptionIcon />}
          label={texts.groupSecurity}
          value={model.hasPassword ? texts.groupSecurityPasswordRequired : texts.groupSecurityNoPassword}
        />
        <_GroupInfoRow
          icon={model.encryption.icon === "shield" ? <ShieldIcon /> : <LockOutlinedIcon />}
          label={model.encryption.label}
          value={model.encryption.value}
        />
      </Box>
      <Divider />
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5, pb: 0.5, minHeight: 40 }}>
        <Typography
          component="h3"
          variant="bodySmall"
          sx={{ flex: 1, color: "text.secondary", fontWeight: 600 }}
        >
          {texts.groupMembersLabel}
        </Typography>
        {model.canInvite ? (
          <Button
            size="small"
            startIcon={<PersonAddIcon />}
            onClick={() => close("invite")}
            sx={{ color: accent }}
          >
            {texts.groupInviteAction}
          </Button>
        ) : null}
      </Box>
      <List disablePadding aria-label={texts.groupMembersLabel}>
        {model.members.map((member, index) => (
          <MemberRow key={`${index}:${member.nick}`} member={member} texts={texts} onManage={onManage} />
        ))}
      </List>
      {model.canAdd ? (
        <>
          <Divider sx={{ mt: 1 }} />
          <Box sx={{ px: 2, pt: 2 }}>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              startIcon={<PersonAddIcon />}
              onClick={() => close("add")}
              sx={{ bgcolor: accent, color: "#ffffff", "&:hover": { bgcolor: accent } }}
            >
              {texts.groupAddMemberAction}
            </Button>
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * The room's information and members, draggable between 40 % and 92 % of the screen. A long press
 * on a manageable row calls `onManage` with the sheet left open; the add and invite buttons close
 * it with their choice.
 */
export function showGroupInfoSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  model: GroupInfoModel,
  onManage: (member: GroupInfoMember) => void = () => {},
): Promise<GroupInfoChoice | undefined> {
  return showModalBottomSheet<GroupInfoChoice>(
    navigator,
    (close) => <GroupInfoContent texts={texts} model={model} close={close} onManage={onManage} />,
    { name: "group-info", label: texts.groupInfo, sizes: { initial: 0.6, min: 0.4, max: 0.92 } },
  );
}

/** What the owner can do to one member. */
export type MemberOption = "transfer" | "remove";

/** The owner's sheet for one member; resolves with the entry chosen. */
export function showMemberOptionsSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  member: Pick<GroupInfoMember, "nick" | "name" | "photo">,
): Promise<MemberOption | undefined> {
  return showModalBottomSheet<MemberOption>(
    navigator,
    (close) => <MemberOptions texts={texts} member={member} close={close} />,
    { name: "member-options", label: member.name, dragHandle: false },
  );
}

function MemberOptions({
  texts,
  member,
  close,
}: {
  texts: AppLocalizations;
  member: Pick<GroupInfoMember, "nick" | "name" | "photo">;
  close: (option: MemberOption) => void;
}): ReactNode {
  const accent = useAccent();
  const entry = (option: MemberOption, icon: ReactNode, text: string) => (
    <ListItemButton onClick={() => close(option)} sx={{ gap: 2 }}>
      <Box sx={{ display: "flex", color: "text.secondary" }}>{icon}</Box>
      <Typography variant="bodyLarge">{text}</Typography>
    </ListItemButton>
  );
  return (
    <Box sx={{ pb: 1 }} data-sheet="member-options">
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
        <Avatar name={member.name} color={accent} size={40} image={member.photo} />
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }} noWrap>
          {member.name}
        </Typography>
      </Box>
      <Divider />
      <List disablePadding>
        {entry("transfer", <SwapIcon />, texts.groupTransferOwnership)}
        {entry("remove", <RemovePersonIcon />, texts.groupRemoveMember)}
      </List>
    </Box>
  );
}
