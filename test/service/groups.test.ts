/*
 * Takes one members-only room through its whole life with three phones, each an engine rig with a
 * service on top, against a real server. The tests share the phones and the room and build on each
 * other in order: the first creates the room and fills it, the second sends the warm-ups that let
 * later messages arrive, and the last changes owner and members and has alice leave. Incoming
 * invitations, receipts and avatar events are collected per phone by listeners, and the tests wait
 * on those lists or on the group history.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { GROUP_CALL_OFFER_FILE } from "@norvalo/app/services/messaging/group_messaging";
import type { GroupChatMessage } from "@norvalo/app/services/messaging/message_models";
import { RoomNames } from "@norvalo/app/services/messaging/room_names";
import { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService } from "./service_support";

interface Phone {
  account: TestAccount;
  user: string;
  rig: EngineRig;
  service: XmppService;
  names: RoomNames;
  /**
   * Room, inviter and password, in the listener's argument order; the password is null for a room
   * without one.
   */
  invites: Array<[string, string, string | null]>;
  /**
   * Room, message id and the reader's nick.
   */
  reads: Array<[string, string, string]>;
  avatarEvents: Array<Record<string, unknown>>;
  /** Added to the service's clock, to see the pending call offer age without waiting. */
  shiftMs: number;
}

async function phone(server: XmppServerInfo, account: TestAccount): Promise<Phone> {
  const rig = await startRig(server, account, { filePassword: null, securePassword: account.password });
  rig.service.init();
  const settings = new SettingsStore(rig.device.files);
  // The cast covers the missing service: it is built next and needs both the names and a clock
  // that reads this same object.
  const p = {
    account,
    user: account.user,
    rig,
    names: new RoomNames(settings),
    invites: [],
    reads: [],
    avatarEvents: [],
    shiftMs: 0,
  } as unknown as Phone;
  p.service = new XmppService({
    files: rig.device.files,
    foregroundService: rig.device.foregroundService,
    chatService: rig.service,
    settings,
    deployment: { xmppHost: server.domain, legacyXmppHost: "legacy.invalid" },
    secureStorage: rig.device.secureStorage,
    roomNames: p.names,
    // Reads the shift at each call, so a test can move the clock of a service that is already
    // running.
    now: () => Date.now() + p.shiftMs,
  });
  // The listeners are in place before the connection is made, so nothing that arrives while
  // connecting is missed.
  p.service.addInviteListener((...a) => void p.invites.push(a));
  p.service.addGroupReadListener((...a) => void p.reads.push(a));
  // The avatar store handles "avatar" events; here only what arrives is of interest.
  const handleAvatar = p.service._handleBgAvatar.bind(p.service);
  // Replaces the method on this one instance. The original was bound first, so it keeps its
  // service, and the event is recorded before it is handled, which keeps it in the list even if
  // handling throws.
  p.service._handleBgAvatar = async (event) => {
    p.avatarEvents.push(event);
    await handleAvatar(event);
  };
  await connectService(p.service, server, account);
  return p;
}

/**
 * Eight random hex digits keep a run from meeting a room that an earlier run left on the server.
 */
const room = `club${randomBytes(4).toString("hex")}`;
/**
 * Gives the first match in the history, so a search by body needs a body that its sender uses
 * once.
 */
const find = (p: Phone, match: (m: GroupChatMessage) => boolean) =>
  p.service.getGroupHistory(room).find(match);

