/*
 * Exercises the room info sheet, the owner's member actions and the loading of member nicks
 * against a fake that stands in for both the screen and the services. A test takes a fresh fake,
 * sets the answers it should give, runs one function and then reads what the fake recorded: calls,
 * sheets, snack bars, settings and redraws. Answers must be set before the function runs, because
 * it reads them as it goes. Several tests unmount the host halfway to pin which effects survive a
 * closed screen. The last test builds the model directly, without a host.
 */
import { describe, expect, it } from "vitest";
import type { RoomInfo } from "../../services/messaging/xmpp_service_groups";
import { fakeGroupAdmin, type FakeGroupAdmin } from "./group_admin_fakes";
import { _loadRoomMembers, _showGroupInfo, _showMemberOptions, groupInfoModel } from "./group_info";
import type { GroupInfoMember } from "./group_info_sheet";

/**
 * Listed as an owner in ROOM, so a rig left unchanged views the sheet with the owner's rights.
 */
const OWN = "31600";
const m = (nick: string, affiliation: string) => ({ nick, affiliation });

/** The room as the owner made it: a second owner, an admin, a member and a banned user. */
const ROOM: RoomInfo = {
  members: [
    m("316c", "member"),
    m("316x", "outcast"),
    m(OWN, "owner"),
    m("316a", "admin"),
    m("316b", "owner"),
  ],
  isPublic: false,
  hasPassword: true,
};

/**
 * Calls without an argument share the one ROOM object, so code that sorted or trimmed its member
 * list in place would leak into later tests. Only 316a gets a display name; the other ids are
 * expected to show as themselves.
 */
function rig(info: RoomInfo = ROOM): FakeGroupAdmin {
  const f = fakeGroupAdmin("club");
  f.own = OWN;
  f.info = info;
  f.names.set("316a", "Anna");
  f.roster = ["316a", "316d"];
  // 316d is also in the roster, so the picker test can see that a contact from both sources is
  // offered once.
  f.known = ["316d", "316e"];
  return f;
}

/** A row as the sheet shows it: nick, badge role and whether a long press manages it. */
const rows = (f: FakeGroupAdmin) =>
  f.shownInfo[0]!.members.map((row) => `${row.nick}:${row.affiliation}${row.manageable ? " (manage)" : ""}`);

describe("opening the info sheet", () => {
  it("shows the owner the room in rank order with the controls on everyone but itself", async () => {
    const f = rig();
    f.avatars.set("club", new Uint8Array([1]));
    await _showGroupInfo(f.host, f.deps);
    const model = f.shownInfo[0]!;
    // 316b stays manageable although it is an owner too: only the viewer's own row is exempt.
    expect(rows(f)).toEqual([
      `${OWN}:owner`,
      "316b:owner (manage)",
      "316a:admin (manage)",
      "316c:member (manage)",
      "316x:outcast (manage)",
    ]);
    // The count is 4 for five rows, since the outcast 316x is listed but not counted.
    expect(model).toMatchObject({
      title: "club",
      photo: new Uint8Array([1]),
      count: 4,
      isPublic: false,
      hasPassword: true,
      canAdd: true,
      canInvite: false,
      encryption: { icon: "shield", label: "Encryption", value: "End-to-end encrypted (OMEMO)" },
    });
    expect(model.members.find((row) => row.nick === "316a")!.name).toBe("Anna");
  });

  it.each([
    ["an admin", "316a"],
    ["a member", "316c"],
    ["an account without a user name", ""],
  ])("gives %s the same sheet without controls", async (_n, own) => {
    const f = rig();
    f.own = own;
    await _showGroupInfo(f.host, f.deps);
    expect(rows(f).some((row) => row.endsWith("(manage)"))).toBe(false);
    expect(f.shownInfo[0]!.canAdd).toBe(false);
    expect(f.shownInfo[0]!.count).toBe(4);
  });

  it("shows a room that did not answer as of unknown size and visibility, without controls", async () => {
    // The visibility turns from false into null because the room did not answer, while the
    // password flag passes through unchanged.
    const f = rig({ members: [], isPublic: false, hasPassword: true, answered: false });
    await _showGroupInfo(f.host, f.deps);
    expect(f.shownInfo[0]).toMatchObject({
      count: null,
      isPublic: null,
      hasPassword: true,
      members: [],
      canAdd: false,
    });
  });

  it("opens nothing when the screen closed while the room answered", async () => {
    const f = rig();
    // The flip must land before getRoomInfo resolves, as _showGroupInfo looks at mounted right
    // after that await.
    f.during = () => (f.host.mounted = false);
    await _showGroupInfo(f.host, f.deps);
    expect(f.shownInfo).toEqual([]);
  });

  it("the add button leads to the picker of the roster, then the histories, members included", async () => {
    const f = rig();
    f.infoChoice = "add";
    await _showGroupInfo(f.host, f.deps);
    // The roster gives 316a and 316d, the known contacts add 316e. 316a is offered although it is
    // already in the room.
    expect(f.shownPickers.map((p) => [p.kind, p.candidates.map((c) => `${c.id}=${c.name}`)])).toEqual([
      ["add", ["316a=Anna", "316d=316d", "316e=316e"]],
    ]);
  });

  it("a long press on a row opens that member's options", async () => {
    const f = rig();
    const shown: Array<(member: GroupInfoMember) => void> = [];
    // Keeps the long press callback and resolves with undefined, as a sheet closed without a
    // choice does; the callback still works afterwards.
    f.deps.showInfoSheet = async (_model, onManage) => (shown.push(onManage), undefined);
    await _showGroupInfo(f.host, f.deps);
    const anna = { nick: "316a", name: "Anna", affiliation: "admin", photo: null, manageable: true };
    shown[0]!(anna);
    // The callback drops its promise, so there is nothing to await but a microtask turn.
    await Promise.resolve();
    expect(f.shownOptions).toEqual([anna]);
  });
});

