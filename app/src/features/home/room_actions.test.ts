/*
 * Exercises what the home screen does with rooms, from invitations and dialogs to leaving. Apart
 * from the check of inviter addresses, the tests build a fake home with rig, drive it through
 * service events, navigator pops or the state's own methods, and compare recorded calls, settings
 * writes, notices and list state. Room functions and dialogs can be replaced one by one, so some
 * tests run the real dialog and others only feed in its answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { microsFromMs } from "../../services/messaging/message_models";
import type { RoomInfo } from "../../services/messaging/xmpp_service_groups";
import { fakeHome, type FakeChatWorld, type FakeHome } from "./chat_list_fakes";
import { TAB_ALL, TAB_GROUPS } from "./chat_list_state";
import {
  invitingContact,
  type GroupOptionsChoice,
  type GroupOptionsModel,
  type RoomActionsDeps,
} from "./room_actions";
import type { CreateRoomForm, JoinRoomForm } from "./room_forms";
import type { CandidateRow, GroupInfoModel } from "../group";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * The fixed clock also fixes the ids of created rooms: the suffix loyw3v28 expected below is this
 * number in base 36.
 */
const NOW = 1_700_000_000_000;
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved promises
 * is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let home: FakeHome | null = null;
afterEach(() => {
  home?.dispose();
  home = null;
});

/**
 * The defaults are two contacts and one room, club. A test's world overrides them key by key, so
 * passing rooms replaces the whole list.
 */
async function rig(world: Partial<FakeChatWorld> = {}, rooms: Partial<RoomActionsDeps> = {}) {
  home = await fakeHome({
    texts: () => en,
    now: () => NOW,
    world: { roster: ["anna", "bob"], rooms: ["club"], ...world },
    rooms,
  });
  await settle();
  // Calls made while the screen started are dropped, so that a test compares just the calls it
  // caused.
  home.roomCalls.length = 0;
  return home;
}

const snack = (h: FakeHome) => {
  const current = h.snackBars.current;
  return current === null ? null : { message: current.message, color: current.color ?? null };
};

describe("who may bring the user into a room", () => {
  // The part before the at sign has to be a roster id and the domain has to equal the own server,
  // whatever its case; what follows the slash is dropped. So the domain in capitals still gives
  // anna, while the conference subdomain, a bare name and an empty local part give null.
  it.each([
    { inviter: "anna@norvalo.test/phone", label: "anna" },
    { inviter: "anna@NORVALO.test", label: "anna" },
    { inviter: "carla@norvalo.test/phone", label: null },
    { inviter: "anna@elsewhere.norvalo.test/phone", label: null },
    { inviter: "anna@conference.norvalo.test", label: null },
    { inviter: "anna", label: null },
    { inviter: "@norvalo.test", label: null },
    { inviter: "", label: null },
  ])("$inviter: $label", ({ inviter, label }) =>
    expect(invitingContact(inviter, ["anna", "bob"], "norvalo.test")).toBe(label),
  );
});

describe("an invitation", () => {
  it("of a contact joins at once with its password, shows the room in the Groups tab and says who", async () => {
    const h = await rig();
    h.events()!.onInvite("kring", "anna@norvalo.test/phone", "geheim");
    await settle();
    expect(h.roomCalls).toEqual(["join kring geheim", "fetch avatar kring"]);
    expect(h.state._rooms).toEqual(["club", "kring"]);
    expect(h.state._tabController.index).toBe(TAB_GROUPS);
    expect(snack(h)).toEqual({ message: en.groupJoinedBy("kring", "anna"), color: null });
    // It is not opened.
    expect(h.opened).toEqual([]);
  });

  it("names the joined room's row by the server's name once it has come", async () => {
    const h = await rig();
    h.world.serverRoomNames.set("kring", "Leesclub");
    h.events()!.onInvite("kring", "anna@norvalo.test/phone", null);
    // Two turns leave room for the join and for the server's name, which arrives separately.
    await settle();
    await settle();
    expect(h.state._roomRow("kring").name).toBe("Leesclub");
  });

  // Both halves are checked: the inviter has to be a contact on the own server, and the room has
  // to belong to the own room service. The last row has a valid inviter and fails on its room
  // alone.
  it.each([
    { name: "a stranger's", inviter: "carla@norvalo.test/phone", room: "kring" },
    {
      name: "one from a contact's namesake on another server",
      inviter: "anna@elsewhere.norvalo.test",
      room: "kring",
    },
    { name: "one without an inviter", inviter: "", room: "kring" },
    {
      name: "one naming a room of another service",
      inviter: "anna@norvalo.test",
      room: "kring@elsewhere.norvalo.test",
    },
  ])("$name joins nothing and says nothing", async ({ inviter, room }) => {
    const h = await rig();
    h.events()!.onInvite(room, inviter, null);
    await settle();
    expect([h.roomCalls, h.state._rooms, h.state._tabController.index, snack(h)]).toEqual([
      [],
      ["club"],
      TAB_ALL,
      null,
    ]);
  });

  it("that fails to join leaves everything as it was", async () => {
    // Answers false instead of throwing. The list, the tab and the notice are what a successful
    // join changes, so none of them may change before the answer is known.
    const h = await rig({}, { joinRoom: async () => false });
    h.events()!.onInvite("kring", "anna@norvalo.test", null);
    await settle();
    expect([h.state._rooms, h.state._tabController.index, snack(h)]).toEqual([["club"], TAB_ALL, null]);
  });

  it("is not joined once the home screen has gone", async () => {
    const h = await rig();
    // Taken before the dispose and called after it, like an event that was already on its way when
    // the screen closed.
    const events = h.events()!;
    h.state.dispose();
    events.onInvite("kring", "anna@norvalo.test", null);
    await settle();
    expect(h.roomCalls).toEqual([]);
  });
});

