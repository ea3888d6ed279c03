import { describe, expect, it } from "vitest";
import { affiliationStanza, roomConfigStanza, savedRooms, type RoomConfig } from "./group_rooms";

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
