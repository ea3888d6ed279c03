import { candidateRows, type GroupAdminDeps, type GroupAdminHost } from "./group_info";

/** The gallery picture for a room: small, as every member's phone loads it. */
export const GROUP_AVATAR_PICK = { multiple: false, maxWidth: 300, imageQuality: 70 } as const;

/**
 * Sends a picked contact an invitation, without waiting; the snack bar names the user id. No
 * affiliation changes, so a member gets another invitation.
 */
export async function _showInviteDialog(host: GroupAdminHost, deps: GroupAdminDeps): Promise<void> {
  const id = await deps.showContactPicker("invite", candidateRows(deps));
  if (id === undefined || !host.mounted) return;
  deps.inviteToRoom(host.widget.room, id);
  deps.showSnackBar({ message: deps.texts().groupInviteSent(id), color: "success" });
}

/**
 * The room's picture from the gallery, as the picker delivers it. A cancelled pick, an empty file
 * or a failing picker change nothing and say nothing.
 */
export async function _pickGroupAvatar(host: GroupAdminHost, deps: GroupAdminDeps): Promise<void> {
  const end = deps.beginExternalAction();
  let bytes: Uint8Array | undefined;
  try {
    bytes = (await deps.pickers.pickImages(GROUP_AVATAR_PICK))[0]?.bytes;
  } catch {
    return;
  } finally {
    end();
  }
  if (bytes === undefined || bytes.length === 0 || !host.mounted) return;
  await deps.setGroupAvatar(host.widget.room, bytes);
}

/** Leaves the room once the user agreed, and closes the screen with "left". */
export async function _confirmLeave(host: GroupAdminHost, deps: GroupAdminDeps): Promise<void> {
  const room = host.widget.room;
  if (!(await deps.confirmLeave(room)) || !host.mounted) return;
  await deps.leaveRoom(room);
  if (host.mounted) deps.closeScreen("left");
}
