/*
 * Tests group messaging between two engines, with a second phone of the member and a client
 * without OMEMO as witnesses. The setup creates a members-only room, lets the member in and waits
 * until both of the member's devices are known. The following tests share that room and build on
 * each other: g1 is sent first, then edited and reacted to. Message records are read through a
 * PendingReader for each engine, other effects as UI events. Tests for failed sends make rooms of
 * their own, each arranged to give one particular reason.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageBodyData } from "@norvalo/kestrix";
import type { StoredEvent } from "@norvalo/app/platform/channel";
import { groupAvatarHash } from "@norvalo/app/engine/group_invites";
import { OMEMO_DEBUG_FILE } from "@norvalo/app/engine/group_send";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";
import { startGroupPeer, type GroupPeer } from "./engine_group_peer";

/**
 * Four random bytes add eight hex digits to the prefix, which keeps the rooms of different runs on
 * one server apart.
 */
const roomId = (prefix: string) => `${prefix}${randomBytes(4).toString("hex")}`;
/**
 * Asks only for the part of a message that it reads, and gives undefined for a message without a
 * body.
 */
const bodyOf = (message: {
  extensions: { get(type: typeof MessageBodyData): MessageBodyData | undefined };
}) => message.extensions.get(MessageBodyData)?.body;

/**
 * Two engines in rooms on the local server, a second phone of the member and a slixmpp occupant
 * without OMEMO.
 */
