import type { Logger } from "@norvalo/basis";
import { base64 } from "@scure/base";
import { roomsFileName, roomsSecureKey, type JsonMap } from "../../platform/channel/engine_protocol";
import * as v from "valibot";
import type { FilesDirectory } from "../../platform/files";
import { anyJsonObject, decodeAs, orElse } from "../../platform/json_shapes";
import { avatarMimeType } from "../../platform/images";
import type { SecureStorage } from "../../platform/secure_storage";
import { mayBeReordered, parseOrdered } from "./history_store_json";
import type { GroupChatMessage } from "./message_models";
import type { RoomNames } from "./room_names";
import type { ListenerList } from "./xmpp_service_listeners";

/** The announcements room, which every account is in. */
export const ANNOUNCEMENTS_ROOM = "mededelingen";

export type Affiliation = "owner" | "admin" | "member" | "none" | "outcast";

export interface RoomMember {
  nick: string;
  affiliation: string;
}

export interface RoomInfo {
  members: RoomMember[];
  isPublic: boolean;
  hasPassword: boolean;
  /** Present, as false, only when the room did not answer: members and visibility are not known. */
  answered?: false;
}

/** What the room operations need of the messaging service. */
export interface GroupRoomsContext {
  readonly joinedRooms: Set<string>;
  readonly roomPasswords: Map<string, string>;
  readonly roomMemberNicks: Map<string, Set<string>>;
  readonly avatars: Map<string, Uint8Array>;
  readonly groupHistory: Map<string, GroupChatMessage[]>;
  readonly listeners: {
    readonly rooms: ListenerList<[]>;
    readonly invite: ListenerList<[room: string, inviter: string, password: string | null]>;
    readonly avatar: ListenerList<[id: string]>;
  };
  readonly files: FilesDirectory;
  readonly names: () => RoomNames;
  /** Throws when the device has no secure storage. */
  secure(): SecureStorage;
  /** The own user id, or null while none is set. */
  username(): string | null;
  send(action: JsonMap): void;
  sendRequest(action: JsonMap): Promise<JsonMap>;
  /** Writes a stored avatar to its file; not waited for. */
  saveAvatar(id: string, bytes: Uint8Array): void;
  logger: Logger;
}

/** An invitation's room and inviter are texts, empty when missing; its password a text or none. */
const inviteEvent = v.object({
  room: orElse(v.string(), ""),
  inviter: orElse(v.string(), ""),
  password: orElse(v.nullable(v.string()), null),
});

/** The engine's room information; a member of another type counts as missing. */
const roomInfoAnswer = v.object({
  name: v.fallback(v.optional(v.string()), undefined),
  members: orElse(v.array(v.unknown()), []),
  isPublic: orElse(v.boolean(), true),
  hasPassword: v.fallback(v.optional(v.boolean()), undefined),
});

/** One member keeps whatever else the engine told of it; an entry that is no object is left out. */
const roomMember = v.pipe(
  anyJsonObject,
  v.looseObject({ nick: orElse(v.string(), ""), affiliation: orElse(v.string(), "none") }),
);

/**
 * A JSON object of texts in the given order. A plain object would list integer-like room ids
 * ("42") first, out of the order in which the rooms were joined.
 */