describe("the owner's member options", () => {
  const anna: GroupInfoMember = {
    nick: "316a",
    name: "Anna",
    affiliation: "admin",
    photo: null,
    manageable: true,
  };
  // Spelled out rather than built with seenMembersKey, so a change of the key's format fails here
  // instead of orphaning stored lists.
  const SEEN = "room_seen_members_club";

  it.each([
    {
      name: "a handover",
      option: "transfer" as const,
      ok: true,
      call: "transferOwnership club 316a",
      snack: { message: "Ownership transferred to Anna", color: "success" },
      seen: "316a,316c",
    },
    {
      name: "a refused handover",
      option: "transfer" as const,
      ok: false,
      call: "transferOwnership club 316a",
      snack: { message: "Transfer failed", color: "error" },
      seen: "316a,316c",
    },
    {
      name: "a removal",
      option: "remove" as const,
      ok: true,
      call: "removeMemberFromRoom club 316a",
      snack: { message: "Anna removed from group", color: "success" },
      seen: "316c",
    },
    {
      name: "a refused removal",
      option: "remove" as const,
      ok: false,
      call: "removeMemberFromRoom club 316a",
      snack: { message: "Removal failed", color: "error" },
      seen: "316a,316c",
    },
  ])("$name asks the room and says how it went", async ({ option, ok, call, snack, seen }) => {
    const f = rig();
    f.settings.set(SEEN, "316a,316c");
    // Both answers are set alike, since the chosen option decides which one is asked for.
    f.answers.transfer = ok;
    f.answers.remove = ok;
    f.memberOption = option;
    await _showMemberOptions(f.host, f.deps, anna);
    expect(f.calls[0]).toBe(call);
    expect(f.snacks).toEqual([snack]);
    // Only a granted removal rewrites the list, here from "316a,316c" to "316c"; a refusal or a
    // handover leaves it alone.
    expect(f.settings.get(SEEN)).toBe(seen);
  });

  it("closing the options does nothing", async () => {
    const f = rig();
    await _showMemberOptions(f.host, f.deps, anna);
    expect(f.calls).toEqual([]);
    expect(f.snacks).toEqual([]);
  });

  it("a removal that ends after the screen closed still forgets the member, silently", async () => {
    const f = rig();
    f.settings.set(SEEN, "316a");
    f.memberOption = "remove";
    // This has to happen during the removal itself: with the screen closed any earlier,
    // _showMemberOptions returns before asking the room.
    f.during = () => (f.host.mounted = false);
    await _showMemberOptions(f.host, f.deps, anna);
    expect(f.settings.get(SEEN)).toBe("");
    expect(f.snacks).toEqual([]);
  });
});

describe("adding a member", () => {
  it.each([
    {
      name: "added",
      ok: true,
      picked: "316a",
      snack: [{ message: "Anna added to group", color: "success" }],
    },
    { name: "refused", ok: false, picked: "316a", snack: [{ message: "Add failed", color: "error" }] },
  ])("a pick that is $name is reported", async ({ ok, picked, snack }) => {
    const f = rig();
    f.infoChoice = "add";
    f.pickedId = picked;
    f.answers.add = ok;
    await _showGroupInfo(f.host, f.deps);
    // The exact list also pins that the room is not queried again after the add.
    expect(f.calls).toEqual(["getRoomInfo club", "addMemberToRoom club 316a"]);
    expect(f.snacks).toEqual(snack);
  });

  it("a picker closed without a pick adds nobody", async () => {
    const f = rig();
    f.infoChoice = "add";
    await _showGroupInfo(f.host, f.deps);
    expect(f.calls).toEqual(["getRoomInfo club"]);
  });
});

describe("loading the member nicks on opening", () => {
  it.each([
    { name: "while shown", mounted: true, redraws: 1 },
    { name: "after the screen closed", mounted: false, redraws: 0 },
  ])("stores the answer $name", async ({ mounted, redraws }) => {
    const f = rig();
    // The promise executor runs synchronously, so the resolver has replaced this placeholder
    // before it is called.
    let answer: (nicks: string[]) => void = () => {};
    f.members = new Promise((resolve) => (answer = resolve));
    _loadRoomMembers(f.host, f.deps);
    expect(f.calls).toEqual(["getRoomMembers club"]);
    // Set between the request and its answer, the moment at which a real screen could close.
    f.host.mounted = mounted;
    answer(["316a", OWN]);
    await f.members;
    // The storing handler hangs on the promise getRoomMembers returned, which may settle after
    // f.members, hence one more turn.
    await Promise.resolve();
    expect(f.storedNicks.get("club")).toEqual(["316a", OWN]);
    // The nicks are stored in both cases; only the redraw depends on the screen being shown.
    expect(f.host.redraws).toBe(redraws);
  });
});

describe("the info sheet as the home screen shows it", () => {
  it("gives even the owner no member controls, and offers the invite button instead", () => {
    // OWN owns ROOM, so ownerControls alone is what withholds the controls here. The invite button
    // follows its own flag, whoever is viewing.
    const model = groupInfoModel(
      ROOM,
      OWN,
      {
        title: "Fietsclub",
        photo: null,
        encryption: { icon: "lock", label: "Encryption", value: "Transport encrypted (TLS)" },
        ownerControls: false,
        canInvite: true,
      },
      { getDisplayName: (id) => id, getAvatar: () => null },
    );
    expect(model.members.some((row) => row.manageable)).toBe(false);
    expect(model).toMatchObject({ title: "Fietsclub", canAdd: false, canInvite: true, count: 4 });
  });
});
