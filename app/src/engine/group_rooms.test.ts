import { describe, expect, it } from "vitest";
import {
  Affiliation,
  JID,
  RoomMember,
  RoomState,
  Stanza,
  XMLNode,
  type StanzaDetails,
  type XmppConnection,
} from "kestrix";
import { MemoryFiles } from "../platform/memory/files";
import { MemorySecureStorage } from "../platform/memory/secure_storage";
import { GroupRooms, affiliationStanza, roomConfigStanza, savedRooms, type RoomConfig } from "./group_rooms";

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
    ]);
    expect(fields.map(([, value]) => value)).toEqual([
      "http://jabber.org/protocol/muc#roomconfig",
      ...values,
      ...(secret === undefined ? [] : [secret]),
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
    expect(Object.fromEntries(item.attributes)).toEqual(attributes);
  });
});

describe("the rooms of a rejoin", () => {
  const ann = { room: "mededelingen", password: "" };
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
        sent.push(details.stanza);
        if (reply === undefined) return new Promise(() => {});
        return Promise.resolve(Stanza.fromXMLNode(XMLNode.fromString(reply(details.stanza))));
      },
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
    expect(await groupRooms.isJoined("r1")).toBe(false);
    state.joined = true;
    expect(await groupRooms.isJoined("r1")).toBe(true);
    groupRooms.dispose();
  });

  it("tells its listeners of an affiliation change before the room answers", async () => {
    const { groupRooms } = rooms(undefined);
    const changed: string[] = [];
    const listening = groupRooms.onAffiliationChanged((room) => changed.push(room));
    void groupRooms._setAffiliationIpc("r1", "u1", "member");
    expect(changed).toEqual(["r1"]);
    listening.dispose();
    groupRooms.dispose();
  });
});
