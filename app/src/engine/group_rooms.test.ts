/*
 * Tests the stanza builders, the saved room list and the GroupRooms class against fake connections
 * that record what is sent and give scripted answers. The builders are called directly, while the
 * class runs in two fixtures: one for what the group sending reads, one for the UI's requests,
 * joins and the rejoin. By default both give GroupRooms in-memory files and secure storage. They
 * shorten the time limits that matter to milliseconds, so a promise that never settles plays a
 * silent room and the fallback still comes quickly. Room state objects are shared with the fake
 * manager, so a test can change one between two calls.
 */
import { describe, expect, it } from "vitest";
import {
  Affiliation,
  JID,
  RoomMember,
  RoomState,
  Stanza,
  XMLNode,
  ok,
  err,
  RoomInformation,
  JoinForbiddenError,
  type JoinResult,
  type StanzaDetails,
  type XmppConnection,
} from "@norvalo/kestrix";
import { MemoryFiles } from "../platform/memory/files";
import { MemorySecureStorage } from "../platform/memory/secure_storage";
import type { SecureStorage } from "../platform/secure_storage";
import { GroupRooms, affiliationStanza, roomConfigStanza, savedRooms, type RoomConfig } from "./group_rooms";

/**
 * The base that other cases spread and override. The empty displayName makes the form fall back to
 * the room id, and the empty password gives the flag "0" and leaves the roomsecret field out.
 */
const plain: RoomConfig = {
  displayName: "",
  description: "",
  password: "",
  isPublic: true,
  isPersistent: true,
  isMembersOnly: false,
};

/** The form's fields as [var, value] pairs, in order. */
const formFields = (config: RoomConfig) =>
  roomConfigStanza("r1@conference.example.org", "r1", config)
    .firstTag("query", "http://jabber.org/protocol/muc#owner")!
    .firstTag("x", "jabber:x:data")!
    .findTags("field")
    .map((f) => [f.attributes.get("var"), f.firstTag("value")?.text]);

describe("the configuration form of a new room", () => {
  // The seven expected values follow the form's order, not that of RoomConfig: name, description,
  // persistent, public, members-only, change nick, password-protected. In the second case the
  // flags false, false, true and a non-empty password therefore read "0", "0", "1", "0", "1", with
  // the fixed "0" for changing nicks in between.
  it.each([
    ["the default flags, named by the room id", plain, ["r1", "", "1", "1", "0", "0", "0"], undefined],
    [
      "a hidden temporary members-only room with a password",
      {
        ...plain,
        displayName: "Club",
        description: "d",
        password: "pw",
        isPublic: false,
        isPersistent: false,
        isMembersOnly: true,
      },
      ["Club", "d", "0", "0", "1", "0", "1"],
      "pw",
    ],
  ])("%s", (_name, config, values, secret) => {
    const fields = formFields(config);
    // The whole list is compared, so an added, dropped or moved field fails. The secret sits
    // between the password flag and whois because it is pushed just before whois, and only for a
    // non-empty password.
    expect(fields.map(([name]) => name)).toEqual([
      "FORM_TYPE",
      "muc#roomconfig_roomname",
      "muc#roomconfig_roomdesc",
      "muc#roomconfig_persistentroom",
      "muc#roomconfig_publicroom",
      "muc#roomconfig_membersonly",
      "x-muc#roomconfig_canchangenick",
      "muc#roomconfig_passwordprotectedroom",
      ...(secret === undefined ? [] : ["muc#roomconfig_roomsecret"]),
      "muc#roomconfig_whois",
    ]);
    expect(fields.map(([, value]) => value)).toEqual([
      "http://jabber.org/protocol/muc#roomconfig",
      ...values,
      ...(secret === undefined ? [] : [secret]),
      "anyone",
    ]);
  });
});

describe("an affiliation change", () => {
  it.each([
    ["member", { affiliation: "member", jid: "u1@example.org", nick: "u1" }],
    ["admin", { affiliation: "admin", jid: "u1@example.org" }],
    ["none", { affiliation: "none", jid: "u1@example.org" }],
  ])("to %s reserves the user id as nickname only for a member", (affiliation, attributes) => {
    const item = affiliationStanza("r1@conference.example.org", "u1", "u1@example.org", affiliation)
      .firstTag("query", "http://jabber.org/protocol/muc#admin")!
      .firstTag("item")!;
    // Comparing the full attribute set proves the absence too: a nick on the admin or none item
    // would fail here.
    expect(Object.fromEntries(item.attributes)).toEqual(attributes);
  });
});

