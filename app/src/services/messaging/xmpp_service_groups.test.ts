/*
 * Runs GroupRooms and RoomNames on in-memory files, settings and secure storage. A fresh rig is
 * built before each test; its context records outgoing actions in `sent` and takes replies from
 * `answer`. A test typically sets the state and the reply, calls a method, then compares the
 * actions, the context's sets and maps, and the stored text. The rig's default user name, 31600,
 * is part of the expected storage keys and file names, and is also the own nick and the own
 * account in the member and ownership tests.
 */
import { silentLogger } from "@norvalo/basis";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { MemoryFiles, MemorySecureStorage } from "../../platform/memory";
import { GroupChatMessage } from "./message_models";
import { ROOM_NAMES_SETTING, RoomNames } from "./room_names";
import { ListenerList } from "./xmpp_service_listeners";
import { GroupRooms, type GroupRoomsContext } from "./xmpp_service_groups";

/** A settings file in memory that counts its writes. */
class Settings {
  /**
   * Public so that a test can change a setting directly, without RoomNames noticing and without
   * raising `writes`.
   */
  readonly values = new Map<string, string>();
  writes = 0;
  async getStringDisk(key: string) {
    // A missing key reads as null, not as the undefined that Map.get gives.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string | null) {
    // Counted before the value is looked at, so a deletion or a rewrite of the same value counts
    // as a write too.
    this.writes++;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/**
 * Everything a test needs to set up or inspect; `ctx` is the same object that `rooms` works on, so
 * changes to its sets and maps reach the code under test.
 */
interface Rig {
  rooms: GroupRooms;
  ctx: GroupRoomsContext;
  /**
   * Actions from both `send` and `sendRequest`, in the order they were issued; tests compare the
   * whole list to prove that nothing else went out.
   */
  sent: JsonMap[];
  /** Answers each request; {"success": true} unless set. */
  answer: (action: JsonMap) => JsonMap;
  secure: MemorySecureStorage;
  files: MemoryFiles;
  settings: Settings;
  names: RoomNames;
  roomsCalls: number;
  invites: Array<[string, string, string | null]>;
  avatarsTold: string[];
  user: string | null;
}

function rig(): Rig {
  // The cast covers `names`, `ctx` and `rooms`, which are filled in below because they need the
  // storage objects, or `r` itself, to exist first.
  const r = {
    sent: [] as JsonMap[],
    answer: (): JsonMap => ({ success: true }),
    secure: new MemorySecureStorage(),
    files: new MemoryFiles(),
    settings: new Settings(),
    roomsCalls: 0,
    invites: [] as Array<[string, string, string | null]>,
    avatarsTold: [] as string[],
    user: "31600" as string | null,
  } as unknown as Rig;
  r.names = new RoomNames(r.settings);
  const listeners = {
    rooms: new ListenerList<[]>("rooms"),
    invite: new ListenerList<[string, string, string | null]>("invite"),
    avatar: new ListenerList<[string]>("avatar"),
  };
  listeners.rooms.add(() => r.roomsCalls++);
  listeners.invite.add((...a) => void r.invites.push(a));
  listeners.avatar.add((id) => void r.avatarsTold.push(id));
  // The sets and maps start empty, so a test that needs joined rooms or passwords puts them here
  // itself or has them loaded.
  r.ctx = {
    joinedRooms: new Set(),
    roomPasswords: new Map(),
    roomMemberNicks: new Map(),
    avatars: new Map(),
    groupHistory: new Map(),
    listeners,
    files: r.files,
    // These three are functions that read `r` when called, so a test can change `r.user` after the
    // rig was built and still be obeyed.
    names: () => r.names,
    secure: () => r.secure,
    username: () => r.user,
    send: (a) => void r.sent.push(a),
    sendRequest: async (a) => {
      // Recorded before the answer is worked out, so a refused request shows up in `sent` as well.
      r.sent.push(a);
      // Looked up on `r` at each call, which lets a test swap `answer` between two requests.
      return r.answer(a);
    },
    saveAvatar: () => {},
    logger: silentLogger,
  };
  r.rooms = new GroupRooms(r.ctx);
  return r;
}

const actions = (r: Rig, name: string) => r.sent.filter((a) => a["action"] === name);

let r: Rig;
// A new rig each time keeps spies, a broken secure storage and replaced answers from reaching the
// next test.
beforeEach(() => {
  r = rig();
});

describe("joined rooms", () => {
  it.each([
    [
      "two rooms, the second with a password",
      JSON.stringify({ club: "", kring: "geheim" }),
      ["mededelingen", "club", "kring"],
      { kring: "geheim" },
    ],
    [
      "rooms with integer-like ids, in stored order",
      '{"club":"","42":"geheim","7":""}',
      ["mededelingen", "club", "42", "7"],
      { 42: "geheim" },
    ],
    ["nothing stored", null, ["mededelingen"], {}],
    ["a record that does not decode", "{club", ["mededelingen"], {}],
    ["a record that is no object", "[1]", ["mededelingen"], {}],
    [
      "an entry of a wrong type among good ones",
      JSON.stringify({ club: 7, kring: "geheim", buurt: "" }),
      ["mededelingen", "kring", "buurt"],
      { kring: "geheim" },
    ],
  ])("load %s: the rooms in stored order, the listeners told once", async (_n, stored, joined, passwords) => {
    // The key ends in the rig's user name; with null nothing is written, which is the case of a
    // first start.
    if (stored !== null) await r.secure.write("muc_rooms_31600", stored);
    await r.rooms.loadAndRejoinRooms();
    // Spreading the set gives insertion order. For the stored text with "club", "42" and "7", a
    // plain JSON.parse object would list 7 and 42 before club, so this row fails if the order is
    // taken from such an object.
    expect([...r.ctx.joinedRooms]).toEqual(joined);
    expect(Object.fromEntries(r.ctx.roomPasswords)).toEqual(passwords);
    expect(r.roomsCalls).toBe(1);
    // Loading puts the rooms in memory and tells the listeners, but issues no action of its own.
    expect(r.sent).toEqual([]);
  });

  // In the second row JSON.stringify of a plain object would move the integer-like "42" to the
  // front; the expected texts keep it between club and kring.
  it.each([
    [["club", "kring"], '{"club":"","kring":"geheim"}', '{"club":"","kring":""}'],
    [["club", "42", "kring"], '{"club":"","42":"","kring":"geheim"}', '{"club":"","42":"","kring":""}'],
  ])(
    "keeps passwords in secure storage only; the rooms file lists the rooms %j in joined order",
    async (joined, secureText, fileText) => {
      for (const room of joined) r.ctx.joinedRooms.add(room);
      r.ctx.roomPasswords.set("kring", "geheim");
      await r.rooms.saveJoinedRooms();
      // Compared as text rather than as parsed objects, since toEqual would not notice a changed
      // key order.
      expect(await r.secure.read("muc_rooms_31600")).toBe(secureText);
      expect(await r.files.readText("bg_rooms_31600.json")).toBe(fileText);
    },
  );

  it("a failing rooms-file write is swallowed; a failing secure write reaches the caller", async () => {
    vi.spyOn(r.files, "writeAtomic").mockRejectedValue(new Error("disk full"));
    await expect(r.rooms.joinRoom("club", null)).resolves.toBe(true);
    expect(await r.secure.read("muc_rooms_31600")).toBe('{"club":""}');
    r.secure.broken = true;
    await expect(r.rooms.joinRoom("kring", null)).rejects.toThrow();
    // The room enters the set before the secure write is tried, so after the rejection it counts
    // as joined in memory although the save failed.
    expect(r.ctx.joinedRooms.has("kring")).toBe(true);
  });

  it.each([
    ["an empty password", "", { password: "" }, undefined],
    ["a password", "geheim", { password: "geheim" }, "geheim"],
    ["no password, keeping the one stored before", null, {}, "oud"],
  ])("joins with %s", async (_n, password, field, stored) => {
    r.ctx.roomPasswords.set("club", "oud");
    // Leaves the old password "oud" in place for the null row alone. The other two start without
    // one, so the undefined expected for an empty password shows that it is sent but not stored.
    if (password !== null) r.ctx.roomPasswords.delete("club");
    expect(await r.rooms.joinRoom("club", password)).toBe(true);
    const [sent] = actions(r, "join_room");
    expect(sent).toEqual({ action: "join_room", room: "club", ...field });
    expect(r.ctx.roomPasswords.get("club")).toBe(stored);
    expect(r.ctx.joinedRooms.has("club")).toBe(true);
  });

  it("a refused join changes nothing", async () => {
    r.answer = () => ({ success: false });
    expect(await r.rooms.joinRoom("club", "geheim")).toBe(false);
    expect(r.ctx.joinedRooms.size).toBe(0);
    expect(r.ctx.roomPasswords.size).toBe(0);
    expect(await r.secure.read("muc_rooms_31600")).toBeNull();
  });

  it("leaving drops the room, its password and its messages, and saves", async () => {
    r.ctx.joinedRooms.add("club").add("kring");
    r.ctx.roomPasswords.set("club", "geheim");
    r.ctx.groupHistory.set("club", [
      new GroupChatMessage({
        body: "x",
        senderNick: "a",
        isMe: false,
        time: 1n,
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
        thumb: null,
      }),
    ]);
    r.ctx.avatars.set("club", new Uint8Array([1]));
    await r.rooms.leaveRoom("club");
    expect(actions(r, "leave_room")).toEqual([{ action: "leave_room", room: "club" }]);
    expect([...r.ctx.joinedRooms]).toEqual(["kring"]);
    expect(r.ctx.roomPasswords.has("club")).toBe(false);
    expect(r.ctx.groupHistory.has("club")).toBe(false);
    // The avatar outlives leaving the room, unlike its password and messages.
    expect(r.ctx.avatars.has("club")).toBe(true);
    expect(await r.secure.read("muc_rooms_31600")).toBe('{"kring":""}');
  });
});

describe("creating and roles", () => {
  it("creates members-only and persistent, names the room, and makes and invites each member even after a refusal", async () => {
    let affiliations = 0;
    // The counter moves for set_affiliation alone, because `||` stops at the first true. The first
    // such request gives 1 > 1, a refusal; the second gives 2 > 1, a success. So 316a is refused
    // and must still be invited.
    r.answer = (a) => ({ success: a["action"] !== "set_affiliation" || ++affiliations > 1 });
    expect(await r.rooms.createRoom("club", "Zondag", ["316a", "316b"], "Fietsclub")).toBe(true);
    expect(r.sent.map((a) => [a["action"], a["jid"] ?? a["contact"] ?? null])).toEqual([
      ["create_room", null],
      ["set_affiliation", "316a"],
      ["invite_to_room", "316a"],
      ["set_affiliation", "316b"],
      ["invite_to_room", "316b"],
    ]);
    // The request id is taken out because its value is not fixed here; the remaining fields must
    // match exactly.
    const { request_id: _id, ...create } = r.sent[0]!;
    expect(create).toEqual({
      action: "create_room",
      room: "club",
      displayName: "Fietsclub",
      description: "Zondag",
      password: "",
      isPublic: false,
      isPersistent: true,
      isMembersOnly: true,
    });
    // Asks for a fresh read, so the name must have reached the settings and not just the cache.
    expect(await r.names.of("club", { fresh: true })).toBe("Fietsclub");
    expect([...r.ctx.joinedRooms]).toEqual(["club"]);
  });

  it("a refused creation does nothing more", async () => {
    r.answer = () => ({ success: false });
    expect(await r.rooms.createRoom("club", "", ["316a"], "Fietsclub")).toBe(false);
    expect(r.sent.map((a) => a["action"])).toEqual(["create_room"]);
    expect(r.ctx.joinedRooms.size).toBe(0);
    expect(r.settings.writes).toBe(0);
  });

  // Adding a member to an existing room stops at a refused affiliation and sends no invitation,
  // unlike creation, which goes on to invite. `as const` keeps the method names literal, so that
  // `r.rooms[op]` type-checks.
  it.each([
    ["addMemberToRoom", "member", true, ["set_affiliation", "invite_to_room"]],
    ["addMemberToRoom", "member", false, ["set_affiliation"]],
    ["removeMemberFromRoom", "none", true, ["set_affiliation"]],
    ["transferOwnership", "owner", false, ["set_affiliation"]],
  ] as const)("%s sends %s (success %s)", async (op, affiliation, success, sent) => {
    r.answer = () => ({ success });
    expect(await r.rooms[op]("club", "316a")).toBe(success);
    expect(r.sent.map((a) => a["action"])).toEqual(sent);
    expect(r.sent[0]).toMatchObject({ room: "club", jid: "316a", affiliation });
  });

  // Columns after the title: the own user name, the answers in request order, the expected pairs
  // of jid and affiliation, and the result.
  it.each<[string, string | null, boolean[], Array<[string, string]>, boolean]>([
    [
      "steps the own account down once the new owner is set",
      "31600",
      [true, true],
      [
        ["316a", "owner"],
        ["31600", "admin"],
      ],
      true,
    ],
    [
      "keeps the handover when the step-down is refused",
      "31600",
      [true, false],
      [
        ["316a", "owner"],
        ["31600", "admin"],
      ],
      true,
    ],
    [
      "leaves the own affiliation alone when the handover is refused",
      "31600",
      [false],
      [["316a", "owner"]],
      false,
    ],
    ["has no own account to step down without a user name", null, [true], [["316a", "owner"]], true],
  ])("a transfer of ownership %s", async (_n, user, answers, changes, result) => {
    r.user = user;
    // A copy, since `shift` empties the queue and the row's array should stay as written. A
    // request beyond the listed answers is refused.
    const queue = [...answers];
    r.answer = () => ({ success: queue.shift() ?? false });
    // The result follows the first answer: [true, false] still gives true, as the new owner is
    // already set by then.
    expect(await r.rooms.transferOwnership("club", "316a")).toBe(result);
    expect(r.sent.map((a) => [a["jid"], a["affiliation"]])).toEqual(changes);
    expect(r.sent.every((a) => a["action"] === "set_affiliation" && a["room"] === "club")).toBe(true);
  });

  it("invites with the stored password only when there is one", () => {
    r.rooms.inviteToRoom("club", "316a");
    r.ctx.roomPasswords.set("club", "geheim");
    r.rooms.inviteToRoom("club", "316b");
    expect(r.sent).toEqual([
      { action: "invite_to_room", room: "club", contact: "316a" },
      { action: "invite_to_room", room: "club", contact: "316b", password: "geheim" },
    ]);
  });

  // An event without a room is dropped; a wrong-typed inviter becomes an empty string and a
  // wrong-typed password null, so listeners still get the declared types.
  it.each([
    ["with a password", { room: "club", inviter: "316a", password: "p" }, [["club", "316a", "p"]]],
    ["without one", { room: "club", inviter: "316a" }, [["club", "316a", null]]],
    ["without a room", { inviter: "316a" }, []],
    ["of odd types", { room: "club", inviter: 3, password: 4 }, [["club", "", null]]],
  ])("an invitation %s goes to the listeners as it came", (_n, event, told) => {
    r.rooms.handleBgInvite(event);
    expect(r.invites).toEqual(told);
    // Being invited does not join the room; that is left to the listeners.
    expect(r.ctx.joinedRooms.size).toBe(0);
  });
});

describe("room information and members", () => {
  // Missing flags and failures fall back differently. On success a missing or non-boolean isPublic
  // reads as true; on failure with nothing known it is false. hasPassword falls back to whether a
  // password is stored. Members that are not objects are dropped, while objects with odd fields
  // stay, with "" as nick or "none" as affiliation.
  it.each<[string, JsonMap, unknown, string | null]>([
    [
      "a full answer",
      {
        success: true,
        members: [{ nick: "316a", affiliation: "owner" }],
        isPublic: false,
        hasPassword: true,
      },
      { members: [{ nick: "316a", affiliation: "owner" }], isPublic: false, hasPassword: true },
      "geheim",
    ],
    [
      "an answer without flags",
      { success: true },
      { members: [], isPublic: true, hasPassword: true },
      "geheim",
    ],
    [
      "an answer without flags, no password stored",
      { success: true },
      { members: [], isPublic: true, hasPassword: false },
      null,
    ],
    [
      "an answer of odd members and flags",
      {
        success: true,
        name: 5,
        members: ["316a", ["316b"], null, { nick: 7, role: "moderator" }, { nick: "316c", affiliation: 1 }],
        isPublic: "no",
        hasPassword: "yes",
      },
      {
        members: [
          { nick: "", affiliation: "none", role: "moderator" },
          { nick: "316c", affiliation: "none" },
        ],
        isPublic: true,
        hasPassword: false,
      },
      null,
    ],
    [
      "a failure, with nothing known before",
      { success: false },
      { members: [], isPublic: false, hasPassword: true, answered: false },
      "geheim",
    ],
  ])("%s", async (_n, answer, info, password) => {
    if (password !== null) r.ctx.roomPasswords.set("club", password);
    r.answer = () => answer;
    expect(await r.rooms.getRoomInfo("club")).toEqual(info);
  });

  it("a failed query keeps the last public value it saw", async () => {
    r.answer = () => ({ success: true, isPublic: true });
    await r.rooms.getRoomInfo("club");
    r.answer = () => ({ success: false });
    expect((await r.rooms.getRoomInfo("club")).isPublic).toBe(true);
    // The remembered value is kept per room: kring was never answered, so club's true must not
    // show here.
    expect((await r.rooms.getRoomInfo("kring")).isPublic).toBe(false);
  });

  it("a name given by the room replaces the cached one", async () => {
    await r.names.set("club", "Oud");
    r.answer = () => ({ success: true, name: "Fietsclub" });
    await r.rooms.getRoomInfo("club");
    // Read without `fresh`, so the cached name itself must have been replaced.
    expect(await r.names.of("club")).toBe("Fietsclub");
  });

  it.each([
    ["success", { success: true, members: ["316a", "31600"] }, ["316a", "31600"]],
    ["failure", { success: false, members: ["316a"] }, []],
    ["no list", { success: true }, []],
  ])("members on %s", async (_n, answer, members) => {
    r.answer = () => answer;
    expect(await r.rooms.getRoomMembers("club")).toEqual(members);
  });

  it("member nicks leave out the own nick, and a copy is given", () => {
    r.rooms.updateRoomMemberNicks("club", ["316a", "31600", "316b"]);
    const nicks = r.rooms.getRoomMemberNicks("club");
    expect([...nicks]).toEqual(["316a", "316b"]);
    // Clearing the returned set must leave the stored nicks alone, which the size of 2 below
    // confirms.
    nicks.clear();
    expect(r.rooms.getRoomMemberNicks("club").size).toBe(2);
    expect(r.rooms.getRoomMemberNicks("kring").size).toBe(0);
  });

  it("refreshing names asks only rooms without a name, one at a time, past a failure", async () => {
    await r.names.set("club", "Fietsclub");
    let running = 0;
    let most = 0;
    // Replaced on the context after GroupRooms was built; this works because the function is
    // looked up there at call time.
    r.ctx.sendRequest = async (a) => {
      r.sent.push(a);
      // Raised before the wait and lowered after it, so two overlapping requests would make `most`
      // 2.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      // Thrown for the first room asked, so buurt being asked and named shows that the loop
      // carries on.
      if (a["room"] === "kring") throw new Error("gone");
      return { success: true, name: `Naam ${String(a["room"])}` };
    };
    await r.rooms.refreshRoomNames(["club", "kring", "buurt"]);
    expect(r.sent.map((a) => a["room"])).toEqual(["kring", "buurt"]);
    expect(most).toBe(1);
    expect(await r.names.of("buurt")).toBe("Naam buurt");
  });
});

describe("avatars and pairing", () => {
  // JPEG needs all three leading bytes; the two-byte row, like the PNG one, gets image/png.
  it.each([
    ["JPEG", [0xff, 0xd8, 0xff], "image/jpeg"],
    ["PNG", [0x89, 0x50, 0x4e], "image/png"],
    ["two bytes FF D8", [0xff, 0xd8], "image/png"],
  ])("a %s avatar is stored, told, and sent unchanged", (_n, bytes, mimeType) => {
    const image = new Uint8Array(bytes);
    r.rooms.setGroupAvatar("club", image);
    // `toBe` checks identity: the very array passed in is kept, not a copy.
    expect(r.ctx.avatars.get("club")).toBe(image);
    expect(r.avatarsTold).toEqual(["club"]);
    expect(r.sent).toEqual([
      { action: "set_group_avatar", room: "club", bytes64: Buffer.from(image).toString("base64"), mimeType },
    ]);
  });

  it("pairing lists each joined room with its password and, when stored, its avatar", () => {
    r.ctx.joinedRooms.add("club").add("kring");
    r.ctx.roomPasswords.set("kring", "geheim");
    r.ctx.avatars.set("club", new Uint8Array([1, 2, 3]));
    expect(r.rooms.roomsForPairing()).toEqual([
      { name: "club", password: "", avatar: "AQID" },
      { name: "kring", password: "geheim" },
    ]);
  });
});

describe("room display names", () => {
  it.each([
    ["a stored name, as stored", { club: " Fietsclub " }, " Fietsclub "],
    ["blanks only", { club: "   " }, "club"],
    ["no entry", {}, "club"],
    ["a setting that is no object", [1], "club"],
  ])("of gives %s", async (_n, stored, shown) => {
    // Stored before the first read, so the names cache cannot yet hold anything older.
    r.settings.values.set(ROOM_NAMES_SETTING, JSON.stringify(stored));
    expect(await r.names.of("club")).toBe(shown);
  });

  it("set trims, ignores blanks, writes nothing for the same name and keeps the other context's names", async () => {
    await r.names.set("club", "  Fietsclub ");
    await r.names.set("club", "   ");
    await r.names.set("club", "Fietsclub");
    // One write for three calls: the first stores the trimmed name, the blank one is ignored, and
    // the third equals what is already stored.
    expect(r.settings.writes).toBe(1);
    // Stands for another context writing to the same settings; `buurt` is unknown to this cache,
    // so the next `set` must merge with the stored names instead of writing its cache back.
    r.settings.values.set(ROOM_NAMES_SETTING, JSON.stringify({ club: "Fietsclub", buurt: "Buren" }));
    await r.names.set("kring", "Kring");
    expect(JSON.parse(r.settings.values.get(ROOM_NAMES_SETTING)!)).toEqual({
      club: "Fietsclub",
      buurt: "Buren",
      kring: "Kring",
    });
  });

  it("of reads the cache until asked fresh", async () => {
    // Fills the cache while nothing is stored, which is why the later read without `fresh` still
    // gives the room id.
    await r.names.of("club");
    r.settings.values.set(ROOM_NAMES_SETTING, JSON.stringify({ club: "Nieuw" }));
    expect(await r.names.of("club")).toBe("club");
    expect(await r.names.of("club", { fresh: true })).toBe("Nieuw");
  });
});
