import type { RoomInfo, RoomMember } from "../../services/messaging/xmpp_service_groups";

/** Where an affiliation sorts in the member list; an unknown or missing one sorts with "none". */
const RANKS: Readonly<Record<string, number>> = { owner: 0, admin: 1, member: 2, none: 3, outcast: 4 };

export function affiliationRank(affiliation: string | undefined): number {
  return (affiliation !== undefined && Object.hasOwn(RANKS, affiliation) ? RANKS[affiliation] : 3)!;
}

/** The members by rank, owners first; equal ranks keep the room's order. */
export function rankedMembers(members: readonly RoomMember[]): RoomMember[] {
  return members
    .map((member, index) => ({ member, index, rank: affiliationRank(member.affiliation) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ member }) => member);
}

/** Who belongs to the room: a banned user is listed, but not counted. */
export function memberCount(members: readonly RoomMember[]): number {
  return members.filter((member) => member.affiliation !== "outcast").length;
}

/** Whether the viewer, by its own nick, owns the room. */
export function isRoomOwner(members: readonly RoomMember[], ownNick: string): boolean {
  return members.some((member) => member.nick === ownNick && member.affiliation === "owner");
}

/** An owner manages every member but itself, other owners and admins included. */
export function mayManageMember(viewerIsOwner: boolean, nick: string, ownNick: string): boolean {
  return viewerIsOwner && nick !== ownNick;
}

/**
 * The contacts to invite or add: the roster in its order, then everyone with a one-to-one history,
 * each once at its first place. Members and the own id are not left out.
 */
export function contactCandidates(roster: readonly string[], known: readonly string[]): string[] {
  return [...new Set([...roster, ...known])];
}

/** How the room was when its information was asked; `answered` false when the request failed. */
export interface RoomInfoSummary {
  members: RoomMember[];
  /** Members without the outcasts; null when the room did not answer. */
  count: number | null;
  /** null when the room did not answer. */
  isPublic: boolean | null;
  hasPassword: boolean;
}

/**
 * What the info sheets show of a room's information. A room that did not answer has no known
 * visibility or size: the sheets show these as unknown rather than guess "public" and 0.
 */
export function summarizeRoomInfo(info: RoomInfo): RoomInfoSummary {
  const answered = info.answered !== false;
  return {
    members: rankedMembers(info.members),
    count: answered ? memberCount(info.members) : null,
    isPublic: answered ? info.isPublic : null,
    hasPassword: info.hasPassword,
  };
}

/** The settings key of the members ever seen in a room, without the own id. */
export const SEEN_MEMBERS_PREFIX = "room_seen_members_";

export function seenMembersKey(room: string): string {
  return SEEN_MEMBERS_PREFIX + room;
}

/**
 * The stored list without `nick`: empty entries and repeats go too. The last one leaves the empty
 * text, not a removed key.
 */
export function withoutSeenMember(stored: string | null, nick: string): string {
  const ids = (stored ?? "").split(",").filter((id) => id !== "" && id !== nick);
  return [...new Set(ids)].join(",");
}
