/*
 * Runs the client's group chat calls against a local XMPP server, with SlixPeer connections
 * playing the other occupants. In each test a peer enters a fresh room first, then the managed
 * client joins it, and both the call results and the reported events are checked. Room state is
 * read after the event that announces a change has been awaited, since presence arrives
 * asynchronously. Parties pushed to the shared list are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  Affiliation,
  JID,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  MessageEvent,
  MUCUnspecificError,
  Stanza,
  StanzaDetails,
  XMLNode,
} from "@norvalo/kestrix";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { isA, type ManagedClient, managedClient } from "./client";

/**
 * The password goes into the XML as it is, so it must not contain characters such as < or &.
 */
const roomConfig = (password: string) =>
  `<query xmlns='http://jabber.org/protocol/muc#owner'><x xmlns='jabber:x:data' type='submit'>` +
  `<field var='FORM_TYPE'><value>http://jabber.org/protocol/muc#roomconfig</value></field>` +
  `<field var='muc#roomconfig_passwordprotectedroom'><value>1</value></field>` +
  `<field var='muc#roomconfig_roomsecret'><value>${password}</value></field>` +
  `<field var='muc#roomconfig_roomname'><value>Geheime kamer</value></field></x></query>`;

let roomCount = 0;
/**
 * The counter keeps names apart within one millisecond: two such calls share the time part but end
 * in 0 and 1.
 */
const newRoom = () => JID.fromString(`room${Date.now().toString(36)}${roomCount++}@conference.localhost`);

describe("group chat rooms against the local server", () => {
  const server = xmppServer();
  const open: Array<ManagedClient | SlixPeer> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a later test does not close
    // these parties again.
    await Promise.all(open.splice(0).map((party) => party.close()));
  });

  it("joins, tracks occupants and their changes, swallows the own echo and the subject, and leaves", async () => {
    const room = newRoom();
    const owner = await SlixPeer.connect(server, createAccount(server, "owner"));
    const client = await managedClient(server, createAccount(server, "member"));
    open.push(owner, client);
    await owner.call("join_muc", { room: room.toString(), nick: "olga" });

    expect(await client.muc.joinRoom(room, "mia")).toEqual({ ok: true, value: true });
    const state = (await client.muc.getRoomState(room))!;
    expect([state.joined, state.nick, state.role]).toEqual([true, "mia", "participant"]);
    // The client's own nick is not among the members: mia has joined, yet only olga is listed.
    expect([...state.members.values()]).toEqual([{ nick: "olga", affiliation: Affiliation.owner }]);

    // A later occupant, a nick change and a departure.
    const late = await SlixPeer.connect(server, createAccount(server, "late"));
    open.push(late);
    await late.call("join_muc", { room: room.toString(), nick: "luuk" });
    await client.nextEvent(isA(MemberJoinedEvent));
    // In a group chat, presence sent to the room under another nick is a request to change nick.
    await late.call("send_presence", { to: `${room}/lucas` });
    await client.nextEvent(isA(MemberChangedNickEvent));
    // Members are keyed by nick, so the change must replace luuk with lucas rather than add an
    // entry.
    expect([...(await client.muc.getRoomState(room))!.members.keys()].sort()).toEqual(["lucas", "olga"]);
    await late.call("leave_muc", { room: room.toString(), nick: "lucas" });
    await client.nextEvent(isA(MemberLeftEvent));
    expect([...(await client.muc.getRoomState(room))!.members.keys()]).toEqual(["olga"]);

    // Our own message reaches the other occupant; its echo is not reported, the owner's message is.
    await client.connection.sendStanza(
      new StanzaDetails(
        Stanza.message({
          to: room.toString(),
          type: "groupchat",
          id: "own-1",
          children: [new XMLNode({ tag: "body", text: "hoi" })],
        }),
      ),
    );
    // Once the owner has this message the room has relayed it, so its echo precedes anything the
    // owner sends next.
    const got = await owner.next((e) => e.event === "message" && e.xml.includes("own-1"));
    expect(got.xml).toContain(`from="${room}/mia"`);
    await owner.call("send_raw", {
      xml: `<message type='groupchat' to='${room}'><subject>nieuw</subject></message>`,
    });
    await owner.call("send_message", {
      to: room.toString(),
      type: "groupchat",
      body: "welkom",
      id: "olga-1",
    });
    const message = await client.nextEvent(isA(MessageEvent, (e) => e.id === "olga-1"));
    expect(message.from.toString()).toBe(`${room}/olga`);
    // The echo and the subject were sent before olga-1, so had either been reported as a message,
    // its id would already be in this list.
    expect(client.events.filter((e) => e instanceof MessageEvent).map((e) => e.id)).toEqual(["olga-1"]);

    expect(await client.muc.leaveRoom(room)).toEqual({ ok: true, value: true });
    await owner.next(
      (e) => e.event === "presence" && e.xml.includes(`${room}/mia`) && e.xml.includes("unavailable"),
    );
    expect(await client.muc.getRoomState(room)).toBeUndefined();
  });

  it("joins a password room only with its password, and reads the room's information", async () => {
    const room = newRoom();
    const owner = await SlixPeer.connect(server, createAccount(server, "owner"));
    open.push(owner);
    await owner.call("join_muc", { room: room.toString(), nick: "olga" });
    // Awaiting the result puts the password in force before the client first tries to join.
    const answer = await owner.call<string>("iq", {
      xml: `<iq type='set' to='${room}'>${roomConfig("geheim")}</iq>`,
    });
    expect(answer).toContain('type="result"');

    const client = await managedClient(server, createAccount(server, "member"));
    open.push(client);
    const refused = await client.muc.joinRoom(room, "mia");
    // Had the join succeeded, the expression would be false and the assertion would fail.
    expect(!refused.ok && refused.error).toBeInstanceOf(MUCUnspecificError);
    expect(await client.muc.getRoomState(room)).toBeUndefined();
    expect(await client.muc.joinRoom(room, "mia", "geheim")).toEqual({ ok: true, value: true });

    const info = await client.muc.queryRoomInformation(room);
    // Throwing here also narrows the result type, so that value can be read below.
    if (!info.ok) throw new Error("no room information");
    expect(info.value.name).toBe("Geheime kamer");
    expect(info.value.features).toContain("muc_passwordprotected");
  });
});
