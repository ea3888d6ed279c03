import type { AppLocalizations } from "../../l10n/app_localizations";
import type { Pickers } from "../../platform/pickers";
import type { RoomInfo } from "../../services/messaging/xmpp_service_groups";
import type { SnackBar } from "../../widgets/snack_bars";
import type { GroupInfoChoice, GroupInfoMember, GroupInfoModel, MemberOption } from "./group_info_sheet";
import {
  contactCandidates,
  isRoomOwner,
  mayManageMember,
  seenMembersKey,
  summarizeRoomInfo,
  withoutSeenMember,
} from "./group_members";
import type { CandidateRow } from "./invite_sheet";

/** The group screen's fields the room administration reads and redraws. */
export interface GroupAdminHost {
  readonly mounted: boolean;
  readonly widget: { readonly room: string };
  setState(change?: () => void): void;
}

/** What the room administration uses of the messaging service, the settings and the screen's UI. */
export interface GroupAdminDeps {
  /** The account's user name, the empty text while none is set. */
  ownNick(): string;
  getRoomInfo(room: string): Promise<RoomInfo>;
  getRoomMembers(room: string): Promise<string[]>;
  updateRoomMemberNicks(room: string, nicks: readonly string[]): void;
  getAvatar(id: string): Uint8Array | null;
  getDisplayName(id: string): string;
  getRoster(): string[];
  getKnownContacts(): string[];
  addMemberToRoom(room: string, userId: string): Promise<boolean>;
  transferOwnership(room: string, userId: string): Promise<boolean>;
  removeMemberFromRoom(room: string, userId: string): Promise<boolean>;
  inviteToRoom(room: string, userId: string): void;
  leaveRoom(room: string): Promise<void>;
  setGroupAvatar(room: string, bytes: Uint8Array): Promise<void>;
  /** The settings in memory, and the write (awaited; it re-reads the file first). */
  getString(key: string): string | null;
  setString(key: string, value: string | null): Promise<void>;
  pickers: Pick<Pickers, "pickImages">;
  /** Announces the system picker to the app lock; gives the end of that window. */
  beginExternalAction(): () => void;
  texts(): AppLocalizations;
  showInfoSheet(
    model: GroupInfoModel,
    onManage: (member: GroupInfoMember) => void,
  ): Promise<GroupInfoChoice | undefined>;
  showMemberOptions(member: GroupInfoMember): Promise<MemberOption | undefined>;
  showContactPicker(kind: "invite" | "add", candidates: CandidateRow[]): Promise<string | undefined>;
  confirmLeave(room: string): Promise<boolean>;
  showSnackBar(snack: SnackBar): void;
  /** Closes the group screen with its result. */
  closeScreen(result: "left"): void;
}

/** What the info sheet model is built from; the room and the home screen differ in these. */
export interface GroupInfoLook {
  title: string;
  photo: Uint8Array | null;
  encryption: GroupInfoModel["encryption"];
  /** The owner's controls: a long press on other members and the add button. */
  ownerControls: boolean;
  canInvite: boolean;
}

/** The info sheet of `info` as the viewer `ownNick` sees it. */
export function groupInfoModel(
  info: RoomInfo,
  ownNick: string,
  look: GroupInfoLook,
  people: { getDisplayName(id: string): string; getAvatar(id: string): Uint8Array | null },
): GroupInfoModel {
  const summary = summarizeRoomInfo(info);
  const owner = look.ownerControls && isRoomOwner(summary.members, ownNick);
  return {
    title: look.title,
    photo: look.photo,
    count: summary.count,
    isPublic: summary.isPublic,
    hasPassword: summary.hasPassword,
    encryption: look.encryption,
    members: summary.members.map((member) => ({
      nick: member.nick,
      name: people.getDisplayName(member.nick),
      affiliation: member.affiliation,
      photo: people.getAvatar(member.nick),
      manageable: mayManageMember(owner, member.nick, ownNick),
    })),
    canAdd: owner,
    canInvite: look.canInvite,
  };
}

