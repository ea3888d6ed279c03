/*
 * Builds a complete RoomActionsDeps in which every sheet resolves as dismissed and no room is made
 * or joined, so RoomActions takes its early exits.
 */
import type { RoomActionsDeps } from "./room_actions";

/** A service whose room requests all fail and sheets that close untouched. */
export function inertRoomActions(): RoomActionsDeps {
  return {
    ownDomain: () => "",
    createRoom: async () => ({ created: false, failedMembers: [] }),
    setGroupAvatar: async () => {},
    pickRoomPicture: async () => null,
    joinRoom: async () => false,
    leaveRoom: async () => {},
    inviteToRoom: () => {},
    // The same value _showGroupInfoSheet falls back to when the request throws: a room that did
    // not answer.
    getRoomInfo: async () => ({ members: [], isPublic: true, hasPassword: false, answered: false }),
    showRoomOptionsSheet: async () => undefined,
    showCreateRoomDialog: async () => {},
    showJoinRoomDialog: async () => {},
    showGroupOptions: async () => undefined,
    confirmLeaveRoom: async () => false,
    showInviteSheet: async () => undefined,
    showGroupInfoSheet: async () => undefined,
  };
}