function orderedRecord(entries: Iterable<readonly [string, string]>): string {
  const members: string[] = [];
  for (const [key, value] of entries) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(",")}}`;
}

/** The members of a stored JSON object in stored order; null when the text is no JSON object. */
function decodeRecord(text: string): Array<[string, unknown]> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
    if (typeof decoded === "object" && decoded !== null && mayBeReordered(decoded))
      decoded = parseOrdered(text);
  } catch {
    return null;
  }
  if (decoded instanceof Map) return [...(decoded as Map<string, unknown>)];
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
  return Object.entries(decoded as Record<string, unknown>);
}

/**
 * The UI side of group rooms: which rooms are joined (and their passwords), joining, creating and
 * leaving, invitations, affiliations, room information and members, and group avatars. The engine
 * does the XMPP work; this side sends action maps and keeps the results.
 */
export class GroupRooms {
  /** Whether each room was last seen public; a failed query keeps what was known. */
  private readonly lastKnownPublic = new Map<string, boolean>();

  constructor(private readonly ctx: GroupRoomsContext) {}

  private user(): string {
    return this.ctx.username() ?? "default";
  }

  bgRoomsPath(): string {
    return roomsFileName(this.user());
  }

  mucRoomsKey(): string {
    return roomsSecureKey(this.user());
  }

  // ---------------------------------------------------------------- joined rooms

  async joinRoom(room: string, password: string | null): Promise<boolean> {
    const action: JsonMap = { action: "join_room", room };
    if (password !== null) action["password"] = password;
    const answer = await this.ctx.sendRequest(action);
    if (answer["success"] !== true) return false;
    this.ctx.joinedRooms.add(room);
    if (password !== null && password !== "") this.ctx.roomPasswords.set(room, password);
    await this.saveJoinedRooms();
    return true;
  }

  /**
   * Passwords stay in secure storage; the rooms file, which the engine reads for the list of rooms
   * to rejoin, names the rooms only, so no password lies in a plain file.
   */
  async saveJoinedRooms(): Promise<void> {
    const rooms = [...this.ctx.joinedRooms];
    const withPasswords = orderedRecord(rooms.map((room) => [room, this.ctx.roomPasswords.get(room) ?? ""]));
    const listed = orderedRecord(rooms.map((room) => [room, ""]));
    await this.ctx.secure().write(this.mucRoomsKey(), withPasswords);
    try {
      await this.ctx.files.writeAtomic(this.bgRoomsPath(), listed);
    } catch (error) {
      this.ctx.logger.warning(`rooms file not written: ${String(error)}`);
    }
  }

  /**
   * Fills the joined rooms from the secure key. An entry of a wrong type is skipped and a record
   * that does not decode gives no rooms; the listeners hear of the load in every case. Nothing is
   * sent: the engine rejoins from its rooms file by itself.
   */
  async loadAndRejoinRooms(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.ctx.secure().read(this.mucRoomsKey());
    } catch (error) {
      this.ctx.logger.warning(`joined rooms not read: ${String(error)}`);
    }
    this.ctx.joinedRooms.add(ANNOUNCEMENTS_ROOM);
    if (stored !== null && stored !== "") {
      const entries = decodeRecord(stored);
      if (entries === null) this.ctx.logger.warning("joined rooms record does not decode");
      for (const [room, password] of entries ?? []) {
        if (typeof password !== "string" || room === "") continue;
        if (password !== "") this.ctx.roomPasswords.set(room, password);
        this.ctx.joinedRooms.add(room);
      }
    }
    this.ctx.listeners.rooms.notify();
  }

  async createRoom(room: string, description: string, members: readonly string[], displayName: string) {
    const answer = await this.ctx.sendRequest({
      action: "create_room",
      room,
      displayName,
      description,
      password: "",
      isPublic: false,
      isPersistent: true,
      isMembersOnly: true,
    });
    if (answer["success"] !== true) return false;
    await this.ctx.names().set(room, displayName);
    this.ctx.joinedRooms.add(room);
    await this.saveJoinedRooms();
    for (const member of members) {
      await this.setAffiliation(room, member, "member");
      this.inviteToRoom(room, member);
    }
    return true;
  }

  /** The room's messages leave memory; its avatar, nicks, receipts and name stay. */
  async leaveRoom(room: string): Promise<void> {
    this.ctx.send({ action: "leave_room", room });
    this.ctx.joinedRooms.delete(room);
    this.ctx.roomPasswords.delete(room);
    this.ctx.groupHistory.delete(room);
    await this.saveJoinedRooms();
  }

  roomHasPassword(room: string): boolean {
    return (this.ctx.roomPasswords.get(room) ?? "") !== "";
  }

  roomsForPairing(): Array<Record<string, string>> {
    return [...this.ctx.joinedRooms].map((room) => {
      const entry: Record<string, string> = { name: room, password: this.ctx.roomPasswords.get(room) ?? "" };
      const avatar = this.ctx.avatars.get(room);
      if (avatar !== undefined) entry["avatar"] = base64.encode(avatar);
      return entry;
    });
  }

  // ---------------------------------------------------------------- invitations and roles

  inviteToRoom(room: string, contact: string): void {
    const action: JsonMap = { action: "invite_to_room", room, contact };
    const password = this.ctx.roomPasswords.get(room) ?? "";
    if (password !== "") action["password"] = password;
    this.ctx.send(action);
  }

  async setAffiliation(room: string, userId: string, affiliation: string): Promise<boolean> {
    const answer = await this.ctx.sendRequest({ action: "set_affiliation", room, jid: userId, affiliation });
    return answer["success"] === true;
  }

  async addMemberToRoom(room: string, userId: string): Promise<boolean> {
    const ok = await this.setAffiliation(room, userId, "member");
    if (ok) this.inviteToRoom(room, userId);
    return ok;
  }

  removeMemberFromRoom(room: string, userId: string): Promise<boolean> {
    return this.setAffiliation(room, userId, "none");
  }

  /**
   * Makes `userId` owner, then steps the own account down to admin, so the room has the one owner
   * it was handed to. The result is the handover's: a refused step-down leaves two owners.
   */
  async transferOwnership(room: string, userId: string): Promise<boolean> {
    if (!(await this.setAffiliation(room, userId, "owner"))) return false;
    const own = this.ctx.username();
    if (own !== null && own !== userId && !(await this.setAffiliation(room, own, "admin")))
      this.ctx.logger.warning(`own affiliation in ${room} not lowered after the handover`);
    return true;
  }

  /** An invitation goes to the listeners; nothing is stored or joined here. */
  handleBgInvite(event: Record<string, unknown>): void {
    const { room, inviter, password } = decodeAs(inviteEvent, event)!;
    if (room === "") return;
    this.ctx.listeners.invite.notify(room, inviter, password);
  }

  // ---------------------------------------------------------------- information and members

  /**
   * The room's members and settings. A failed query never shows the room as public: it gives the
   * last value seen for the room, else not public.
   */
  async getRoomInfo(room: string): Promise<RoomInfo> {
    const answer = await this.ctx.sendRequest({ action: "get_room_info", room });
    if (answer["success"] !== true) {
      return {
        members: [],
        isPublic: this.lastKnownPublic.get(room) ?? false,
        hasPassword: this.roomHasPassword(room),
        answered: false,
      };
    }
    const info = decodeAs(roomInfoAnswer, answer)!;
    if (info.name !== undefined) await this.ctx.names().set(room, info.name);
    const members: RoomMember[] = [];
    for (const m of info.members) {
      const member = decodeAs(roomMember, m);
      if (member !== null) members.push(member);
    }
    this.lastKnownPublic.set(room, info.isPublic);
    return { members, isPublic: info.isPublic, hasPassword: info.hasPassword ?? this.roomHasPassword(room) };
  }

  /** The occupants' nicks (user ids) with the own one; empty when the engine could not say. */
  async getRoomMembers(room: string): Promise<string[]> {
    const answer = await this.ctx.sendRequest({ action: "get_room_members", room });
    if (answer["success"] !== true || !Array.isArray(answer["members"])) return [];
    return (answer["members"] as unknown[]).map((m) => (typeof m === "string" ? m : String(m)));
  }

  getRoomMemberNicks(room: string): Set<string> {
    return new Set(this.ctx.roomMemberNicks.get(room) ?? []);
  }

  updateRoomMemberNicks(room: string, nicks: readonly string[]): void {
    const own = this.ctx.username() ?? "";
    this.ctx.roomMemberNicks.set(room, new Set(nicks.filter((nick) => nick !== own)));
  }

  /** Asks the rooms without a known name, one at a time; a failure moves on to the next. */
  async refreshRoomNames(rooms: readonly string[]): Promise<void> {
    const names = this.ctx.names();
    for (const room of rooms) {
      try {
        if (!(await names.has(room))) await this.getRoomInfo(room);
      } catch (error) {
        this.ctx.logger.fine(`room name of ${room} not refreshed: ${String(error)}`);
      }
    }
  }

  // ---------------------------------------------------------------- group avatars

  /** Shown here at once; the engine stores it as the room's vCard photo and tells the members. */
  setGroupAvatar(room: string, bytes: Uint8Array): void {
    this.ctx.avatars.set(room, bytes);
    this.ctx.saveAvatar(room, bytes);
    this.ctx.listeners.avatar.notify(room);
    this.ctx.send({
      action: "set_group_avatar",
      room,
      bytes64: base64.encode(bytes),
      mimeType: avatarMimeType(bytes),
    });
  }

  /** The engine answers with an "avatar" event for the room id. */
  fetchGroupAvatar(room: string): void {
    this.ctx.send({ action: "fetch_group_avatar", room });
  }
}