/** The contacts offered for inviting or adding, with their names and photos. */
export function candidateRows(deps: GroupAdminDeps): CandidateRow[] {
  return contactCandidates(deps.getRoster(), deps.getKnownContacts()).map((id) => ({
    id,
    name: deps.getDisplayName(id),
    photo: deps.getAvatar(id),
  }));
}

/** The room's information sheet; the owner manages the members from it. */
export async function _showGroupInfo(host: GroupAdminHost, deps: GroupAdminDeps): Promise<void> {
  const room = host.widget.room;
  const ownNick = deps.ownNick();
  const info = await deps.getRoomInfo(room);
  if (!host.mounted) return;
  const texts = deps.texts();
  const model = groupInfoModel(
    info,
    ownNick,
    {
      title: room,
      photo: deps.getAvatar(room),
      encryption: { icon: "shield", label: texts.encryptionLabel, value: texts.contactInfoEncryptionValue },
      ownerControls: true,
      canInvite: false,
    },
    deps,
  );
  const choice = await deps.showInfoSheet(model, (member) => void _showMemberOptions(host, deps, member));
  if (choice === "add" && host.mounted) await _showAddMemberPicker(host, deps);
}

/** The owner's actions on one member; the outcome shows in a snack bar, the sheet stays as it was. */
export async function _showMemberOptions(
  host: GroupAdminHost,
  deps: GroupAdminDeps,
  member: GroupInfoMember,
): Promise<void> {
  const option = await deps.showMemberOptions(member);
  if (option === undefined || !host.mounted) return;
  const room = host.widget.room;
  if (option === "transfer") {
    const ok = await deps.transferOwnership(room, member.nick);
    if (!host.mounted) return;
    const texts = deps.texts();
    deps.showSnackBar(
      ok
        ? { message: texts.groupTransferSuccess(member.name), color: "success" }
        : { message: texts.groupTransferFailed, color: "error" },
    );
    return;
  }
  const ok = await deps.removeMemberFromRoom(room, member.nick);
  if (ok) await _forgetSeenMember(host, deps, member.nick);
  if (!host.mounted) return;
  const texts = deps.texts();
  deps.showSnackBar(
    ok
      ? { message: texts.groupRemoveSuccess(member.name), color: "success" }
      : { message: texts.groupRemoveFailed, color: "error" },
  );
}

/** Makes a picked contact a member, which also invites it. */
export async function _showAddMemberPicker(host: GroupAdminHost, deps: GroupAdminDeps): Promise<void> {
  const id = await deps.showContactPicker("add", candidateRows(deps));
  if (id === undefined || !host.mounted) return;
  const ok = await deps.addMemberToRoom(host.widget.room, id);
  if (!host.mounted) return;
  const texts = deps.texts();
  deps.showSnackBar(
    ok
      ? { message: texts.groupAddSuccess(deps.getDisplayName(id)), color: "success" }
      : { message: texts.groupAddFailed, color: "error" },
  );
}

/** Takes `nick` off the room's members ever seen; done whether or not the screen is still shown. */
export async function _forgetSeenMember(
  host: Pick<GroupAdminHost, "widget">,
  deps: Pick<GroupAdminDeps, "getString" | "setString">,
  nick: string,
): Promise<void> {
  const key = seenMembersKey(host.widget.room);
  await deps.setString(key, withoutSeenMember(deps.getString(key), nick));
}

/** Asks for the room's member nicks without waiting; they feed the ticks, receipts and calls. */
export function _loadRoomMembers(host: GroupAdminHost, deps: GroupAdminDeps): void {
  const room = host.widget.room;
  void deps.getRoomMembers(room).then(
    (nicks) => {
      deps.updateRoomMemberNicks(room, nicks);
      if (host.mounted) host.setState();
    },
    () => {},
  );
}
