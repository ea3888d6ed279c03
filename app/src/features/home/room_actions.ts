import type { AppLocalizations } from "../../l10n/app_localizations";
import type { RoomInfo } from "../../services/messaging/xmpp_service_groups";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { SnackBars } from "../../widgets/snack_bars";
import { groupArea, type InviteRow } from "./room_group_area";
import {
  CreateRoomForm,
  JoinRoomForm,
  type CreatedRoom,
  type CreateRoomDeps,
  type JoinRoomDeps,
} from "./room_forms";

/** The Groups tab, where a new, joined or accepted room is shown. */
const GROUPS_TAB = 3;

/**
 * The contact that sent an invitation to be joined without asking, or null for any other sender:
 * only a roster contact of the account's own server counts. Another server's user of the same
 * local part, or a sender without an address, is nobody the user chose.
 */
export function invitingContact(
  inviter: string,
  roster: readonly string[],
  ownDomain: string,
): string | null {
  const bare = inviter.split("/", 1)[0]!;
  const at = bare.indexOf("@");
  if (at <= 0) return null;
  const local = bare.slice(0, at);
  const domain = bare.slice(at + 1).toLowerCase();
  if (domain !== ownDomain.toLowerCase() || !roster.includes(local)) return null;
  return local;
}

/** What the group options sheet shows, taken when it opens. */
export interface GroupOptionsModel {
  room: string;
  name: string;
  muted: boolean;
  archived: boolean;
}

export type GroupOptionsChoice = "info" | "invite" | "mute" | "archive" | "leave";

export type RoomOptionsChoice = "create" | "join";

/** What the room sheets read of the parts the home screen's list uses too. */
export interface RoomListSource {
  texts(): AppLocalizations;
  now(): number;
  getRoster(): string[];
  getKnownContacts(): string[];
  getDisplayName(id: string): string;
  getAvatar(id: string): Uint8Array | null;
  joinedRooms(): string[];
  roomName(room: string): string;
  /** Asks the server for the names of rooms whose name is not known yet. */
  refreshRoomNames(rooms: readonly string[]): Promise<void>;
  fetchGroupAvatar(room: string): void;
}

/** What the room sheets and dialogs use of the app besides the list's parts. */
export interface RoomActionsDeps
  extends Omit<CreateRoomDeps, keyof RoomListSource>, Omit<JoinRoomDeps, keyof RoomListSource> {
  /** The account's own server, whose users' invitations may be accepted. */
  ownDomain(): string;
  leaveRoom(room: string): Promise<void>;
  inviteToRoom(room: string, contact: string): void;
  getRoomInfo(room: string): Promise<RoomInfo>;
  showRoomOptionsSheet(navigator: Navigator): Promise<RoomOptionsChoice | undefined>;
  /** Each resolves once its dialog has gone; the form closes it when it succeeded. */
  showCreateRoomDialog(navigator: Navigator, form: CreateRoomForm): Promise<void>;
  showJoinRoomDialog(navigator: Navigator, form: JoinRoomForm): Promise<void>;
  showGroupOptions(navigator: Navigator, model: GroupOptionsModel): Promise<GroupOptionsChoice | undefined>;
  /** True only for Leave. */
  confirmLeaveRoom(navigator: Navigator, room: string): Promise<boolean>;
  /** Resolves with the contact tapped. */
  showInviteSheet(navigator: Navigator, candidates: InviteRow[]): Promise<string | undefined>;
  /** Resolves with "invite" for the sheet's invite button. */
  showGroupInfoSheet(navigator: Navigator, model: unknown): Promise<"invite" | undefined>;
}

/** The home screen's fields the room sheets change, and its redraw, save and openers. */
export interface RoomListHost {
  readonly mounted: boolean;
  _rooms: string[];
  readonly _mutedChats: ReadonlySet<string>;
  readonly _archivedChats: ReadonlySet<string>;
  readonly _groupLastMessages: Map<string, unknown>;
  readonly _groupLastBodies: Map<string, unknown>;
  readonly _groupLastTimes: Map<string, unknown>;
  readonly _unreadGroups: Map<string, number>;
  readonly _tabController: { animateTo(index: number): void };
  setState(change?: () => void): void;
  _scheduleSave(): void;
  _toggleMute(id: string): Promise<void>;
  _toggleArchive(id: string): Promise<void>;
  _openGroupChat(room: string): void;
}

/** The home screen's room sheets and dialogs, and the rooms listeners, on its state. */
export class RoomActions {
  private readonly deps: RoomListSource & RoomActionsDeps;

  constructor(
    private readonly host: RoomListHost,
    private readonly navigator: () => Navigator,
    private readonly snackBars: () => SnackBars,
    source: RoomListSource,
    deps: RoomActionsDeps,
  ) {
    this.deps = {
      ...deps,
      texts: () => source.texts(),
      now: () => source.now(),
      getRoster: () => source.getRoster(),
      getKnownContacts: () => source.getKnownContacts(),
      getDisplayName: (id) => source.getDisplayName(id),
      getAvatar: (id) => source.getAvatar(id),
      joinedRooms: () => source.joinedRooms(),
      roomName: (room) => source.roomName(room),
      refreshRoomNames: (rooms) => source.refreshRoomNames(rooms),
      fetchGroupAvatar: (room) => source.fetchGroupAvatar(room),
    };
  }

  /**
   * A room joined by an invitation or another device has no name here yet: its row shows the id
   * until the server's name has come.
   */
  private refreshRooms(): void {
    this.host.setState(() => (this.host._rooms = this.deps.joinedRooms()));
    this.deps.refreshRoomNames(this.host._rooms).then(
      () => {
        if (this.host.mounted) this.host.setState();
      },
      () => {},
    );
  }