describe("the rooms of a rejoin", () => {
  // The entry savedRooms appends when the list lacks this room. Its password can then come only
  // from the secure key, and is "" where the key has none.
  const ann = { room: "mededelingen", password: "" };
  // Each row gives the file object, the secure key's object and the expected rooms. A file that is
  // present decides the list even when the secure key holds other rooms; the key lists rooms only
  // when the file is null. Order is that of the object's keys, not sorted: { b, a } gives b before
  // a. In the last row text(5) gives "" instead of throwing, so b still follows.
  it.each([
    ["nothing saved: only the announcements", null, null, [ann]],
    [
      "the file lists, the secure key holds the passwords",
      { a: "", b: "" },
      { a: "pa", b: "" },
      [{ room: "a", password: "pa" }, { room: "b", password: "" }, ann],
    ],
    [
      "no file: the secure key lists and holds",
      null,
      { b: "pb", a: "" },
      [{ room: "b", password: "pb" }, { room: "a", password: "" }, ann],
    ],
    [
      "a password an older file still holds, where the key has none",
      { a: "old" },
      {},
      [{ room: "a", password: "old" }, ann],
    ],
    [
      "the announcements with a password, in the listed place",
      { mededelingen: "", a: "" },
      { mededelingen: "pm" },
      [
        { room: "mededelingen", password: "pm" },
        { room: "a", password: "" },
      ],
    ],
    [
      "a value that is not text: no password, and the rooms after it still follow",
      { a: 5, b: "" },
      null,
      [{ room: "a", password: "" }, { room: "b", password: "" }, ann],
    ],
  ])("%s", (_name, file, secure, rooms) => {
    expect(savedRooms(file, secure)).toEqual(rooms);
  });
});

describe("what the group sending reads of a room", () => {
  const roomJid = JID.fromString("r1@conference.example.org");

  /** A connection whose room answers each iq with `reply` (undefined: never) and holds `state`. */
  function rooms(reply: ((iq: Stanza) => string) | undefined, state?: RoomState) {
    const sent: Stanza[] = [];
    const connection = {
      sendStanza: (details: StanzaDetails) => {
        // Recorded before the answer is chosen, so a test can check the request even when no reply
        // ever comes.
        sent.push(details.stanza);
        // Never settles, so only the caller's own time limit ends the wait.
        if (reply === undefined) return new Promise(() => {});
        // The reply passes through XML text, so the namespace lookups in GroupRooms run on a
        // parsed tree and not on hand-built nodes.
        return Promise.resolve(Stanza.fromXMLNode(XMLNode.fromString(reply(details.stanza))));
      },
      // The same object serves for whatever manager id is asked, and it knows getRoomState only. A
      // test that joins, leaves or queries room information needs the rig fixture further down.
      getManagerById: () => ({ getRoomState: async () => state }),
    } as unknown as XmppConnection;
    const groupRooms = new GroupRooms(
      {
        connection: () => connection,
        domain: () => "example.org",
        username: () => "me",
        files: new MemoryFiles(),
        secureStorage: new MemorySecureStorage(),
      },
      { listMs: 50 },
    );
    return { groupRooms, sent };
  }

  // Takes the request as a second step because the reply must repeat the id of the iq, which is
  // known only once it is sent.
  const answer =
    (inner: string, type = "result") =>
    (iq: Stanza) =>
      `<iq type='${type}' id='${iq.id ?? ""}' from='r1@conference.example.org'>${inner}</iq>`;

  it.each([
    [
      "the bare addresses of the listed items, skipping items without one",
      answer(
        "<query xmlns='http://jabber.org/protocol/muc#admin'><item affiliation='member' jid='a@example.org/phone'/><item affiliation='member' nick='x'/><item affiliation='member' jid='b@example.org'/></query>",
      ),
      ["a@example.org", "b@example.org"],
    ],
    [
      "null for a refusal",
      answer("<error type='auth'><forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error>", "error"),
      null,
    ],
    ["null for a result without the query", answer(""), null],
    ["null when the room does not answer in time", undefined, null],
  ])("an affiliation list gives %s", async (_name, reply, expected) => {
    const { groupRooms, sent } = rooms(reply);
    expect(await groupRooms.affiliationList("r1", "member")).toEqual(expected);
    // The request is there in the timeout row as well, since the fake records it before staying
    // silent.
    const item = sent[0]!.firstTag("query", "http://jabber.org/protocol/muc#admin")!.firstTag("item")!;
    expect([sent[0]!.type, sent[0]!.to, item.attributes.get("affiliation")]).toEqual([
      "get",
      "r1@conference.example.org",
      "member",
    ]);
    groupRooms.dispose();
  });

  it("gives the other occupants as sorted addresses and the joined state", async () => {
    const state = new RoomState(roomJid, "me");
    for (const nick of ["zed", "me", "anna", ""])
      state.members.set(nick, new RoomMember(nick, Affiliation.none));
    const { groupRooms } = rooms(undefined, state);
    expect(await groupRooms.occupants("r1")).toEqual(["anna@example.org", "zed@example.org"]);
    // The occupants were listed although joined is still false: occupants needs only a held state,
    // while isJoined reads the flag anew on each call.
    expect(await groupRooms.isJoined("r1")).toBe(false);
    state.joined = true;
    expect(await groupRooms.isJoined("r1")).toBe(true);
    groupRooms.dispose();
  });

  it("tells its listeners of an affiliation change before the room answers", async () => {
    const { groupRooms } = rooms(undefined);
    const changed: string[] = [];
    const listening = groupRooms.onAffiliationChanged((room) => changed.push(room));
    // Not awaited, because no reply comes and this fixture leaves answerMs at its default of ten
    // seconds. The check below works in the same tick since an async method runs synchronously up
    // to its first await, and the listeners are called before that.
    void groupRooms._setAffiliationIpc("r1", "u1", "member");
    expect(changed).toEqual(["r1"]);
    listening.dispose();
    groupRooms.dispose();
  });
});