describe("the rooms loaded at the start", () => {
  it("fill the list and each room's picture is asked for, in order", async () => {
    const h = await rig();
    h.world.rooms = ["mededelingen", "club", "kring"];
    // No settle follows: the list and the picture requests have to be done when this call returns.
    // The order is the service's own and not sorted, with mededelingen before club.
    h.events()!.onRoomsLoaded();
    expect(h.state._rooms).toEqual(["mededelingen", "club", "kring"]);
    expect(h.roomCalls).toEqual(["fetch avatar mededelingen", "fetch avatar club", "fetch avatar kring"]);
  });
});

describe("a room made in the create dialog", () => {
  // Walks from the options sheet to a filled-in create dialog and submits it; answer is what the
  // room service reports. The real dialog runs, wrapped only to get hold of its form.
  async function create(answer: { created: boolean; failedMembers: string[] }) {
    const { showCreateRoomDialog } = await import("./room_create_dialog");
    let form: CreateRoomForm | null = null;
    const h = await rig(
      {},
      {
        createRoom: async (room) => {
          h.world.rooms.push(room);
          return answer;
        },
        showCreateRoomDialog: (navigator, f) => {
          form = f;
          return showCreateRoomDialog(navigator, h.people, f);
        },
      },
    );
    const sheet = h.state._showRoomOptionsSheet();
    expect(h.navigator.top!.name).toBe("room-options");
    h.navigator.pop("create");
    await sheet;
    expect(h.navigator.top!.name).toBe("create-room");
    form!.nameController.text = "Team Sales";
    form!.toggleMember("bob");
    await form!.doCreate();
    return { h, form: form! };
  }

  it("closes the dialog, lists the room, shows the Groups tab and opens the room", async () => {
    const { h, form } = await create({ created: true, failedMembers: [] });
    // The id is the name in lower case with a hyphen for the space, then the suffix from NOW: Team
    // Sales becomes team-sales-loyw3v28.
    expect(h.navigator.top!.name).toBe("room team-sales-loyw3v28");
    expect([h.state._rooms, h.state._tabController.index, h.opened]).toEqual([
      ["club", "team-sales-loyw3v28"],
      TAB_GROUPS,
      ["room team-sales-loyw3v28"],
    ]);
    expect(form.isDisposed).toBe(true);
    expect(snack(h)).toBeNull();
  });

  it("opens the room with a red notice when a member could not be added", async () => {
    const { h } = await create({ created: true, failedMembers: ["bob"] });
    expect(h.opened).toEqual(["room team-sales-loyw3v28"]);
    expect(snack(h)).toEqual({ message: en.groupAddFailed, color: "error" });
  });

  it("stays open with the error when the room was not made", async () => {
    const { h, form } = await create({ created: false, failedMembers: [] });
    expect([h.navigator.top!.name, form.error, h.opened, h.state._tabController.index]).toEqual([
      "create-room",
      en.groupCreateFailed,
      [],
      TAB_ALL,
    ]);
  });
});

describe("a room joined in the join dialog", () => {
  it("closes the dialog, lists the room, shows the Groups tab and opens it", async () => {
    let form: JoinRoomForm | null = null;
    const { showJoinRoomDialog } = await import("./room_join_dialog");
    const h = await rig(
      {},
      { showJoinRoomDialog: (navigator, f) => ((form = f), showJoinRoomDialog(navigator, f)) },
    );
    const sheet = h.state._showRoomOptionsSheet();
    h.navigator.pop("join");
    await sheet;
    expect(h.navigator.top!.name).toBe("join-room");
    // Typed with spaces and a capital: the id that reaches the service is trimmed and in lower
    // case, family. The dash in the recorded call marks that no password was given.
    form!.roomController.text = " Family ";
    await form!.join();
    await settle();
    expect(h.roomCalls).toEqual(["join family -"]);
    expect([h.navigator.top!.name, h.state._rooms, h.state._tabController.index]).toEqual([
      "room family",
      ["club", "family"],
      TAB_GROUPS,
    ]);
  });
});

