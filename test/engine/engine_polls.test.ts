/*
 * Sends a poll and three votes through a members-only room and checks that owner and member reach
 * the same count. The votes travel as ordinary group messages whose body holds the poll's id and
 * an answer's index. Afterwards the test rebuilds each side's history from its own sends and the
 * records its engine stored, and runs the app's tally over both. Along the way it checks that the
 * poll gives one notification and the votes none.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pollBody, pollCounts, readPoll, tallyVotes, voteBody } from "../../app/src/features/group/polls";
import { GroupChatMessage, microsFromMs } from "@norvalo/app/services/messaging/message_models";
import { stableId } from "@norvalo/app/services/shell/notification_service";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { startRig, waitUntil, warmUpEncryption, type EngineRig } from "./engine_rig";
import { PendingReader, type PendingRecord } from "./engine_receive_support";

/**
 * Votes refer to the poll by this id and to an answer by its position: 0 is Pizza, 1 is Sushi, 2
 * is Soep.
 */
const POLL = { id: "1781094000000001", question: "Waar lunchen?", answers: ["Pizza", "Sushi", "Soep"] };

/** A room message as the UI's history holds it: an own send, or a record the engine stored. */
const own = (nick: string, body: string) =>
  new GroupChatMessage({
    body,
    senderNick: nick,
    isMe: true,
    time: microsFromMs(Date.now()),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });
/**
 * The record's time is in milliseconds and is converted to the microseconds the model uses. A
 * record without senderUnverified counts as verified, since only an explicit true sets the flag.
 */
const received = (r: PendingRecord) =>
  new GroupChatMessage({
    id: String(r["id"]),
    body: String(r["body"]),
    senderNick: String(r["sender"]),
    isMe: false,
    time: microsFromMs(Number(r["ts"])),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    senderUnverified: r["senderUnverified"] === true,
  });

/** A poll and its votes going through a members-only room between an owner's and a member's engine. */
describe("a poll in a room between two engines", () => {
  let owner: EngineRig;
  let member: EngineRig;
  let atOwner: PendingReader;
  let atMember: PendingReader;
  const room = `poll${randomBytes(4).toString("hex")}`;

  beforeAll(async () => {
    const server = xmppServer();
    const [a, b] = [createAccount(server, "own"), createAccount(server, "mem")];
    await makeContacts(server, a, b);
    [owner, member] = await Promise.all([
      startRig(server, a, { securePassword: a.password }),
      startRig(server, b, { securePassword: b.password }),
    ]);
    await Promise.all([owner.start(), member.start()]);
    await Promise.all([owner.waitConnected(), member.waitConnected()]);
    // A room message is encrypted for every member's devices: each side knows the other's first.
    await warmUpEncryption(owner, member);
    // The warm-up runs in both directions because both sides send in the room later.
    await warmUpEncryption(member, owner);
    atOwner = new PendingReader(owner);
    atMember = new PendingReader(member);
    expect(
      await owner.ui.request({ action: "create_room", room, isMembersOnly: true, isPublic: false }),
    ).toEqual({ success: true });
    expect(
      await owner.ui.request({ action: "set_affiliation", room, jid: b.user, affiliation: "member" }),
    ).toEqual({ success: true });
    expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: true });
  }, 90_000);

  afterAll(async () => {
    await owner?.close();
    await member?.close();
  });

  it("carries the poll with its preview and every vote silently; both sides count the latest votes alike", async () => {
    const ownerNick = owner.account.user;
    const memberNick = member.account.user;
    const shade = member.device.notifications;
    // The log's length before the send marks where to look from, so notifications of the warm-up
    // messages are left out of the checks.
    const logged = shade.log.length;
    owner.ui.send({ action: "send_group_message", room, body: pollBody(POLL), id: "p-1" });
    const poll = await atMember.waitFor((r) => r["id"] === "p-1", "the poll", 30_000);
    expect(poll).toMatchObject({ type: "groupchat", room, sender: ownerNick, body: pollBody(POLL) });
    const note = await waitUntil(
      () => shade.log.slice(logged).find((n) => n.id === stableId(room)),
      "the poll's notification",
      20_000,
    );
    expect(note.body).toContain("📊 Peiling: Waar lunchen?");

    // The member changes its mind; the owner votes once.
    const ownerShade = owner.device.notifications;
    const ownerLogged = ownerShade.log.length;
    // The member picks Pizza and then Soep, the owner Sushi. Only the member's second choice may
    // count.
    const votes = [
      { rig: member, id: "v-1", opt: 0 },
      { rig: member, id: "v-2", opt: 2 },
      { rig: owner, id: "v-3", opt: 1 },
    ];
    for (const v of votes)
      v.rig.ui.send({ action: "send_group_message", room, body: voteBody(POLL.id, v.opt), id: v.id });
    // Promise.all returns the records in the order of the ids, so v-1 stands before v-2 in the
    // owner's history whichever wait ended first.
    const atO = await Promise.all(
      ["v-1", "v-2"].map((id) => atOwner.waitFor((r) => r["id"] === id, `vote ${id} at the owner`, 30_000)),
    );
    const atM = await atMember.waitFor((r) => r["id"] === "v-3", "the owner's vote at the member", 30_000);
    for (const r of [...atO, atM]) expect(r["senderUnverified"] ?? false).toBe(false);
    // Votes make no notification.
    expect(ownerShade.log.slice(ownerLogged).filter((n) => n.id === stableId(room))).toEqual([]);
    // The single entry is the poll's own notification, so the owner's vote added none at the
    // member.
    expect(shade.log.slice(logged).filter((n) => n.id === stableId(room))).toHaveLength(1);

    const ownerHistory = [
      own(ownerNick, pollBody(POLL)),
      ...atO.map(received),
      own(ownerNick, voteBody(POLL.id, 1)),
    ];
    // The two histories interleave the voters differently: here the member's votes come before the
    // owner's. The counts must not depend on that.
    const memberHistory = [
      received(poll),
      own(memberNick, voteBody(POLL.id, 0)),
      own(memberNick, voteBody(POLL.id, 2)),
      received(atM),
    ];
    const read = readPoll(pollBody(POLL))!;
    // The member's Pizza vote gives way to Soep, which leaves 0 for Pizza, 1 for Sushi and 1 for
    // Soep. The total is 2 because it counts voters and not the three vote messages; own is the
    // index of the asking side's choice, here 1.
    expect(pollCounts(read, tallyVotes(ownerHistory, POLL.id), ownerNick)).toEqual({
      counts: [0, 1, 1],
      total: 2,
      own: 1,
    });
    // The same counts seen by the member, whose own choice is index 2.
    expect(pollCounts(read, tallyVotes(memberHistory, POLL.id), memberNick)).toEqual({
      counts: [0, 1, 1],
      total: 2,
      own: 2,
    });
  }, 90_000);
});