describe("group sending of the engine", () => {
  let ownerAccount: TestAccount;
  let memberAccount: TestAccount;
  let plainAccount: TestAccount;
  let owner: EngineRig;
  let member: EngineRig;
  /** The member's second phone. */
  let second: GroupPeer;
  let plain: SlixPeer;
  let atMember: PendingReader;
  let atOwner: PendingReader;
  const room = roomId("g");
  // UI actions take the short room name, while the other clients need this full address.
  const address = (r: string) => `${r}@conference.${xmppServer().domain}`;

  // Matches on the id alone, so it cannot tell a failed send from a failed edit of the same
  // message.
  const failed = (rig: EngineRig, id: string) =>
    rig.ui.waitForEvent((e) => e.type === "message_failed" && e.id === id, 30_000);
  const eventOf = (rig: EngineRig, match: (e: StoredEvent) => boolean) => rig.ui.waitForEvent(match, 20_000);
  // Counted at the second phone because the engine does not show these pings. The prefix matches
  // pings for any room.
  const wakePings = () => second.messages((m) => (bodyOf(m) ?? "").startsWith("__grpwake__:")).length;

  beforeAll(async () => {
    const server = xmppServer();
    ownerAccount = createAccount(server, "own");
    memberAccount = createAccount(server, "mem");
    plainAccount = createAccount(server, "pla");
    await makeContacts(server, ownerAccount, memberAccount);
    [owner, member] = await Promise.all([
      startRig(server, ownerAccount, { securePassword: ownerAccount.password }),
      startRig(server, memberAccount, { securePassword: memberAccount.password }),
    ]);
    // Must be in place before the owner starts; later tests read the lines that it writes to the
    // debug file.
    await owner.device.files.writeAtomic("app_settings.json", JSON.stringify({ debug_logging: true }));
    await Promise.all([owner.start(), member.start()]);
    await Promise.all([owner.waitConnected(), member.waitConnected()]);
    owner.ui.attach();
    atMember = new PendingReader(member);
    atOwner = new PendingReader(owner);
    [second, plain] = await Promise.all([
      startGroupPeer(server, memberAccount),
      SlixPeer.connect(server, plainAccount),
    ]);

    // Checking the replies here makes a setup problem fail at its cause and not in a later test.
    expect(
      await owner.ui.request({ action: "create_room", room, isMembersOnly: true, isPublic: false }),
    ).toEqual({ success: true });
    // Comes before the joins, because a members-only room refuses anyone who is not on its list.
    expect(
      await owner.ui.request({
        action: "set_affiliation",
        room,
        jid: memberAccount.user,
        affiliation: "member",
      }),
    ).toEqual({ success: true });
    await second.join(address(room), memberAccount.user);
    expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: true });
    // Both of the member's phones are in its device list before anyone encrypts for it.
    await waitUntil(
      async () => ((await second.layer.fetchDeviceList(memberAccount.jid))?.length ?? 0) >= 2 || undefined,
      "the member's two devices",
    );
  }, 90_000);

  afterAll(async () => {
    await plain?.close();
    await second?.close();
    await owner?.close();
    await member?.close();
  });

  it("encrypts a message with every product element for each of the member's devices, and wakes them", async () => {
    // With the member's second phone beside its engine, the engine has been seen to miss the very
    // first room message of a run while the phone reads it; that first message is not what this
    // test is about, so it goes first and may be lost.
    owner.ui.send({ action: "send_group_message", room, body: "warm", id: "g0" });
    // The timeout is swallowed on purpose: this waits up to eight seconds for g0 but does not
    // require it.
    await atMember.waitFor((r) => r["id"] === "g0", "the first message", 8_000).catch(() => {});
    // Sets the optional fields all at once. The same names and values are expected in the member's
    // record below, so a field lost on the way shows up.
    owner.ui.send({
      action: "send_group_message",
      room,
      body: "Hallo groep 🔒",
      id: "g1",
      replyToId: "g0",
      replyToBody: "eerder",
      replyToSender: memberAccount.user,
      spoiler: true,
      revealAt: "2026-12-27T10:00:00.000",
      burn: true,
      burnSeconds: 9,
      thumb: "dGh1bWI=",
    });
    const record = await atMember.waitFor((r) => r["id"] === "g1", "the group message", 30_000);
    expect(record).toMatchObject({
      type: "groupchat",
      room,
      sender: ownerAccount.user,
      body: "Hallo groep 🔒",
      replyToId: "g0",
      replyToBody: "eerder",
      replyToSender: memberAccount.user,
      encrypted: true,
      spoiler: true,
      revealAt: "2026-12-27T10:00:00.000",
      burn: true,
      burnSeconds: 9,
      thumb: "dGh1bWI=",
    });
    // The second phone has its own OMEMO device, so reading this text proves that the message was
    // encrypted for more than the member's engine.
    const onSecond = await second.nextMessage((m) => m.id === "g1", "the group message");
    expect([bodyOf(onSecond), onSecond.encrypted]).toEqual(["Hallo groep 🔒", true]);
    await eventOf(owner, (e) => e.type === "message_encrypted" && e.id === "g1" && e.contact === room);
    // The ping reaches the member's phones one-to-one; the engine keeps it to itself.
    await second.nextMessage((m) => bodyOf(m) === `__grpwake__:${room}`, "the wake ping");
    // The second phone already has the ping. The short pause and the poll give the engine's copy
    // time to surface as a record, if it were going to.
    await sleep(300);
    await atMember.poll();
    expect(atMember.records.filter((r) => String(r["body"]).startsWith("__grpwake__"))).toEqual([]);
  }, 60_000);

  it("carries an edit, a file link, a reaction and the displayed marker to the member", async () => {
    // The earlier messages sent pings as well, so only the difference from this count says
    // something about the steps below.
    const pingsBefore = wakePings();
    owner.ui.send({ action: "edit_group_message", room, originalId: "g1", newBody: "Hallo allemaal" });
    // For a group correction, from holds the room and resource the person who wrote it.
    expect(await eventOf(member, (e) => e.type === "correction" && e["originalId"] === "g1")).toMatchObject({
      newBody: "Hallo allemaal",
      from: room,
      msgType: "groupchat",
      resource: ownerAccount.user,
      encrypted: true,
    });

    const url = "aesgcm://upload.localhost/f/foto.jpg#00ff";
    // The same action serves one-to-one chats; here isGroup goes with a room name in the to field.
    owner.ui.send({ action: "send_file_url", to: room, url, id: "g2", isGroup: true });
    expect(await atMember.waitFor((r) => r["id"] === "g2", "the file link", 20_000)).toMatchObject({
      body: url,
      encrypted: true,
    });

    // The action says "remove: false" and the member's event says "add: true", so the flag is
    // turned round on the way.
    owner.ui.send({ action: "send_group_reaction", room, msgId: "g1", emoji: "👍", remove: false });
    expect(await eventOf(member, (e) => e.type === "reaction" && e["msgId"] === "g1")).toMatchObject({
      emoji: "👍",
      from: ownerAccount.user,
      add: true,
    });

    owner.ui.send({ action: "send_group_read_marker", room, id: "g2" });
    // This event names the message in msg_id, unlike the reaction event with its msgId.
    expect(await eventOf(member, (e) => e.type === "grp_read" && e["msg_id"] === "g2")).toMatchObject({
      room,
      nick: ownerAccount.user,
    });
    // Only the link was a new message: the edit and the reaction woke nobody.
    await waitUntil(() => wakePings() > pingsBefore || undefined, "the link's ping");
    // One ping has been seen. The extra second lets surplus ones arrive, so that the exact count
    // of one more also rules out a ping for the edit or the reaction.
    await sleep(1000);
    expect(wakePings()).toBe(pingsBefore + 1);
  }, 60_000);

  it("sends a member's message back without a warning: its device is its own", async () => {
    member.ui.send({ action: "send_group_message", room, body: "terug", id: "g3" });
    expect(await atOwner.waitFor((r) => r["id"] === "g3", "the member's message", 30_000)).toMatchObject({
      sender: memberAccount.user,
      encrypted: true,
    });
    // A warning could come after the message itself, so the test waits and polls once more before
    // it expects none.
    await sleep(1500);
    await owner.ui.poll();
    expect(owner.ui.events.filter((e) => e.type === "group_sender_unverified")).toEqual([]);
  }, 60_000);

  it("stores a room picture in the room and shows it to the members, and fetches it again", async () => {
    const bytes64 =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    owner.ui.send({ action: "set_group_avatar", room, bytes64, mimeType: "image/png" });
    // Computed with the app's own function from the base64 text. The test thus shows that both
    // engines report the same hash for the picture, not how the hash is defined.
    const hash = groupAvatarHash(bytes64);
    expect(await eventOf(member, (e) => e.type === "avatar" && e["contact"] === room)).toMatchObject({
      bytes64,
      hash,
    });
    // The sender shows its own new picture too.
    expect(await eventOf(owner, (e) => e.type === "avatar" && e["contact"] === room)).toMatchObject({
      bytes64,
      hash,
    });
    // The member already has an avatar event from the upload, so just the events after this point
    // count as an answer to the fetch.
    const before = member.ui.events.length;
    member.ui.send({ action: "fetch_group_avatar", room });
    // The comma expression polls first and then searches the new events; find gives undefined
    // until the picture is there, which keeps the wait going.
    await waitUntil(
      async () => (await member.ui.poll(), member.ui.events.slice(before).find((e) => e.type === "avatar")),
      "the fetched picture",
    );
    expect(member.ui.events.slice(before).find((e) => e.type === "avatar")).toMatchObject({
      contact: room,
      bytes64,
      hash,
    });
  }, 60_000);

  it("turns a direct and a mediated invitation into invite events", async () => {
    owner.ui.send({ action: "invite_to_room", room, contact: memberAccount.user, password: "deur" });
    const direct = await eventOf(member, (e) => e.type === "invite" && e["room"] === room);
    // Checked with toContain because the inviter may be given with more than the bare address.
    expect(String((direct as Record<string, unknown>)["inviter"])).toContain(ownerAccount.jid);
    expect(direct).toMatchObject({ password: "deur" });

    // Not members-only, so the client without OMEMO can enter without being put on a list.
    const open = roomId("o");
    expect(await owner.ui.request({ action: "create_room", room: open })).toEqual({ success: true });
    await plain.call("join_muc", { room: address(open), nick: plainAccount.user });
    // A mediated invitation goes to the room, which passes it on to the invited account. The
    // sender joins first because rooms take invitations from their occupants.
    await plain.call("send_raw", {
      xml: `<message to='${address(open)}'><x xmlns='http://jabber.org/protocol/muc#user'><invite to='${memberAccount.jid}'/></x></message>`,
    });
    const mediated = await eventOf(member, (e) => e.type === "invite" && e["room"] === open);
    // The room names the inviter by its place in the room.
    expect(String((mediated as Record<string, unknown>)["inviter"])).toContain(plainAccount.user);
    // The room passes on its own password, and this one has none.
    expect(mediated).not.toHaveProperty("password");
  }, 60_000);

  describe("reports a send that cannot go out, with its reason", () => {
    it("no_members: a members-only room whose only member is the own account", async () => {
      // With the own account left out there is nobody to encrypt for, and the message must fail
      // instead of going to an empty set of recipients.
      const alone = roomId("a");
      expect(await owner.ui.request({ action: "create_room", room: alone, isMembersOnly: true })).toEqual({
        success: true,
      });
      owner.ui.send({ action: "send_group_message", room: alone, body: "niemand?", id: "f1" });
      expect(await failed(owner, "f1")).toMatchObject({ contact: alone, reason: "no_members" });
    });

    it("no_memberlist: a room that does not exist", async () => {
      // This name was never created, so there is no member list to fetch. That is reported
      // differently from a list without other members.
      const missing = roomId("x");
      owner.ui.send({ action: "send_group_message", room: missing, body: "hallo?", id: "f2" });
      expect(await failed(owner, "f2")).toMatchObject({ contact: missing, reason: "no_memberlist" });
    });

    it("no_keys: a member without OMEMO stops the whole message; an edit reports the corrected id", async () => {
      const mixed = roomId("k");
      expect(await owner.ui.request({ action: "create_room", room: mixed, isMembersOnly: true })).toEqual({
        success: true,
      });
      // One member has OMEMO devices and the other has none, which is the mix this test needs.
      for (const jid of [memberAccount.user, plainAccount.user])
        expect(
          await owner.ui.request({ action: "set_affiliation", room: mixed, jid, affiliation: "member" }),
        ).toEqual({ success: true });
      owner.ui.send({ action: "send_group_message", room: mixed, body: "geheim", id: "f3" });
      expect(await failed(owner, "f3")).toMatchObject({ contact: mixed, reason: "no_keys" });
      // Reuses f3 as the original id, so its failure arrives as a second message_failed with the
      // same id.
      owner.ui.send({ action: "edit_group_message", room: mixed, originalId: "f3", newBody: "nog steeds" });
      // The failure of the first send can already satisfy this, which is why the next wait counts
      // up to two.
      expect(await failed(owner, "f3")).toBeDefined();
      await waitUntil(
        async () =>
          (await owner.ui.poll(),
          owner.ui.events.filter((e) => e.type === "message_failed" && e.id === "f3").length >= 2) ||
          undefined,
        "the failed edit",
      );
      // Skips the failed send and takes the failed edit, the one that carries "edit: true".
      const [, edit] = owner.ui.events.filter((e) => e.type === "message_failed" && e.id === "f3");
      expect(edit).toMatchObject({ reason: "no_keys", edit: true });
      // Sorted because the log line is expected to list the members in that order. Here second is
      // an address and hides the outer variable for the member's phone.
      const [first, second] = [memberAccount.jid, plainAccount.jid].sort();
      const debug = await owner.device.files.readText(OMEMO_DEBUG_FILE);
      // Both accounts count as members, but encKeys names just the one with devices. That gap is
      // what stopped the message.
      expect(debug).toContain(`[GRP-CANT-SEND] members=[${first}, ${second}] encKeys=[${memberAccount.jid}]`);
      expect(debug).toContain(`[GRP-FAIL] room=${mixed} id=f3 reason=no_keys edit=true`);
    }, 60_000);
  });

  it("widens an open room's recipients by its occupants", async () => {
    const open = roomId("w");
    expect(await owner.ui.request({ action: "create_room", room: open })).toEqual({ success: true });
    // The occupant has no devices, so only its being counted can fail the message.
    await plain.call("join_muc", { room: address(open), nick: plainAccount.user });
    // Gives the owner's engine time to learn of the new occupant; sent too early, the message
    // would not count it.
    await sleep(500);
    owner.ui.send({ action: "send_group_message", room: open, body: "wie is er?", id: "f4" });
    expect(await failed(owner, "f4")).toMatchObject({ reason: "no_keys" });
    const debug = await owner.device.files.readText(OMEMO_DEBUG_FILE);
    // The owner granted no membership in this room, so the one address in the list can only come
    // from the occupants.
    expect(debug).toContain(`[GRP-SEND] room=${open} members=[${plainAccount.jid}]`);
  }, 60_000);
});