describe("the group options sheet", () => {
  // Replaces the sheet by a stub that records the model and answers at once; undefined stands for
  // a sheet closed without a choice.
  async function choose(choice: GroupOptionsChoice | undefined, world: Partial<FakeChatWorld> = {}) {
    const seen: GroupOptionsModel[] = [];
    const h = await rig(world, {
      showGroupOptions: async (_navigator, model) => (seen.push(model), choice),
    });
    await h.state._roomActions._showGroupOptions("club");
    return { h, model: seen[0]! };
  }

  it.each([
    { world: {}, shown: { muted: false, archived: false } },
    { world: { muted: "anna,club", archived: "club" }, shown: { muted: true, archived: true } },
  ])("shows mute and archive as they are when it opens: $shown", async ({ world, shown }) => {
    const { model } = await choose(undefined, { roomNames: new Map([["club", "Fietsclub"]]), ...world });
    expect(model).toEqual({ room: "club", name: "Fietsclub", ...shown });
  });

  // Each choice toggles. A missing id is added and a present one removed: club,anna becomes anna.
  // When the last id goes, null is written rather than an empty text.
  it.each([
    { choice: "mute" as const, world: {}, key: "muted_chats", value: "club" },
    { choice: "mute" as const, world: { muted: "club,anna" }, key: "muted_chats", value: "anna" },
    { choice: "archive" as const, world: {}, key: "archived_chats", value: "club" },
    { choice: "archive" as const, world: { archived: "club" }, key: "archived_chats", value: null },
  ])("$choice writes $key as $value", async ({ choice, world, key, value }) => {
    const { h } = await choose(choice, world);
    expect(h.settingWrites).toEqual([[key, value]]);
  });
});

describe("leaving a room", () => {
  // Fills the four maps that hold the room's row, keyed by room id, with the time in microseconds.
  // Without this the checks for removal would pass on empty maps.
  function withRoomRows(h: FakeHome) {
    h.state.setState(() => {
      h.state._groupLastMessages.set("club", "anna: hoi");
      h.state._groupLastBodies.set("club", "hoi");
      h.state._groupLastTimes.set("club", microsFromMs(NOW));
      h.state._unreadGroups.set("club", 3);
    });
  }
  const rowOf = (h: FakeHome) =>
    [
      h.state._groupLastMessages,
      h.state._groupLastBodies,
      h.state._groupLastTimes,
      h.state._unreadGroups,
    ].map((map) => map.has("club"));

  // Only a list that holds the room is written, the archive before the mutes. Archived club,anna
  // becomes anna; a mute list with club alone becomes null; one with just anna is not touched.
  it.each([
    {
      name: "archived and muted",
      world: { archived: "club,anna", muted: "club" },
      writes: [
        ["archived_chats", "anna"],
        ["muted_chats", null],
      ],
    },
    { name: "archived", world: { archived: "club" }, writes: [["archived_chats", null]] },
    { name: "listed plainly", world: { muted: "anna" }, writes: [] },
  ])("a room $name leaves the list, its row and every list of chats", async ({ world, writes }) => {
    const h = await rig({ rooms: ["club", "kring"], ...world }, { confirmLeaveRoom: async () => true });
    withRoomRows(h);
    await h.state._confirmLeaveRoom("club");
    expect(h.roomCalls).toEqual(["leave club"]);
    expect(h.state._rooms).toEqual(["kring"]);
    expect(rowOf(h)).toEqual([false, false, false, false]);
    expect(h.settingWrites).toEqual(writes);
    expect([h.state._archivedChats.has("club"), h.state._mutedChats.has("club")]).toEqual([false, false]);
  });

  it("from the room's own screen cleans up the same way", async () => {
    const h = await rig({ rooms: ["club"], archived: "club", muted: "club" });
    withRoomRows(h);
    h.state._openGroupChat("club");
    // Plays the part of the service, which no longer lists a room that was left. The pop then
    // hands the home screen the result of the room's screen, and the cleanup has to run without a
    // further question.
    h.world.rooms = [];
    h.navigator.pop("left");
    await settle();
    await settle();
    expect([h.state._rooms, rowOf(h), [...h.state._archivedChats], [...h.state._mutedChats]]).toEqual([
      [],
      [false, false, false, false],
      [],
      [],
    ]);
  });

  it("asks first and keeps everything on Cancel; the question names the room by its id", async () => {
    const h = await rig({ roomNames: new Map([["club", "Fietsclub"]]) });
    withRoomRows(h);
    // Kept as a promise, since it stays pending until the question is answered; false is Cancel.
    const asked = h.state._confirmLeaveRoom("club");
    expect(h.navigator.top!.name).toBe("group-leave");
    h.navigator.pop(false);
    await asked;
    expect([h.roomCalls, h.state._rooms, rowOf(h)]).toEqual([[], ["club"], [true, true, true, true]]);
    expect(en.groupLeaveConfirm("club")).toContain("club");
  });
});