describe("the UI's room questions, joins and the rejoin", () => {
  const roomJid = JID.fromString("r1@conference.example.org");

  interface MucWorld {
    /**
     * Stands for each room when states is absent. Once states is given, this is ignored and a room
     * not listed there has no state.
     */
    state?: RoomState;
    /** Per room id, where rooms differ. */
    states?: Record<string, RoomState>;
    /**
     * "error" gives a failed result, not a rejected promise. Tests that never ask for room
     * information set it only because the field is required.
     */
    info: "error" | RoomInformation;
    /** The answer of each join in turn; a missing one never comes. */
    joinAnswers: Array<Promise<JoinResult>>;
  }

  function rig(
    w: MucWorld,
    over: {
      connected?: boolean;
      secure?: SecureStorage;
      files?: MemoryFiles;
      /**
       * Looked up with "in", so passing undefined explicitly means no username, while leaving the
       * key out gives "me".
       */
      user?: string;
      /** The room's answer to an iq, by its type; undefined: none comes. */
      reply?: string;
    } = {},
  ) {
    // Address, nick and password of each join that reached the manager. The password is undefined
    // for none, because GroupRooms turns "" into undefined before joining.
    const joins: Array<[string, string, string | undefined]> = [];
    const sent: Stanza[] = [];
    const muc = {
      getRoomState: async (jid: JID) => (w.states === undefined ? w.state : w.states[jid.local]),
      queryRoomInformation: async () => (w.info === "error" ? err(new Error("no disco")) : ok(w.info)),
      joinRoom: (jid: JID, nick: string, password?: string) => {
        joins.push([jid.toString(), nick, password]);
        // Answers are used up in the order the joins start, whatever the room, so a test must list
        // them in the order it expects. With none left the join hangs until joinMs or rejoinMs
        // makes it false.
        return w.joinAnswers.shift() ?? new Promise<JoinResult>(() => {});
      },
      leaveRoom: async () => ok(true),
    };
    const connection = {
      getManagerById: () => muc,
      sendStanza: (details: StanzaDetails) => {
        sent.push(details.stanza);
        if (over.reply === undefined) return new Promise(() => {});
        const id = details.stanza.id ?? "";
        return Promise.resolve(
          Stanza.fromXMLNode(XMLNode.fromString(`<iq type='${over.reply}' id='${id}'/>`)),
        );
      },
    } as unknown as XmppConnection;
    const groupRooms = new GroupRooms(
      {
        // Without a connection there is no room address either, so the operations return early and
        // send nothing.
        connection: () => (over.connected === false ? undefined : connection),
        domain: () => "example.org",
        username: () => ("user" in over ? over.user : "me"),
        files: over.files ?? new MemoryFiles(),
        secureStorage: over.secure ?? new MemorySecureStorage(),
      },
      { joinMs: 200, rejoinMs: 100, answerMs: 50, secureMs: 30 },
    );
    return { groupRooms, joins, sent };
  }

  const joinedState = (joined: boolean) => {
    const state = new RoomState(roomJid, "me");
    state.joined = joined;
    state.affiliation = Affiliation.owner;
    // Only bob is a member here. The own occupant in the expected lists is added by
    // _getRoomInfoIpc from the state's nick and affiliation, which is why "me" comes last and as
    // owner.
    state.members.set("bob", new RoomMember("bob", Affiliation.member));
    return state;
  };

  // the occupants of a joined room, the own one included
  const bobAndMe = [
    { nick: "bob", affiliation: "member" },
    { nick: "me", affiliation: "owner" },
  ];

  // The answer starts as public, without password and without name, and only a successful
  // information query overwrites that. Features then decide alone: with just
  // muc_passwordprotected, isPublic turns false because muc_public is missing.
  it.each([
    {
      name: "offline: the defaults with success false",
      world: { info: new RoomInformation([], "Club"), joinAnswers: [] },
      connected: false,
      answer: { success: false, members: [], isPublic: true, hasPassword: false },
    },
    {
      name: "a room still being joined lists nobody",
      world: {
        state: joinedState(false),
        info: new RoomInformation(["muc_public"], "Club"),
        joinAnswers: [],
      },
      connected: true,
      answer: { success: true, members: [], isPublic: true, hasPassword: false, name: "Club" },
    },
    {
      name: "a joined room lists its occupants and the own occupant, and its features",
      world: {
        state: joinedState(true),
        info: new RoomInformation(["muc_passwordprotected"], "Club"),
        joinAnswers: [],
      },
      connected: true,
      answer: {
        success: true,
        members: bobAndMe,
        isPublic: false,
        hasPassword: true,
        name: "Club",
      },
    },
    {
      name: "a failed information query keeps public, no password and no name",
      world: { state: joinedState(true), info: "error" as const, joinAnswers: [] },
      connected: true,
      answer: {
        success: true,
        members: bobAndMe,
        isPublic: true,
        hasPassword: false,
      },
    },
    {
      name: "a room without a name gives none",
      world: { state: joinedState(true), info: new RoomInformation(["muc_public"], ""), joinAnswers: [] },
      connected: true,
      answer: {
        success: true,
        members: bobAndMe,
        isPublic: true,
        hasPassword: false,
      },
    },
  ])("room information: $name", async ({ world: w, connected, answer }) => {
    const { groupRooms } = rig(w, { connected });
    expect(await groupRooms._getRoomInfoIpc("r1")).toEqual(answer);
    groupRooms.dispose();
  });

  // A missing join answer ends at joinMs (200 ms), a missing form answer at answerMs (50 ms). Only
  // a reply of type "result" after a confirmed join counts as success.
  it.each([
    { name: "the room confirmed the join and took the form", joined: true, reply: "result", success: true },
    { name: "the room refused the form", joined: true, reply: "error", success: false },
    { name: "the form is not answered in time", joined: true, reply: undefined, success: false },
    { name: "the join is never confirmed", joined: false, reply: "result", success: false },
  ])("a create answers $success when $name", async ({ joined, reply, success }) => {
    const w: MucWorld = { info: "error", joinAnswers: joined ? [Promise.resolve(ok(true))] : [] };
    const { groupRooms, joins, sent } = rig(w, { reply });
    expect(await groupRooms._createRoomIpc("r1", plain)).toEqual({ success });
    // The creating join carries no password; a room password would travel in the configuration
    // form instead.
    expect(joins).toEqual([["r1@conference.example.org", "me", undefined]]);
    // The form may go out only after the join is confirmed, so a failed join must leave nothing
    // sent.
    expect(sent.map((iq) => [iq.type, iq.to, iq.firstTag("query")?.xmlns])).toEqual(
      joined ? [["set", "r1@conference.example.org", "http://jabber.org/protocol/muc#owner"]] : [],
    );
    groupRooms.dispose();
  });

  it.each([
    ["me", "bg_rooms_me.json", "muc_rooms_me"],
    [undefined, "bg_rooms_default.json", "muc_rooms_default"],
  ])("the saved rooms of user %s are read from %s and %s", (user, path, key) => {
    const { groupRooms } = rig({ info: "error", joinAnswers: [] }, { user });
    expect([groupRooms._bgRoomsPath(), groupRooms._mucRoomsKey()]).toEqual([path, key]);
    groupRooms.dispose();
  });

  it("joins afresh after a leave, instead of waiting for the join the leave ended", async () => {
    // The first join never settles and the second is confirmed, so success below can come only
    // from a second joinRoom call.
    const w: MucWorld = { info: "error", joinAnswers: [new Promise(() => {}), Promise.resolve(ok(true))] };
    const { groupRooms, joins } = rig(w);
    const first = groupRooms._joinRoomIpc("r1", null);
    // The join waits for the room state before it calls joinRoom and records itself as in flight.
    // Leaving earlier would find no entry to remove.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Removes the in-flight entry. Otherwise the next join would wait for the first one's promise,
    // send nothing and give false after 200 ms.
    groupRooms._leaveRoomIpc("r1");
    expect(await groupRooms._joinRoomIpc("r1", "pw")).toEqual({ success: true });
    expect(joins).toEqual([
      ["r1@conference.example.org", "me", undefined],
      ["r1@conference.example.org", "me", "pw"],
    ]);
    // Leaving does not settle the first join; its own time limit does. Its cleanup removes an
    // entry only if that is still its own promise, so it cannot drop a later join.
    expect(await first).toEqual({ success: false });
    groupRooms.dispose();
  });

  it("rejoins room after room: a refused one is passed over, a joined one is left as it is", async () => {
    const files = new MemoryFiles();
    await files.writeText("bg_rooms_me.json", JSON.stringify({ a: "", r1: "", b: "" }));
    const secure = new MemorySecureStorage();
    await secure.write("muc_rooms_me", JSON.stringify({ b: "pb" }));
    // Room a gets the refusal and b the confirmation. r1 is already joined and uses up no answer.
    // The announcements room finds none left and is given up after rejoinMs (100 ms), which still
    // lets the rejoin finish.
    const w: MucWorld = {
      states: { r1: joinedState(true) },
      info: "error",
      joinAnswers: [Promise.resolve(err(new JoinForbiddenError())), Promise.resolve(ok(true))],
    };
    const { groupRooms, joins } = rig(w, { secure, files });
    await groupRooms._rejoinRooms();
    expect(joins).toEqual([
      ["a@conference.example.org", "me", undefined],
      ["b@conference.example.org", "me", "pb"],
      ["mededelingen@conference.example.org", "me", undefined],
    ]);
    groupRooms.dispose();
  });

  it("rejoins the listed rooms when the secure storage stays silent", async () => {
    const files = new MemoryFiles();
    await files.writeText("bg_rooms_me.json", JSON.stringify({ a: "" }));
    const silent: SecureStorage = {
      // Never settles: after secureMs (30 ms) the read counts as null, so the list comes from the
      // file alone and the rooms are joined without passwords.
      read: () => new Promise(() => {}),
      write: async () => {},
      delete: async () => {},
      readAll: async () => ({}),
    };
    const w: MucWorld = {
      info: "error",
      joinAnswers: [Promise.resolve(ok(true)), Promise.resolve(ok(true))],
    };
    const { groupRooms, joins } = rig(w, { secure: silent, files });
    await groupRooms._rejoinRooms();
    expect(joins.map(([room]) => room)).toEqual([
      "a@conference.example.org",
      "mededelingen@conference.example.org",
    ]);
    groupRooms.dispose();
  });
});
