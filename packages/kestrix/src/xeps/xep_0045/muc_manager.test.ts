/*
 * Checks the group chat manager by playing the server's side: a test feeds presences and messages
 * in as XML, then looks at the room state, the raised events and the stanzas sent. A join is
 * started without awaiting it, and in these tests it succeeds only when the room's subject message
 * arrives, after the occupants' presences. What arrives before the subject is therefore treated
 * differently from what arrives later, and most tests first run the shared helper that completes a
 * join.
 */
import { BasisError, errorKind } from "@norvalo/basis";
import { describe, expect, it } from "vitest";
import { StreamNegotiationsDoneEvent } from "../../events";
import { JID } from "../../jid";
import { MessageEvent, MessageManager } from "../../managers/message";
import { PresenceManager } from "../../managers/presence";
import { connectTest } from "../../managers/test_connection";
import { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import type { XMLNode } from "../../stringxml";
import { DiscoManager } from "../xep_0030/disco_manager";
import { MUCManager } from "./muc_manager";
import {
  Affiliation,
  affiliationFromString,
  InvalidAffiliationException,
  InvalidDiscoInfoResponse,
  InvalidRoleException,
  JoinForbiddenError,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  MUCUnspecificError,
  NoNicknameSpecified,
  OwnDataChangedEvent,
  Role,
  roleFromString,
  RoomNotJoinedError,
} from "./types";

const room = JID.fromString("room@conference.example.org");
/**
 * The attributes go into "item" as raw text, and the inner part follows it, which is where status
 * codes belong. An empty type leaves the attribute out, which in XMPP means the occupant is
 * available.
 */
const occupant = (nick: string, attrs: string, inner = "", type = "") =>
  `<presence from='room@conference.example.org/${nick}'${type === "" ? "" : ` type='${type}'`}><x xmlns='http://jabber.org/protocol/muc#user'><item ${attrs}/>${inner}</x></presence>`;
/**
 * A room sends its subject last when someone enters, so this message marks the end of the join.
 */
const subject = "<message type='groupchat' from='room@conference.example.org'><subject>S</subject></message>";
const joinTo = (nick: string) => (node: XMLNode) =>
  node.tag === "presence" && node.attributes.get("to") === `room@conference.example.org/${nick}`;
/**
 * Reduces the events to class names in the order they were raised and drops all other kinds, so a
 * test can compare the whole sequence at once.
 */
const memberEvents = (events: unknown[]) =>
  events
    .filter(
      (e) =>
        e instanceof MemberJoinedEvent ||
        e instanceof MemberLeftEvent ||
        e instanceof MemberChangedNickEvent ||
        e instanceof OwnDataChangedEvent,
    )
    .map((e) => (e as object).constructor.name);

async function setup() {
  const muc = new MUCManager();
  const test = await connectTest([new DiscoManager(), new PresenceManager(), muc, new MessageManager()]);
  return { muc, ...test };
}

/**
 * The join promise must stay unawaited until the subject is in, or the helper would wait for
 * itself. Status code 110 marks the presence as the user's own.
 */
async function joined(test: Awaited<ReturnType<typeof setup>>, nick = "me") {
  const join = test.muc.joinRoom(room, nick);
  await test.nextSent(joinTo(nick));
  await test.receive(occupant(nick, "affiliation='member' role='participant'", "<status code='110'/>"));
  await test.receive(subject);
  expect(await join).toEqual({ ok: true, value: true });
}

describe("MUCManager joins", () => {
  it.each([
    [
      "with a password",
      "pw",
      "<x xmlns='http://jabber.org/protocol/muc'><password>pw</password><history maxstanzas='0' /></x>",
    ],
    ["without a password", "", "<x xmlns='http://jabber.org/protocol/muc'><history maxstanzas='0' /></x>"],
  ])("joins %s; occupants before the subject raise no event", async (_name, password, x) => {
    const test = await setup();
    const join = test.muc.joinRoom(room, "me", password);
    const presence = await test.nextSent(joinTo("me"));
    // The comparison is on the exact text, so it also fixes the order of the children, with the
    // password ahead of the history, and shows that an empty password yields no element. A
    // maxstanzas of 0 asks the room to send no history.
    expect(presence.children.map((child) => child.toXml())).toEqual([x]);
    await test.receive(occupant("alice", "affiliation='owner' role='moderator'"));
    await test.receive(occupant("me", "affiliation='member' role='participant'", "<status code='110'/>"));
    // A message that comes before the subject counts as history, even though none was asked for,
    // and must not surface as a MessageEvent.
    await test.receive(
      "<message type='groupchat' from='room@conference.example.org/alice' id='h1'><body>old</body></message>",
    );
    await test.receive(subject);
    expect(await join).toEqual({ ok: true, value: true });
    const state = (await test.muc.getRoomState(room))!;
    expect([state.joined, state.nick, state.affiliation, state.role]).toEqual([
      true,
      "me",
      Affiliation.member,
      Role.participant,
    ]);
    // The own occupant is not among the members; its nick, affiliation and role are held on the
    // state itself.
    expect([...state.members.values()]).toEqual([{ nick: "alice", affiliation: Affiliation.owner }]);
    expect(memberEvents(test.events)).toEqual([]);
    expect(test.events.some((e) => e instanceof MessageEvent)).toBe(false);
  });

  it("refuses an empty nickname without sending", async () => {
    const test = await setup();
    expect(await test.muc.joinRoom(room, "")).toEqual({ ok: false, error: new NoNicknameSpecified() });
    // Only directed presences carry a "to", so a general presence sent on connecting would not
    // disturb this check.
    expect(test.sent().filter((node) => node.tag === "presence" && node.attributes.has("to"))).toEqual([]);
  });

  it.each([
    ["forbidden", JoinForbiddenError, "<x xmlns='http://jabber.org/protocol/muc#user'/>"],
    ["not-authorized", MUCUnspecificError, "<x xmlns='http://jabber.org/protocol/muc#user'/>"],
    ["not-authorized and no muc#user element", MUCUnspecificError, ""],
  ])("ends the join on an error presence with %s", async (condition, kind, x) => {
    const test = await setup();
    const join = test.muc.joinRoom(room, "me", "wrong");
    await test.nextSent(joinTo("me"));
    // The row's label doubles as the error condition: its first word becomes the element name, so
    // "not-authorized and no muc#user element" gives "not-authorized". That row sends no "x" at
    // all, and the join must still end.
    await test.receive(
      `<presence type='error' from='room@conference.example.org/me'>${x}<error type='auth'><${condition.split(" ")[0]} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></presence>`,
    );
    const result = await join;
    expect(!result.ok && result.error).toBeInstanceOf(kind);
    // A failed join leaves no room behind, so nothing is held that could be rejoined or left
    // later.
    expect(await test.muc.getRoomState(room)).toBeUndefined();
  });

  it("leaves a held room, and refuses to leave one it does not hold", async () => {
    const test = await setup();
    await joined(test);
    expect(await test.muc.leaveRoom(room)).toEqual({ ok: true, value: true });
    const leave = await test.nextSent((node) => node.attributes.get("type") === "unavailable");
    expect(leave.attributes.get("to")).toBe("room@conference.example.org/me");
    // The first leave already dropped the room, so the second finds nothing to leave.
    expect(await test.muc.leaveRoom(room)).toEqual({ ok: false, error: new RoomNotJoinedError() });
  });

  it("rejoins every held room without password after a new stream", async () => {
    const test = await setup();
    await joined(test);
    await test.muc.onXmppEvent(new StreamNegotiationsDoneEvent(false));
    // The room is still held after the new stream but counts as not joined until the subject
    // arrives again.
    expect((await test.muc.getRoomState(room))!.joined).toBe(false);
    const rejoins = test.sent().filter(joinTo("me"));
    // One of the two is the join made by the helper, the other is the rejoin.
    expect(rejoins).toHaveLength(2);
    expect(rejoins[1]!.firstTag("x")!.children.map((child) => child.tag)).toEqual(["history"]);
    // The subject alone completes the rejoin here, without a presence for the own nick.
    await test.receive(subject);
    expect((await test.muc.getRoomState(room))!.joined).toBe(true);
  });
});

describe("MUCManager occupants", () => {
  it("raises member events in a joined room", async () => {
    const test = await setup();
    await joined(test);
    await test.receive(occupant("bob", "affiliation='none' role='participant'"));
    // Status 303 turns an "unavailable" into a nick change, with the new nick in the item. Bob
    // becomes robert and does not count as having left, which is why the next presence comes from
    // robert.
    await test.receive(
      occupant(
        "bob",
        "affiliation='none' role='participant' nick='robert'",
        "<status code='303'/>",
        "unavailable",
      ),
    );
    await test.receive(occupant("robert", "affiliation='none' role='none'", "", "unavailable"));
    // The own role goes from participant, as set by the helper, to moderator. That raises
    // OwnDataChangedEvent and no member event.
    await test.receive(occupant("me", "affiliation='member' role='moderator'", "<status code='110'/>"));
    expect(memberEvents(test.events)).toEqual([
      "MemberJoinedEvent",
      "MemberChangedNickEvent",
      "MemberLeftEvent",
      "OwnDataChangedEvent",
    ]);
    const state = (await test.muc.getRoomState(room))!;
    expect(state.members.size).toBe(0);
    expect(state.role).toBe(Role.moderator);
  });

  it("keeps the real address a room reports for an occupant, also across a nick change", async () => {
    const test = await setup();
    await joined(test);
    await test.receive(occupant("bob", "affiliation='none' role='participant' jid='bob@example.org/phone'"));
    await test.receive(occupant("eve", "affiliation='none' role='participant'"));
    // This presence carries no jid, so the address expected for rob can only come from the entry
    // kept for bob.
    await test.receive(
      occupant(
        "bob",
        "affiliation='none' role='participant' nick='rob'",
        "<status code='303'/>",
        "unavailable",
      ),
    );
    const state = test.muc.roomStateNow(room)!;
    // Bob arrived before eve but is listed after her, because the nick change enters him anew
    // under the new nick.
    expect([...state.members.values()].map((m) => [m.nick, m.jid?.toString()])).toEqual([
      ["eve", undefined],
      ["rob", "bob@example.org/phone"],
    ]);
    // Compares identity, not content: both lookups hand out the same state object, so a caller
    // sees later changes in the object it already holds.
    expect(await test.muc.getRoomState(room)).toBe(state);
  });

  // The codes stand beside 110, which says that the removed occupant is the user. Without 110 it
  // would be another member leaving.
  it.each([
    ["removed as a member", "321"],
    ["kicked", "307"],
  ])("forgets the room when the own occupant is %s, so the next join sends a join", async (_n, code) => {
    const test = await setup();
    await joined(test);
    await test.receive(
      occupant(
        "me",
        "affiliation='none' role='none'",
        `<status code='110'/><status code='${code}'/>`,
        "unavailable",
      ),
    );
    expect(await test.muc.getRoomState(room)).toBeUndefined();
    await joined(test);
    // The helper can finish a second time only if a new join presence goes out, and the count of
    // two confirms it.
    expect(test.sent().filter(joinTo("me"))).toHaveLength(2);
  });

  it("removes an occupant who leaves before the join completed, with MemberLeftEvent", async () => {
    const test = await setup();
    const join = test.muc.joinRoom(room, "me");
    await test.nextSent(joinTo("me"));
    await test.receive(occupant("bob", "affiliation='none' role='participant'"));
    await test.receive(occupant("bob", "affiliation='none' role='none'", "", "unavailable"));
    // Bob's arrival before the subject raised nothing, but his departure does, so a listener can
    // see a member leave whose arrival was never announced.
    expect(memberEvents(test.events)).toEqual(["MemberLeftEvent"]);
    expect((await test.muc.getRoomState(room))!.members.size).toBe(0);
    await test.receive(subject);
    expect(await join).toEqual({ ok: true, value: true });
  });

  // Each row is a presence the manager cannot use as it stands. It must be dropped without an
  // exception, an event or a half-made change.
  it.each([
    ["an unknown affiliation", occupant("bob", "affiliation='boss' role='participant'")],
    ["no affiliation", occupant("bob", "role='participant'")],
    [
      "no item",
      "<presence from='room@conference.example.org/bob'><x xmlns='http://jabber.org/protocol/muc#user'/></presence>",
    ],
    ["a status without code", occupant("bob", "affiliation='member' role='participant'", "<status/>")],
    [
      "a nick change without the new nick",
      occupant("me", "affiliation='member' role='participant'", "<status code='303'/>", "unavailable"),
    ],
  ])("keeps the state when a presence has %s", async (_name, presence) => {
    const test = await setup();
    await joined(test);
    const before = await test.muc.getRoomState(room);
    // Copied before the presence arrives, because the state object is updated in place and
    // comparing it with itself later would prove nothing.
    const [nick, members] = [before!.nick, [...before!.members.keys()]];
    await test.receive(presence);
    const after = await test.muc.getRoomState(room);
    // The nick matters for the last row, where the user's own nick change names no new nick: "me"
    // has to stay.
    expect([after!.nick, [...after!.members.keys()]]).toEqual([nick, members]);
    expect(memberEvents(test.events)).toEqual([]);
  });
});

describe("MUCManager messages", () => {
  it("swallows the first echo of an own message and passes everything else on", async () => {
    const test = await setup();
    await joined(test);
    // Sent through the connection like any other stanza, so the manager can learn the id "own1" as
    // the message goes out and recognise its echo.
    await test.connection.sendStanza(
      new StanzaDetails(Stanza.message({ to: room.toString(), type: "groupchat", id: "own1", children: [] })),
    );
    const echo =
      "<message type='groupchat' id='own1' from='room@conference.example.org/me' to='me@example.org/norvalo'><body>mine</body></message>";
    await test.receive(echo);
    expect(test.events.filter((e) => e instanceof MessageEvent)).toEqual([]);
    // The same echo a second time: the id was used up by the first one, so this copy is passed on.
    await test.receive(echo);
    await test.receive(
      "<message type='groupchat' id='b1' from='room@conference.example.org/bob' to='me@example.org/norvalo'><body>b</body></message>",
    );
    // Here "own1" stands for the second echo, since the check above found no MessageEvent after
    // the first.
    expect(test.events.filter((e) => e instanceof MessageEvent).map((e) => e.id)).toEqual(["own1", "b1"]);
  });
});

describe("MUCManager.queryRoomInformation", () => {
  // The last column is either the expected values or an error class. A conference identity without
  // a name is refused just like a missing one.
  it.each([
    [
      "a named conference identity",
      "<identity category='conference' type='text' name='Room'/><feature var='muc_membersonly'/>",
      { features: ["muc_membersonly"], name: "Room" },
    ],
    ["no conference identity", "<identity category='store' type='file' name='x'/>", InvalidDiscoInfoResponse],
    [
      "an unnamed conference identity",
      "<identity category='conference' type='text'/>",
      InvalidDiscoInfoResponse,
    ],
  ])("with %s", async (_name, inner, expected) => {
    const test = await setup();
    const query = test.muc.queryRoomInformation(room);
    await test.answer(
      (node) => node.tag === "iq" && node.attributes.get("to") === room.toString(),
      (id) =>
        `<iq type='result' id='${id}' from='room@conference.example.org'><query xmlns='http://jabber.org/protocol/disco#info'>${inner}</query></iq>`,
    );
    const result = await query;
    // A class is a function at run time, which tells the error rows from the row that expects
    // values.
    if (typeof expected === "function") expect(!result.ok && result.error).toBeInstanceOf(expected);
    else expect(result.ok && { features: result.value.features, name: result.value.name }).toEqual(expected);
  });
});

describe("affiliation and role texts", () => {
  // "Owner" fails although "owner" is a known affiliation, so the match is case-sensitive. The
  // empty text is no role either.
  it.each([
    ["affiliation", () => affiliationFromString("Owner"), InvalidAffiliationException, "invalid_affiliation"],
    ["role", () => roleFromString(""), InvalidRoleException, "invalid_role"],
  ] as const)("an unknown %s text fails with its own error class and kind", (_what, read, type, kind) => {
    // Stays undefined if the read does not throw, and the instance checks below then fail.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(type);
    expect(caught).toBeInstanceOf(BasisError);
    expect(errorKind(caught)).toBe(kind);
  });

  it("known texts read as their members", () => {
    expect([affiliationFromString("outcast"), roleFromString("visitor")]).toEqual([
      Affiliation.outcast,
      Role.visitor,
    ]);
  });
});
