/*
 * Checks, case by case, the pure functions that order a room's members, decide which controls the
 * viewer gets, merge contacts for an invitation, summarize a room's information and rewrite the
 * stored list of seen members. They take plain values and return new ones, so nothing is rendered
 * and no service or settings store is set up. Members are built from just a nick and an
 * affiliation.
 */
import { describe, expect, it } from "vitest";
import type { RoomInfo, RoomMember } from "../../services/messaging/xmpp_service_groups";
import {
  affiliationRank,
  contactCandidates,
  isRoomOwner,
  mayManageMember,
  rankedMembers,
  summarizeRoomInfo,
  withoutSeenMember,
} from "./group_members";

const m = (nick: string, affiliation: string): RoomMember => ({ nick, affiliation });

describe("member rank and order", () => {
  it.each([
    ["owner", 0],
    ["admin", 1],
    ["member", 2],
    ["none", 3],
    ["outcast", 4],
    ["moderator", 3],
    ["", 3],
    [undefined, 3],
    ["toString", 3],
  ])("%s ranks %i", (affiliation, rank) => {
    // "toString" exists on any object literal by inheritance, so a bare lookup in the rank table
    // would find a function; the own-key test gives 3 instead.
    expect(affiliationRank(affiliation)).toBe(rank);
  });

  it("sorts by rank, an unknown affiliation with the plain ones, equal ranks in the room's order", () => {
    const members = [
      m("e", "outcast"),
      m("n1", "none"),
      m("x", "visitor"),
      m("mem", "member"),
      m("o2", "owner"),
      m("a", "admin"),
      m("n2", "none"),
      m("o1", "owner"),
    ];
    // n1, x and n2 share rank 3 and stand at places 1, 2 and 6 of the input, so they keep that
    // order; o2 comes before o1 for the same reason.
    expect(rankedMembers(members).map((member) => member.nick)).toEqual([
      "o2",
      "o1",
      "a",
      "mem",
      "n1",
      "x",
      "n2",
      "e",
    ]);
    // The sort works on a mapped copy, so the caller's array must still start with the outcast.
    expect(members[0]!.nick).toBe("e");
  });
});

describe("the viewer's controls", () => {
  const members = [m("316a", "owner"), m("316b", "owner"), m("316c", "member"), m("316d", "admin")];

  it.each([
    ["an owner", "316a", true],
    ["a second owner", "316b", true],
    ["an admin", "316d", false],
    ["a member", "316c", false],
    ["someone not listed", "316z", false],
    ["an account without a user name", "", false],
  ])("%s owns the room: %s", (_n, own, owner) => {
    // An empty own nick matches no listed member, so it owns nothing.
    expect(isRoomOwner(members, own)).toBe(owner);
  });

  it.each([
    ["the own row", true, "316a", false],
    ["another owner's row", true, "316b", true],
    ["an admin's row", true, "316d", true],
    ["a member's row, seen by a member", false, "316c", false],
  ])("%s can be managed: %s", (_n, owner, nick, manage) => {
    expect(mayManageMember(owner, nick, "316a")).toBe(manage);
  });
});

describe("contact candidates", () => {
  it.each([
    ["roster first, then the histories", ["r1", "r2"], ["h1"], ["r1", "r2", "h1"]],
    ["a contact in both at its roster place", ["r1", "r2"], ["r2", "h1", "r1"], ["r1", "r2", "h1"]],
    ["repeats within one list once", ["r1", "r1"], ["h1", "h1"], ["r1", "h1"]],
    ["nobody", [], [], []],
  ])("%s", (_n, roster, known, candidates) => {
    // The set keeps the place of a first insertion: r2 and r1 coming again from the histories move
    // nothing.
    expect(contactCandidates(roster, known)).toEqual(candidates);
  });
});

describe("what the sheets show of the room information", () => {
  // `answered` is left out here and counts as answered, since just an explicit false means the
  // request failed.
  const info = (over: Partial<RoomInfo>): RoomInfo => ({
    members: [],
    isPublic: true,
    hasPassword: false,
    ...over,
  });

  it.each([
    [
      "an answer counts members without the outcasts",
      info({ members: [m("a", "outcast"), m("b", "member"), m("c", "owner"), m("d", "outcast")] }),
      { count: 2, isPublic: true, hasPassword: false, nicks: ["c", "b", "a", "d"] },
    ],
    [
      "a private room with a password",
      info({ members: [m("a", "none")], isPublic: false, hasPassword: true }),
      { count: 1, isPublic: false, hasPassword: true, nicks: ["a"] },
    ],
    [
      "a room that did not answer has no known size or visibility",
      info({ isPublic: false, hasPassword: true, answered: false }),
      { count: null, isPublic: null, hasPassword: true, nicks: [] },
    ],
  ])("%s", (_n, given, shown) => {
    const summary = summarizeRoomInfo(given);
    // In the first case four members minus two outcasts give 2, while the outcasts stay listed,
    // last.
    expect({
      count: summary.count,
      isPublic: summary.isPublic,
      hasPassword: summary.hasPassword,
      nicks: summary.members.map((member) => member.nick),
    }).toEqual(shown);
  });
});

describe("forgetting a seen member", () => {
  it.each([
    ["from the middle", "a,b,c", "b", "a,c"],
    ["the last one keeps the key, empty", "b", "b", ""],
    ["from an absent setting", null, "b", ""],
    ["drops empty entries and repeats on the way", "a,,b,a,c,", "b", "a,c"],
    ["an id that is not there", "a,c", "b", "a,c"],
  ])("%s", (_n, stored, nick, left) => {
    // "a,,b,a,c," splits into six entries; dropping the two empty ones and b leaves a, a, c, and
    // the set makes that "a,c".
    expect(withoutSeenMember(stored, nick)).toBe(left);
  });
});