/** Three accounts, each with its own engine and service, in one members-only room. */
describe("group rooms and messages between three phones", () => {
  let alice: Phone;
  let bob: Phone;
  let carol: Phone;

  /** Sends from one phone until each other phone holds the message; a failed send is resent. */
  async function deliver(from: Phone, to: Phone[], body: string, options = {}): Promise<GroupChatMessage> {
    from.service.sendGroupMessage(room, body, options);
    // The message is in the sender's own history as soon as the send returns, so its id can be
    // read without waiting. The id is then what the other phones are searched for.
    const { id } = find(from, (m) => m.isMe && m.body === body)!;
    await waitUntil(
      () => {
        // Looks the record up again at each try, because a change replaces it; an older reference
        // would not show the failure.
        if (find(from, (m) => m.id === id)!.failed) from.service.resendGroupMessage(room, id);
        return to.every((p) => find(p, (m) => m.id === id) !== undefined) || undefined;
      },
      `"${body}" at every member`,
      30_000,
    );
    // Read afresh, so the caller gets the record as it is after delivery and after any resend.
    return find(from, (m) => m.id === id)!;
  }

  /**
   * The first room messages between fresh devices may be lost while their sessions form (each
   * receiver then asks the sender for a new one): warm-ups go until every member holds one.
   */
  async function warmUp(from: Phone, to: Phone[]): Promise<void> {
    let n = 0;
    await waitUntil(
      async () => {
        // The counter goes up before the send, giving bodies such as "warm-up x 1" and "warm-up x
        // 2". The lookup below therefore finds this try's message and not an earlier one.
        from.service.sendGroupMessage(room, `warm-up ${from.user} ${++n}`);
        const id = find(from, (m) => m.isMe && m.body === `warm-up ${from.user} ${n}`)!.id;
        // A try that is not everywhere within 5 s is dropped without an error and the outer wait
        // sends the next, which leaves room for about six tries in its 30 s.
        await waitUntil(
          () => to.every((p) => find(p, (m) => m.id === id)) || undefined,
          "a warm-up",
          5_000,
        ).catch(() => undefined);
        // One and the same message has to be at every receiver. If bob holds only the first
        // warm-up and carol only the second, neither try counts.
        return to.every((p) => find(p, (m) => m.id === id)) || undefined;
      },
      `a warm-up from ${from.user}`,
      30_000,
    );
  }

  beforeAll(async () => {
    const server = xmppServer();
    const [a, b, c] = [
      createAccount(server, "ali"),
      createAccount(server, "bob"),
      createAccount(server, "car"),
    ];
    // One at a time: each opens short-lived clients of both accounts with the same resource.
    for (const [x, y] of [
      [a, b],
      [a, c],
      [b, c],
    ] as const)
      await makeContacts(server, x, y);
    // The phones may start side by side because the contacts are all made by now, and with them
    // the short-lived clients are done.
    [alice, bob, carol] = await Promise.all([phone(server, a), phone(server, b), phone(server, c)]);
    // The rooms load a second after the connection: the announcements room is always listed.
    await waitUntil(
      () => [alice, bob, carol].every((p) => p.service.joinedRooms.has("mededelingen")) || undefined,
      "the rooms load",
    );
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run through when the setup failed before the phones were
    // assigned.
    for (const p of [alice, bob, carol]) {
      p?.service.dispose();
      await p?.rig.close();
    }
  });

  it("creates a members-only room with its members, who are invited and join", async () => {
    expect(await alice.service.createRoom(room, "Zondag", [bob.user, carol.user], "Fietsclub")).toBe(true);
    expect([...alice.service.joinedRooms]).toEqual(["mededelingen", room]);
    expect(await alice.names.of(room, { fresh: true })).toBe("Fietsclub");
    // The passwords stay in secure storage; the engine's rooms file names the rooms only.
    expect(JSON.parse(await alice.rig.device.files.readText(`bg_rooms_${alice.user}.json`))).toEqual({
      mededelingen: "",
      [room]: "",
    });
    // Compared as text, so the order of the rooms counts here as well.
    expect(await alice.rig.device.secureStorage.read(`muc_rooms_${alice.user}`)).toBe(
      JSON.stringify({ mededelingen: "", [room]: "" }),
    );

    for (const p of [bob, carol]) {
      // The invitation's own room and password are what the join below uses, as they would be when
      // a user accepts it.
      const [invitedTo, inviter, password] = await waitUntil(
        () => p.invites.find(([r]) => r === room),
        `${p.user}'s invitation`,
        20_000,
      );
      expect([invitedTo, password]).toEqual([room, null]);
      // Only containment is checked, so the inviter may come as a bare user name or as a longer
      // address.
      expect(inviter).toContain(alice.user);
      expect(await p.service.joinRoom(invitedTo, password)).toBe(true);
      expect(p.service.joinedRooms.has(room)).toBe(true);
    }

    const members = await waitUntil(async () => {
      const nicks = await alice.service.getRoomMembers(room);
      return nicks.length === 3 ? nicks : undefined;
    }, "all three in the room");
    expect([...members].sort()).toEqual([alice.user, bob.user, carol.user].sort());
    // All three nicks go in, but the list that comes out leaves out the phone's own user. The
    // receipt checks in the next test rely on that count of two at alice.
    for (const p of [alice, bob, carol]) p.service.updateRoomMemberNicks(room, members);
    expect([...alice.service.getRoomMemberNicks(room)].sort()).toEqual([bob.user, carol.user].sort());

    const info = await alice.service.getRoomInfo(room);
    expect(info.isPublic).toBe(false);
    expect(info.hasPassword).toBe(false);
    // Order does not matter and further entries are allowed; what counts is that the three have
    // these affiliations.
    expect(info.members).toEqual(
      expect.arrayContaining([
        { nick: alice.user, affiliation: "owner" },
        { nick: bob.user, affiliation: "member" },
        { nick: carol.user, affiliation: "member" },
      ]),
    );
    // A member who never named the room learns its name from the room itself.
    await bob.service.refreshRoomNames([room]);
    expect(await bob.names.of(room)).toBe("Fietsclub");
  }, 60_000);

  it("messages arrive encrypted, edits and reactions follow, and read receipts count per member", async () => {
    // Alice and bob are warmed up because both send to the room below. A later test reuses alice's
    // sessions for her burn message.
    await warmUp(alice, [bob, carol]);
    await warmUp(bob, [alice, carol]);
    const sent = await deliver(alice, [bob, carol], "Hallo groep");
    // The sender's own copy is marked encrypted only when a report comes in, so this has to be
    // waited for.
    await waitUntil(
      () => find(alice, (m) => m.id === sent.id)!.encrypted || undefined,
      "the encrypted report",
    );
    for (const p of [bob, carol])
      expect(find(p, (m) => m.id === sent.id)).toMatchObject({
        body: "Hallo groep",
        senderNick: alice.user,
        isMe: false,
        encrypted: true,
      });

    alice.service.editGroupMessage(room, sent.id, "Hallo allemaal");
    await waitUntil(
      () =>
        [bob, carol].every((p) => find(p, (m) => m.id === sent.id)?.body === "Hallo allemaal") || undefined,
      "the edit at both members",
    );
    expect(find(alice, (m) => m.id === sent.id)?.body).toBe("Hallo allemaal");

    bob.service.sendGroupReaction(room, sent.id, "👍");
    await waitUntil(
      () =>
        find(alice, (m) => m.id === sent.id)
          ?.reactions.get("👍")
          ?.includes(bob.user) || undefined,
      "bob's reaction at alice",
    );
    await waitUntil(
      () =>
        find(carol, (m) => m.id === sent.id)
          ?.reactions.get("👍")
          ?.includes(bob.user) || undefined,
      "bob's reaction at carol",
    );

    bob.service.sendGroupReadMarker(room, sent.id);
    await waitUntil(
      () => alice.service.getGroupReadReceipts(sent.id).size === 1 || undefined,
      "bob's receipt",
    );
    // One receipt against two other members: read by some, not yet by all.
    expect(alice.service.getGroupReadReceipts(sent.id).size).toBeLessThan(
      alice.service.getRoomMemberNicks(room).size,
    );
    carol.service.sendGroupReadMarker(room, sent.id);
    await waitUntil(
      () => alice.service.getGroupReadReceipts(sent.id).size === 2 || undefined,
      "carol's receipt",
    );
    // With both receipts in, the readers are exactly the other members, which is the case of a
    // message read by everyone.
    expect([...alice.service.getGroupReadReceipts(sent.id).keys()].sort()).toEqual(
      [...alice.service.getRoomMemberNicks(room)].sort(),
    );
    // The listener must have fired once per reader for this message; a repeated report would add a
    // nick and fail the comparison.
    expect(
      alice.reads
        .filter(([r, id]) => r === room && id === sent.id)
        .map(([, , n]) => n)
        .sort(),
    ).toEqual([bob.user, carol.user].sort());
  }, 60_000);

  it("a burn message counts down from its first reader at the sender, and from opening at the reader", async () => {
    const sent = await deliver(alice, [bob, carol], "Wordt gewist", { burn: true });
    // A change puts a new record in the message's place, so each look reads the current one.
    const atBob = () => find(bob, (m) => m.id === sent.id)!;
    const atAlice = () => find(alice, (m) => m.id === sent.id)!;
    expect(atBob()).toMatchObject({ burn: true, burnSeconds: 30, burnAt: null });
    // This is the record as it was at delivery: the message being at every member does not start
    // the countdown.
    expect(sent.burnAt).toBeNull();
    expect(bob.service.startGroupBurnTimers(room)).toBe(true);
    // Bob's own countdown runs from opening the room, before he has sent any read marker.
    expect(atBob().burnAt).not.toBeNull();
    bob.service.sendGroupReadMarker(room, sent.id);
    // The time is kept to compare with later: bob's marker starts the countdown at alice.
    const started = await waitUntil(() => atAlice().burnAt ?? undefined, "the countdown at alice");
    carol.service.sendGroupReadMarker(room, sent.id);
    await waitUntil(
      () => alice.service.getGroupReadReceipts(sent.id).size === 2 || undefined,
      "carol's receipt",
    );
    // Carol's receipt has been counted by now, and the end time is the one bob's reading set. A
    // second reader must not extend it.
    expect(atAlice().burnAt).toBe(started);
  }, 60_000);

  it("typing in the room shows at the others", async () => {
    carol.service.sendGroupTypingState(room, true);
    // Waiting for the typing state first matters: otherwise the check that it stopped could pass
    // before it had ever started.
    await waitUntil(() => alice.service.isTyping(room) || undefined, "carol typing at alice");
    carol.service.sendGroupTypingState(room, false);
    await waitUntil(() => !alice.service.isTyping(room) || undefined, "carol stopped at alice");
  }, 30_000);

  it("the group picture goes into the room's vCard and a member fetches it from there", async () => {
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await alice.service.setGroupAvatar(room, new Uint8Array(png));
    // The sender holds the picture as soon as the call is done, without fetching it.
    expect(alice.service._avatars.get(room)).toEqual(new Uint8Array(png));
    // The room tells the members at once; a fetch reads the vCard.
    await waitUntil(() => carol.avatarEvents.find((e) => e["contact"] === room), "the picture in the room");
    // Bob may already have the event the room sent to its members, so only events after this point
    // count for the fetch.
    const before = bob.avatarEvents.length;
    await waitUntil(() => {
      // Asked again at each look, so a single request without an answer does not end the test.
      bob.service.fetchGroupAvatar(room);
      return bob.avatarEvents.slice(before).find((e) => e["contact"] === room);
    }, "the picture from the vCard");
    // The bytes must come back unchanged, compared in base64 form.
    expect(bob.avatarEvents.slice(before).find((e) => e["contact"] === room)).toMatchObject({
      bytes64: png.toString("base64"),
    });
  }, 30_000);

  it("a pending group call invitation is given at 60 s and is stale at 61 s; it is consumed either way", async () => {
    const offerFile = async () => {
      // A file that is not there yet makes the read fail, which counts as "not yet" and keeps the
      // wait going.
      const text = await waitUntil(
        () => bob.rig.device.files.readText(GROUP_CALL_OFFER_FILE).catch(() => undefined),
        "the offer file",
        20_000,
      );
      return JSON.parse(text) as Record<string, unknown>;
    };
    const invite = (callId: string) =>
      alice.service.sendGroupCallSignal(
        { callId, room, groupName: "Fietsclub" },
        bob.user,
        "group_call_invite",
      );

    invite("c60");
    const first = await offerFile();
    expect(first).toMatchObject({ callId: "c60", room });
    // Sets the service's clock to 60.5 s after the offer's time. If the offer is 2 s old, the
    // shift is 58,500 ms. The half second below 61 s is the slack for the call itself.
    bob.shiftMs = Date.parse(String(first["time"])) + 60_500 - Date.now();
    try {
      expect(await bob.service.getPendingGroupCallOffer()).toEqual(first);
    } finally {
      // Reset even when the check fails, so that later tests run on the real time.
      bob.shiftMs = 0;
    }
    // The file has to be gone before the second invitation, or the next read could return the
    // first offer.
    expect(await bob.rig.device.files.exists(GROUP_CALL_OFFER_FILE)).toBe(false);

    invite("c61");
    const second = await offerFile();
    expect(second).toMatchObject({ callId: "c61" });
    // Now the age is 61 s or slightly more, since real time goes on running; that is past the
    // limit.
    bob.shiftMs = Date.parse(String(second["time"])) + 61_000 - Date.now();
    try {
      expect(await bob.service.getPendingGroupCallOffer()).toBeNull();
    } finally {
      bob.shiftMs = 0;
    }
    expect(await bob.rig.device.files.exists(GROUP_CALL_OFFER_FILE)).toBe(false);
  }, 30_000);

  it("ownership moves on, a removed member is kept out, and who leaves forgets the room", async () => {
    expect(await alice.service.transferOwnership(room, bob.user)).toBe(true);
    await waitUntil(async () => {
      const { members } = await bob.service.getRoomInfo(room);
      // Gives undefined for a nick that is not listed, so a partial answer just means another
      // look.
      const of = (nick: string) => members.find((m) => m.nick === nick)?.affiliation;
      return (of(bob.user) === "owner" && of(alice.user) === "admin") || undefined;
    }, "bob the one owner, alice an admin");

    // Bob does the removing, as the room's owner since the step above.
    expect(await bob.service.removeMemberFromRoom(room, carol.user)).toBe(true);
    await waitUntil(async () => {
      const nicks = await alice.service.getRoomMembers(room);
      // An empty list does not count as proof that carol is gone; somebody has to be listed.
      return (nicks.length > 0 && !nicks.includes(carol.user)) || undefined;
    }, "carol out of the room");
    // The room is members-only, so without her membership the join is refused.
    expect(await carol.service.joinRoom(room, null)).toBe(false);

    expect(await bob.service.addMemberToRoom(room, carol.user)).toBe(true);
    // The invitation from the first test is still in the list, so the new one is the second.
    await waitUntil(
      () => carol.invites.filter(([r]) => r === room).length >= 2 || undefined,
      "carol's new invitation",
    );
    expect(await carol.service.joinRoom(room, null)).toBe(true);

    await alice.service.leaveRoom(room);
    expect(alice.service.joinedRooms.has(room)).toBe(false);
    expect(alice.service.getGroupHistory(room)).toEqual([]);
    // The stored rooms must lose the entry too, not just the set in memory.
    expect(JSON.parse((await alice.rig.device.secureStorage.read(`muc_rooms_${alice.user}`))!)).toEqual({
      mededelingen: "",
    });
    // Seen from bob, who stayed in the room throughout: carol's return and alice's leaving must
    // both have reached the server.
    await waitUntil(async () => {
      const nicks = await bob.service.getRoomMembers(room);
      return (nicks.includes(carol.user) && !nicks.includes(alice.user)) || undefined;
    }, "alice gone, carol back");
  }, 60_000);
});
