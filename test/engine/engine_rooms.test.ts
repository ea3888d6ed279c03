/*
 * Exercises the engine's room requests against the local server: creating, inviting, joining,
 * changing affiliations, leaving and rejoining. Two engines act as owner and member through their
 * UI drivers, while an independent client looks at the same rooms from outside, so that an answer
 * of success can be compared with what the server reports. All tests share these three
 * connections, which is why they use random room names and put back the UI or room state they
 * changed. The offline and rejoin tests start an engine of their own.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { SlixPeer, type PeerEvent } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";
import { UiDriver } from "./ui_driver";

/**
 * Eight random hex digits follow the prefix, as in c1f09ab37, so tests sharing one server do not
 * meet in the same room.
 */
const roomId = (prefix: string) => `${prefix}${randomBytes(4).toString("hex")}`;
/** The "members" of an answer; an answer that failed has none. */
const membersOf = (answer: object): unknown[] =>
  "members" in answer && Array.isArray(answer.members) ? (answer.members as unknown[]) : [];

/** Two engines (an owner and a member) and an independent client in rooms on the local server. */
describe("group rooms of the engine", () => {
  let owner: EngineRig;
  let member: EngineRig;
  let peerAccount: TestAccount;
  let peer: SlixPeer;
  const address = (room: string) => `${room}@conference.${xmppServer().domain}`;

  // Reads the room's properties as the server gives them to the peer, independent of the engine's
  // own view. From <feature var="muc_open"/> it takes muc_open; the name is undefined if the
  // conference identity carries none.
  const disco = async (room: string) => {
    const xml = await peer.call<string>("disco_info", { jid: address(room) });
    const features = [...xml.matchAll(/<feature var="([^"]+)"/g)].map((m) => m[1]);
    // Attribute order varies from run to run.
    const identity = [...xml.matchAll(/<identity ([^>]*)>/g)].find((m) =>
      m[1]!.includes('category="conference"'),
    );
    const name = /name="([^"]*)"/.exec(identity?.[1] ?? "")?.[1];
    return { features, name };
  };

  /** The peer's question for one affiliation list; the items' jid and nick, or the error condition. */
  const affiliationList = async (room: string, affiliation: string) => {
    const reply = await peer.call<string>("iq", {
      xml: `<iq type='get' to='${address(room)}'><query xmlns='http://jabber.org/protocol/muc#admin'><item affiliation='${affiliation}'/></query></iq>`,
    });
    // A refusal yields its condition as a string, such as "forbidden", where success yields an
    // array. Comparing with an array therefore also proves that the peer was allowed to ask.
    if (!reply.includes('type="result"'))
      return /<([a-z-]+) xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/.exec(reply)?.[1];
    return [...reply.matchAll(/<item ([^>]*)\/>/g)].map((m) => ({
      jid: /jid="([^"]+)"/.exec(m[1]!)?.[1],
      nick: /nick="([^"]+)"/.exec(m[1]!)?.[1],
    }));
  };

  const create = (rig: EngineRig, room: string, flags: Record<string, string | boolean> = {}) =>
    rig.ui.request({ action: "create_room", room, ...flags });

  beforeAll(async () => {
    const server = xmppServer();
    const [a, b] = [createAccount(server, "own"), createAccount(server, "mem")];
    peerAccount = createAccount(server, "occ");
    [owner, member] = await Promise.all([
      startRig(server, a, { securePassword: a.password }),
      startRig(server, b, { securePassword: b.password }),
    ]);
    await Promise.all([owner.start(), member.start()]);
    await Promise.all([owner.waitConnected(), member.waitConnected()]);
    // Tests that detach a UI attach it again before they end, because the later ones expect both
    // attached.
    owner.ui.attach();
    member.ui.attach();
    peer = await SlixPeer.connect(server, peerAccount);
  });

  afterAll(async () => {
    await peer?.close();
    await owner?.close();
    await member?.close();
  });

  it.each([
    [
      "without flags: public, persistent, open, named by its id",
      {},
      ["muc_public", "muc_persistent", "muc_open", "muc_unsecured"],
      undefined,
      { isPublic: true, hasPassword: false },
    ],
    [
      "hidden, members-only, with a password and a display name",
      {
        displayName: "Fietsclub",
        description: "Zondag",
        password: "geheim",
        isPublic: false,
        isMembersOnly: true,
      },
      ["muc_hidden", "muc_persistent", "muc_membersonly", "muc_passwordprotected"],
      "Fietsclub",
      { isPublic: false, hasPassword: true, name: "Fietsclub" },
    ],
  ])("creates a room %s, as its owner", async (_name, flags, features, displayName, info) => {
    const room = roomId("c");
    expect(await create(owner, room, flags)).toEqual({ success: true });
    const seen = await disco(room);
    // The server may list more features than these, so only the presence of the expected ones is
    // checked.
    expect(seen.features).toEqual(expect.arrayContaining(features));
    expect(seen.name).toBe(displayName ?? room);
    const answer = await owner.ui.request({ action: "get_room_info", room });
    // The match is exact, so an answer that also carried the description or the password would
    // fail. The info of the case is spread last; without a display name the room's id stands as
    // the name.
    expect(answer).toEqual({
      success: true,
      members: [{ nick: owner.account.user, affiliation: "owner" }],
      name: displayName ?? room,
      ...info,
    });
  });

  it("answers a create false when the room is someone else's and refuses the settings", async () => {
    const room = roomId("t");
    // Joining a room that does not exist yet creates it, which makes the peer its owner before the
    // engine tries.
    await peer.call("join_muc", { room: address(room), nick: peerAccount.user });
    expect(await create(owner, room, { isMembersOnly: true })).toEqual({ success: false });
    // The refused request asked for members-only, so a room that is still open shows its settings
    // were left alone.
    expect((await disco(room)).features).toContain("muc_open");
    await peer.call("leave_muc", { room: address(room), nick: peerAccount.user });
  });

  it.each([
    ["with its password", "geheim"],
    ["without a password attribute when none is given", undefined],
  ])("invites a contact directly %s", async (_name, password) => {
    const room = roomId("i");
    owner.ui.send({
      action: "invite_to_room",
      room,
      contact: peerAccount.user,
      ...(password ? { password } : {}),
    });
    const invite = await peer.next((e) => e.event === "message" && e.xml.includes(address(room)));
    const x = /<x xmlns="jabber:x:conference"([^>]*)\/>/.exec(invite.xml)?.[1] ?? "";
    // Turns the attributes into an object, for example password="geheim" into { password: "geheim"
    // }. The exact comparison below then also catches an empty password attribute in the case that
    // gives none.
    const attributes = Object.fromEntries([...x.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(attributes).toEqual({ jid: address(room), ...(password === undefined ? {} : { password }) });
  });

  // These tests run in order on one room and build on each other: the member joins in the first,
  // the peer in the second, and the last one needs both inside. None of the later ones works
  // alone.
  describe("a members-only room", () => {
    const room = roomId("m");

    beforeAll(async () => {
      expect(await create(owner, room, { isMembersOnly: true, isPublic: false })).toEqual({ success: true });
    });

    it("keeps out who is no member, and lets a member in once the owner made it one", async () => {
      // Has to come before the affiliation is granted; it shows that the later success is due to
      // the grant.
      expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: false });
      expect(
        await owner.ui.request({
          action: "set_affiliation",
          room,
          jid: member.account.user,
          affiliation: "member",
        }),
      ).toEqual({ success: true });
      expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: true });
      const members = await member.ui.request({ action: "get_room_members", room });
      expect(members).toMatchObject({ success: true });
      expect(membersOf(members).sort()).toEqual([owner.account.user, member.account.user].sort());
      // A second join of a room it is in answers at once and changes nothing.
      expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: true });
    });

    it("reserves a new member's user id as its nickname, and lets members read the member list", async () => {
      expect(
        await owner.ui.request({
          action: "set_affiliation",
          room,
          jid: peerAccount.user,
          affiliation: "member",
        }),
      ).toEqual({ success: true });
      // The peer asks this itself, having just become a member, so a list instead of an error
      // condition covers the second half of the test's name.
      const list = await affiliationList(room, "member");
      expect(list).toEqual(expect.arrayContaining([{ jid: peerAccount.jid, nick: peerAccount.user }]));
      // Asking for another nickname, the member is given its reserved one.
      const joined = await peer.call<{ occupants: string[] }>("join_muc", {
        room: address(room),
        nick: "iemand",
      });
      // Status 110 marks the presence that is about the joining client itself; 210 below says that
      // the room assigned the nickname. With "iemand" requested, the address must still end in the
      // peer's user id.
      const self = joined.occupants.find((p) => p.includes('<status code="110"'));
      expect(self).toContain(`from="${address(room)}/${peerAccount.user}"`);
      expect(self).toContain('<status code="210"');
    });

    it("answers an affiliation change false when the room refuses it", async () => {
      expect(
        await member.ui.request({
          action: "set_affiliation",
          room,
          jid: peerAccount.user,
          affiliation: "admin",
        }),
      ).toEqual({ success: false });
      // The empty array says two things: the peer could read the list, and the refused change left
      // nobody on it.
      expect(await affiliationList(room, "admin")).toEqual([]);
    });

    it("when the UI goes away, joins a saved room it could not join before", async () => {
      const other = roomId("u");
      expect(await create(owner, other, { isMembersOnly: true })).toEqual({ success: true });
      // As the messaging service keeps it; the engine is no member yet, so no rejoin gets it in.
      await member.device.files.writeAtomic(
        roomsFileName(member.account.user),
        JSON.stringify({ [room]: "", [other]: "" }),
      );
      // A first detach while the engine is still shut out; the check after it shows that saving
      // the room alone does not get the member in.
      member.ui.detach();
      member.ui.attach();
      // Looks for the member's own nickname among the room's members. A failed answer counts as an
      // empty list, so it gives false as well.
      const inOther = async () =>
        membersOf(await member.ui.request({ action: "get_room_info", room: other })).some(
          (m) => (m as { nick?: string }).nick === member.account.user,
        );
      expect(await inOther()).toBe(false);
      expect(
        await owner.ui.request({
          action: "set_affiliation",
          room: other,
          jid: member.account.user,
          affiliation: "member",
        }),
      ).toEqual({ success: true });
      // A stopped UI leaves the connection and its rooms as they are.
      member.ui.send({ action: "stop_xmpp" });
      // Nothing announces that no rejoin takes place, so the test waits a while before checking
      // that stop_xmpp caused none.
      await sleep(1500);
      expect(await inOther()).toBe(false);
      // The affiliation is now in place and only the detach is new, so the join that follows can
      // be put down to it.
      member.ui.detach();
      await waitUntil(inOther, "the rejoin of the room");
      member.ui.attach();
    });

    it("leaves the room", async () => {
      // This action is sent without waiting for an answer. The peer, in the room since the
      // nickname test, sees the departure, and the engine's own list is checked after that.
      member.ui.send({ action: "leave_room", room });
      await peer.next(
        (e) =>
          e.event === "presence" &&
          e.xml.includes(`from="${address(room)}/${member.account.user}"`) &&
          e.xml.includes('type="unavailable"'),
      );
      expect(membersOf(await member.ui.request({ action: "get_room_info", room }))).toEqual([]);
    });
  });

  it("refuses a join with a wrong password", async () => {
    const room = roomId("p");
    expect(await create(owner, room, { password: "juist" })).toEqual({ success: true });
    // The wrong password goes first; the right one then succeeds on the same room, so the refusal
    // was about the password and not the room.
    expect(await member.ui.request({ action: "join_room", room, password: "fout" })).toEqual({
      success: false,
    });
    expect(await member.ui.request({ action: "join_room", room, password: "juist" })).toEqual({
      success: true,
    });
  });

  it("keeps a joined room when the UI goes away, so live messages go on arriving", async () => {
    const room = roomId("l");
    expect(await create(owner, room)).toEqual({ success: true });
    expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: true });
    // As the messaging service keeps it after a join.
    await member.device.files.writeAtomic(roomsFileName(member.account.user), JSON.stringify({ [room]: "" }));
    await peer.call("join_muc", { room: address(room), nick: peerAccount.user });
    // The member's presence as the peer joined (the room's own list, seen by two of the peer's
    // handlers), not a join of the member.
    const occupant = `from="${address(room)}/${member.account.user}"`;
    const memberPresence = (e: PeerEvent) => e.event === "presence" && e.xml.includes(occupant);
    // Takes the member's presences out of the queue until 300 ms pass without one. A leftover
    // would otherwise be caught by the check for a fresh join at the end and fail the test.
    while (
      await peer.next(memberPresence, 300).then(
        () => true,
        () => false,
      )
    );
    const pending = new PendingReader(member);
    member.ui.detach();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(
        await peer.call<string>("send_message", { to: address(room), body: `live ${i}`, type: "groupchat" }),
      );
    // Each message is looked up by the id the peer got back when sending, so all three must have
    // arrived while the UI was away.
    for (const id of ids) await pending.waitFor((r) => r["id"] === id, `message ${id}`);
    // A fresh join would have shown the other occupants the member's presence again.
    await expect(peer.next(memberPresence, 1500)).rejects.toThrow();
    member.ui.attach();
    await peer.call("leave_muc", { room: address(room), nick: peerAccount.user });
  });

  it("offline, answers every room request false", async () => {
    const account = createAccount(xmppServer(), "off");
    // A null file password leaves the key out of the credentials file, and none is put in secure
    // storage either. waitConnected is not called, as this engine never gets online.
    const offline = await startRig(xmppServer(), account, { filePassword: null });
    // Without a password the engine never learns its user: its events go to the "default" file.
    const ui = new UiDriver({
      service: offline.device.foregroundService,
      files: offline.device.files,
      username: null,
    });
    try {
      await offline.start();
      const room = roomId("o");
      expect(await ui.request({ action: "join_room", room })).toEqual({ success: false });
      expect(await ui.request({ action: "create_room", room })).toEqual({ success: false });
      expect(await ui.request({ action: "set_affiliation", room, jid: "x", affiliation: "member" })).toEqual({
        success: false,
      });
      // Even a failed answer has the full shape, with an empty list and the defaults public and
      // without password, so a caller can read the fields without checking success first.
      expect(await ui.request({ action: "get_room_info", room })).toEqual({
        success: false,
        members: [],
        isPublic: true,
        hasPassword: false,
      });
      expect(await ui.request({ action: "get_room_members", room })).toEqual({
        success: false,
        members: [],
      });
    } finally {
      // The rig's close disposes only the driver it made itself, so this extra one has to be ended
      // here.
      ui.dispose();
      await offline.close();
    }
  });

  it("after connecting, rejoins the saved rooms with the passwords from secure storage, and the announcements", async () => {
    const [open, locked] = [roomId("s"), roomId("k")];
    expect(await create(owner, open)).toEqual({ success: true });
    expect(await create(owner, locked, { password: "slot" })).toEqual({ success: true });
    // The peer must be inside before the new engine starts, or it could not see that engine's
    // presence arrive.
    await peer.call("join_muc", { room: address(open), nick: peerAccount.user });
    const account = createAccount(xmppServer(), "rej");
    const rig = await startRig(xmppServer(), account, {
      securePassword: account.password,
      // The rooms file lists the rooms without their passwords, which only secure storage holds.
      secure: { [roomsSecureKey(account.user)]: JSON.stringify({ [open]: "", [locked]: "slot" }) },
    });
    try {
      // Written before the start, because the rejoin follows the connection and would otherwise
      // find no saved rooms.
      await rig.device.files.writeAtomic(
        roomsFileName(account.user),
        JSON.stringify({ [open]: "", [locked]: "" }),
      );
      await rig.start();
      await peer.next(
        (e: PeerEvent) => e.event === "presence" && e.xml.includes(`from="${address(open)}/${account.user}"`),
        15_000,
      );
      // Attached only after the peer saw the engine in the open room, which shows that the rejoin
      // does not wait for a UI.
      rig.ui.attach();
      // Each room proves something else: the locked one that the password "slot" was used and not
      // the empty one from the file, and "mededelingen" that the engine joins it although neither
      // saved list names it.
      for (const room of [open, locked, "mededelingen"]) {
        // The own entry appears once the room reflected the own presence.
        await waitUntil(async () => {
          const info = await rig.ui.request({ action: "get_room_info", room });
          return membersOf(info).some((m) => (m as { nick?: string }).nick === account.user);
        }, `the rejoin of ${room}`);
      }
    } finally {
      // Runs on failure too, so neither the extra engine nor the peer's stay in the open room
      // outlives the test.
      await rig.close();
      await peer.call("leave_muc", { room: address(open), nick: peerAccount.user });
    }
  });
});