  readonly _showRoomOptionsSheet = async (): Promise<void> => {
    const choice = await this.deps.showRoomOptionsSheet(this.navigator());
    if (!this.host.mounted) return;
    if (choice === "create") this._showCreateRoomDialog();
    else if (choice === "join") this._showJoinRoomDialog();
  };

  readonly _showCreateRoomDialog = (): void => {
    const form = new CreateRoomForm(this.deps, this.onCreated);
    void this.deps.showCreateRoomDialog(this.navigator(), form);
  };

  /** The new room opens; a member the room did not take is told over it in red. */
  private readonly onCreated = ({ room, membersFailed }: CreatedRoom): void => {
    if (!this.host.mounted) return;
    this.showRoom(room);
    if (membersFailed)
      void this.snackBars().show({ message: this.deps.texts().groupAddFailed, color: "error" });
  };

  readonly _showJoinRoomDialog = (): void => {
    const form = new JoinRoomForm(this.deps, (room) => {
      if (this.host.mounted) this.showRoom(room);
    });
    void this.deps.showJoinRoomDialog(this.navigator(), form);
  };

  private showRoom(room: string): void {
    this.refreshRooms();
    this.host._tabController.animateTo(GROUPS_TAB);
    this.host._openGroupChat(room);
  }

  /** A contact's invitation is joined without asking; anyone else's is dropped without a word. */
  readonly _onInviteReceived = async (
    room: string,
    inviter: string,
    password: string | null,
  ): Promise<void> => {
    if (!this.host.mounted || room === "" || room.includes("@")) return;
    const label = invitingContact(inviter, this.deps.getRoster(), this.deps.ownDomain());
    if (label === null) return;
    let joined: boolean;
    try {
      joined = await this.deps.joinRoom(room, password);
    } catch {
      joined = false;
    }
    if (!joined || !this.host.mounted) return;
    this.refreshRooms();
    this.deps.fetchGroupAvatar(room);
    void this.snackBars().show({ message: this.deps.texts().groupJoinedBy(room, label) });
    this.host._tabController.animateTo(GROUPS_TAB);
  };

  readonly _onRoomsLoaded = (): void => {
    if (!this.host.mounted) return;
    this.refreshRooms();
    for (const room of this.host._rooms) this.deps.fetchGroupAvatar(room);
  };

  readonly _showGroupOptions = async (room: string): Promise<void> => {
    const host = this.host;
    const model: GroupOptionsModel = {
      room,
      name: this.deps.roomName(room),
      muted: host._mutedChats.has(room),
      archived: host._archivedChats.has(room),
    };
    const choice = await this.deps.showGroupOptions(this.navigator(), model);
    if (choice === undefined || !host.mounted) return;
    switch (choice) {
      case "info":
        return this._showGroupInfoSheet(room);
      case "invite":
        return this._showGroupInviteDialog(room);
      case "mute":
        return host._toggleMute(room);
      case "archive":
        return host._toggleArchive(room);
      case "leave":
        return this._confirmLeaveRoom(room);
    }
  };

  readonly _confirmLeaveRoom = async (room: string): Promise<void> => {
    if (!(await this.deps.confirmLeaveRoom(this.navigator(), room))) return;
    await this.deps.leaveRoom(room);
    if (this.host.mounted) await this._forgetLeftRoom(room);
  };

  /**
   * A left room's row, preview and count go, and so does its place in the archive and mute lists,
   * where it would count in the archive and be muted again when it is rejoined.
   */
  readonly _forgetLeftRoom = async (room: string): Promise<void> => {
    const host = this.host;
    host.setState(() => {
      host._rooms = this.deps.joinedRooms();
      for (const map of [
        host._groupLastMessages,
        host._groupLastBodies,
        host._groupLastTimes,
        host._unreadGroups,
      ])
        map.delete(room);
    });
    host._scheduleSave();
    if (host._archivedChats.has(room)) await host._toggleArchive(room);
    if (host._mutedChats.has(room)) await host._toggleMute(room);
  };

  readonly _showGroupInviteDialog = async (room: string): Promise<void> => {
    const d = this.deps;
    const { contactCandidates } = await groupArea();
    if (!this.host.mounted) return;
    const candidates = contactCandidates(d.getRoster(), d.getKnownContacts()).map((id) => ({
      id,
      name: d.getDisplayName(id),
      photo: d.getAvatar(id),
    }));
    const contact = await d.showInviteSheet(this.navigator(), candidates);
    if (contact === undefined || !this.host.mounted) return;
    d.inviteToRoom(room, contact);
    void this.snackBars().show({
      message: d.texts().groupInviteSent(d.getDisplayName(contact)),
      color: "success",
    });
  };

  /** Nothing shows until the room answered or the request timed out. */
  readonly _showGroupInfoSheet = async (room: string): Promise<void> => {
    const d = this.deps;
    let info: RoomInfo;
    try {
      info = await d.getRoomInfo(room);
    } catch {
      info = { members: [], isPublic: true, hasPassword: false, answered: false };
    }
    const { groupInfoModel } = await groupArea();
    if (!this.host.mounted) return;
    const texts = d.texts();
    // The home screen's sheet names the room by its name, tells the transport's encryption, and
    // offers inviting to every member but no owner's controls.
    const model = groupInfoModel(
      info,
      "",
      {
        title: d.roomName(room),
        photo: d.getAvatar(room),
        encryption: { icon: "lock", label: texts.contactInfoEncryption, value: texts.groupEncryptionValue },
        ownerControls: false,
        canInvite: true,
      },
      d,
    );
    const choice = await d.showGroupInfoSheet(this.navigator(), model);
    if (choice === "invite" && this.host.mounted) await this._showGroupInviteDialog(room);
  };
}
