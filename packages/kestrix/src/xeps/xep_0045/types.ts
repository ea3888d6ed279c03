import { BasisError } from "@norvalo/basis";
import { XmppEvent } from "../../events";
import type { JID } from "../../jid";
import type { DiscoInfo } from "../xep_0030/types";

export const mucXmlns = "http://jabber.org/protocol/muc";
export const mucUserXmlns = "http://jabber.org/protocol/muc#user";

export class InvalidAffiliationException extends BasisError {
  readonly kind = "invalid_affiliation";
}
export class InvalidRoleException extends BasisError {
  readonly kind = "invalid_role";
}

export enum Affiliation {
  owner = "owner",
  admin = "admin",
  member = "member",
  outcast = "outcast",
  none = "none",
}

export enum Role {
  moderator = "moderator",
  participant = "participant",
  visitor = "visitor",
  none = "none",
}

/** Undefined for a text that is no affiliation. */
export function parseAffiliation(text: string): Affiliation | undefined {
  return Object.values(Affiliation).find((member) => member === text);
}

/** Undefined for a text that is no role. */
export function parseRole(text: string): Role | undefined {
  return Object.values(Role).find((member) => member === text);
}

/** @throws InvalidAffiliationException for a text that is no affiliation. */
export function affiliationFromString(text: string): Affiliation {
  const value = parseAffiliation(text);
  if (value === undefined) throw new InvalidAffiliationException(`Invalid affiliation ${text}`);
  return value;
}

/** @throws InvalidRoleException for a text that is no role. */
export function roleFromString(text: string): Role {
  const value = parseRole(text);
  if (value === undefined) throw new InvalidRoleException(`Invalid role ${text}`);
  return value;
}

export class RoomMember {
  constructor(
    readonly nick: string,
    readonly affiliation: Affiliation,
    /** The occupant's real address, when the room reports it (non-anonymous, or to moderators). */
    readonly jid?: JID,
  ) {}
}

/** What the room manager knows of one room it holds. */
export class RoomState {
  /** True once the room's subject arrived. */
  joined = false;
  affiliation: Affiliation | undefined = undefined;
  role: Role | undefined = undefined;
  /** Own messages the room has not echoed yet: (message id, origin id; always undefined here). */
  readonly pendingMessages: Array<[string, string | undefined]> = [];
  /** The other occupants by nickname. */
  readonly members = new Map<string, RoomMember>();

  constructor(
    readonly roomJid: JID,
    public nick: string,
  ) {}
}

export abstract class MUCError extends BasisError {}
export class NoNicknameSpecified extends MUCError {
  readonly kind = "NoNicknameSpecified";
}
export class JoinForbiddenError extends MUCError {
  readonly kind = "JoinForbiddenError";
}
export class MUCUnspecificError extends MUCError {
  readonly kind = "MUCUnspecificError";
}
export class RoomNotJoinedError extends MUCError {
  readonly kind = "RoomNotJoinedError";
}
export class InvalidStanzaFormat extends MUCError {
  readonly kind = "InvalidStanzaFormat";
}
export class InvalidDiscoInfoResponse extends MUCError {
  readonly kind = "InvalidDiscoInfoResponse";
}

export class RoomInformation {
  constructor(
    readonly features: string[],
    readonly name: string,
  ) {}

  /**
   * @throws Error when the info is not about `room` or has no named "conference" identity.
   */
  static fromDiscoInfo(info: DiscoInfo, room: JID): RoomInformation {
    if (info.jid === undefined || !info.jid.equals(room)) throw new Error("disco info of another entity");
    const name = info.identities.find((identity) => identity.category === "conference")?.name;
    if (name === undefined) throw new Error("no named conference identity");
    return new RoomInformation([...info.features], name);
  }
}

/** A new occupant in a joined room; `room` is the room's bare address, `nick` the occupant's. */
export class MemberJoinedEvent extends XmppEvent {
  constructor(
    readonly room = "",
    readonly nick = "",
  ) {
    super();
  }
}
/** A presence of an occupant already there, such as another session of it coming in. */
export class MemberChangedEvent extends XmppEvent {
  constructor(
    readonly room = "",
    readonly nick = "",
  ) {
    super();
  }
}
export class MemberLeftEvent extends XmppEvent {}
export class MemberChangedNickEvent extends XmppEvent {}
export class OwnDataChangedEvent extends XmppEvent {}