describe("the invite sheet", () => {
  it("offers the roster, then those with a chat, each once, and invites the one tapped", async () => {
    let offered: CandidateRow[] = [];
    const avatar = new Uint8Array([1]);
    const h = await rig(
      {
        roster: ["anna", "bob"],
        histories: new Map([
          ["dirk", []],
          ["bob", []],
        ]),
        names: new Map([["bob", "Bob B."]]),
        avatars: new Map([["anna", avatar]]),
      },
      { showInviteSheet: async (_navigator, candidates) => ((offered = candidates), "bob") },
    );
    await h.state._showGroupInviteDialog("club");
    // Roster order comes first, so bob keeps that place although there is also a chat; dirk
    // follows although the history is empty. A contact without a name shows the id, and one
    // without a picture gets null.
    expect(offered).toEqual([
      { id: "anna", name: "anna", photo: avatar },
      { id: "bob", name: "Bob B.", photo: null },
      { id: "dirk", name: "dirk", photo: null },
    ]);
    expect(h.roomCalls).toEqual(["invite club bob"]);
    expect(snack(h)).toEqual({ message: en.groupInviteSent("Bob B."), color: "success" });
  });
});

describe("the group info sheet", () => {
  // The outcast is listed but not counted: three members give a count of 2. With answered false,
  // the count and the public flag are unknown and become null, while hasPassword is passed on as
  // it came.
  it.each<{ name: string; info: RoomInfo; count: number | null; isPublic: boolean | null }>([
    {
      name: "a room that answered",
      info: {
        members: [
          { nick: "bob", affiliation: "member" },
          { nick: "eve", affiliation: "outcast" },
          { nick: "anna", affiliation: "owner" },
        ],
        isPublic: false,
        hasPassword: true,
      },
      count: 2,
      isPublic: false,
    },
    {
      name: "a room that did not answer",
      info: { members: [], isPublic: false, hasPassword: true, answered: false },
      count: null,
      isPublic: null,
    },
  ])("shows $name by its name, the members by rank", async ({ info, count, isPublic }) => {
    const shown: GroupInfoModel[] = [];
    const h = await rig(
      { roomNames: new Map([["club", "Fietsclub"]]) },
      {
        getRoomInfo: async () => info,
        showGroupInfoSheet: async (_navigator, sheet) => void shown.push(sheet as GroupInfoModel),
      },
    );
    await h.state._showGroupInfoSheet("club");
    expect(shown.map((m) => [m.title, m.count, m.isPublic, m.hasPassword, m.canInvite, m.canAdd])).toEqual([
      ["Fietsclub", count, isPublic, true, true, false],
    ]);
    expect(shown[0]!.encryption).toEqual({
      icon: "lock",
      label: en.contactInfoEncryption,
      value: en.groupEncryptionValue,
    });
    // Nobody manages members from the home screen, not even the owner.
    expect(shown[0]!.members.map((m) => [m.nick, m.manageable])).toEqual(
      info.members.length === 0
        ? []
        : [
            ["anna", false],
            ["bob", false],
            ["eve", false],
          ],
    );
  });

  it("opens the invite sheet from its invite button, and nothing once the home screen has gone", async () => {
    const invited: string[] = [];
    let answer: (info: RoomInfo) => void = () => {};
    const h = await rig(
      {},
      {
        // Holds the reply back until the test calls answer. The room info has to be requested
        // before the first await in _showGroupInfoSheet, or answer would still be the empty
        // function and the first wait would never end.
        getRoomInfo: () => new Promise((resolve) => (answer = resolve)),
        showGroupInfoSheet: async () => "invite",
        showInviteSheet: async () => (invited.push("asked"), undefined),
      },
    );
    const first = h.state._showGroupInfoSheet("club");
    answer({ members: [], isPublic: true, hasPassword: false });
    await first;
    expect(invited).toEqual(["asked"]);
    const second = h.state._showGroupInfoSheet("club");
    // Disposed while the reply is pending: the answer still arrives, but the list of invite
    // requests must stay at one.
    h.state.dispose();
    answer({ members: [], isPublic: true, hasPassword: false });
    await second;
    expect(invited).toEqual(["asked"]);
  });
});
