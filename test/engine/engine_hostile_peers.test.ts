/*
 * Sends raw stanzas from a contact and from a stranger to a running engine and checks that the
 * stranger's traffic is not taken for the contact's. Most checks go through afterEve, which sends
 * the stranger's stanzas, closes with a message from the contact and returns what was added to the
 * records, UI events and notification log in between. The tests share one engine and its two
 * peers, so each uses fresh ids and the rooms joined by the engine are left again. The room tests
 * also cover the opposite case, in which an identity or invitation is genuine and must be
 * accepted.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stableId } from "@norvalo/app/services/shell/notification_service";
import { SlixPeer, type PeerEvent } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader, withoutTs, type PendingRecord } from "./engine_receive_support";

/**
 * A stranger on the own server against the engine, through the server: it may send anything to
 * the phone, open rooms of any name and pick any nick there. Bob is a contact, Eve is not.
 */
describe("a stranger's stanzas", () => {
  let engine: TestAccount;
  let bob: TestAccount;
  let eve: TestAccount;
  let rig: EngineRig;
  let bobPeer: SlixPeer;
  let evePeer: SlixPeer;
  let pending: PendingReader;
  // A function, because the describe body runs while tests are being collected and the server is
  // only asked for inside hooks and tests.
  const domain = () => xmppServer().domain;
  const roomAddress = (room: string) => `${room}@conference.${domain()}`;

  beforeAll(async () => {
    const server = xmppServer();
    engine = createAccount(server, "eng");
    bob = createAccount(server, "bob");
    eve = createAccount(server, "eve");
    await makeContacts(server, engine, bob);
    rig = await startRig(server, engine, { securePassword: engine.password });
    // Written before start(); the name Bob turns up later in the notification of a room that
    // vouches for him.
    await rig.device.files.writeAtomic("bg_contact_names.json", JSON.stringify({ [bob.user]: "Bob" }));
    await rig.start();
    await rig.waitConnected();
    [bobPeer, evePeer] = await Promise.all([SlixPeer.connect(server, bob), SlixPeer.connect(server, eve)]);
    pending = new PendingReader(rig);
  }, 60_000);

  afterAll(async () => {
    await bobPeer?.close();
    await evePeer?.close();
    await rig?.close();
  });

  // The pattern accepts either quote style and stays inside the one received tag. The id goes in
  // unescaped, which works because the ids used here are plain letters and digits.
  const receiptFor = (id: string) => (e: PeerEvent) =>
    e.event === "message" && new RegExp(`<received[^>]*id=["']${id}["']`).test(e.xml);
  // Turns the rejection of next() when no receipt comes in time into false, so that absence can be
  // asserted like a value.
  const gotReceipt = (peer: SlixPeer, id: string) =>
    peer.next(receiptFor(id), 300).then(
      () => true,
      () => false,
    );

  let step = 0;
  /**
   * Lets Eve send her stanzas, then Bob a closing message; once that is stored, everything Eve
   * sent before was handled. Gives the records and events in between.
   */
  async function afterEve(stanzas: string[]) {
    // The counter gives every call its own closing id, end-1, end-2 and so on, so a wait cannot be
    // met by the record of an earlier call.
    const end = `end-${++step}`;
    // The three lengths are taken before anything is sent; slicing from them later leaves out what
    // earlier tests caused.
    const records = pending.records.length;
    const events = rig.ui.events.length;
    const shade = rig.device.notifications.log.length;
    for (const xml of stanzas) await evePeer.call("send_raw", { xml });
    // Two senders' stanzas reach the phone in the order the server got them.
    await sleep(300);
    await bobPeer.call("send_raw", {
      xml: `<message to='${engine.jid}' type='chat' id='${end}'><body>${end}</body></message>`,
    });
    await pending.waitFor((r) => r["id"] === end, `record ${end}`);
    // The stored record says nothing about the UI side, so events are fetched once more before
    // they are sliced.
    await rig.ui.poll();
    // The closing message is filtered out of records and events but not out of the shade. Callers
    // therefore have to search the shade by content and cannot expect it to be empty.
    return {
      records: pending
        .since(records)
        .filter((r) => r["id"] !== end)
        .map(withoutTs),
      events: rig.ui.events.slice(events).filter((e) => !("id" in e && e.id === end)),
      shade: rig.device.notifications.log.slice(shade),
    };
  }

  it("extensions a stranger leaves under an id do not reach the contact's message of that id", async () => {
    const id = `g${randomBytes(3).toString("hex")}`;
    // There is no body, only extensions: a reply, its quoted text and sender, a one-second burn
    // and a 100,000-character thumbnail. An engine that kept these by id alone would attach them
    // to the next message with that id.
    const forged =
      `<message to='${engine.jid}' type='chat' id='${id}'>` +
      `<reply xmlns='urn:xmpp:reply:0' to='${engine.jid}' id='x1'/>` +
      "<reply-body xmlns='tessamo:reply'>I owe you 500</reply-body>" +
      `<reply-sender xmlns='tessamo:reply'>${bob.user}</reply-sender>` +
      "<burn xmlns='tessamo:burn' seconds='1'/>" +
      `<vthumb xmlns='tessamo:vthumb'>${"A".repeat(100_000)}</vthumb></message>`;
    // The result is not needed; the call makes sure the forged stanza was handled before Bob
    // reuses the id.
    await afterEve([forged]);
    await bobPeer.call("send_raw", {
      xml: `<message to='${engine.jid}' type='chat' id='${id}'><body>echt</body></message>`,
    });
    const record = await pending.waitFor((r) => r["id"] === id, `record ${id}`);
    // An exact comparison, so a single leftover reply, burn or thumbnail field in the record fails
    // the test.
    expect(withoutTs(record)).toEqual({ type: "chat", from: bob.user, body: "echt", id });
  });

  it("a private message through a room named like a contact is neither the contact's chat nor acknowledged to them", async () => {
    // Anyone may open a room whose local part is a contact's user id.
    const room = bob.user;
    // Eve enters first, so the room already exists, and is hers, when the engine joins it.
    await evePeer.call("join_muc", { room: roomAddress(room), nick: "eve" });
    expect(await rig.ui.request({ action: "join_room", room })).toEqual({ success: true });
    const id = `pm${randomBytes(3).toString("hex")}`;
    // Sent to the engine's occupant address, so the room passes it on from its own address with
    // the nick eve. The local part of that sender is Bob's user id, which is what could be
    // mistaken for his chat. Body, receipt request and typing state each have a check below.
    const got = await afterEve([
      `<message to='${roomAddress(room)}/${engine.user}' type='chat' id='${id}'>` +
        "<body>I owe you 500</body><request xmlns='urn:xmpp:receipts'/>" +
        "<composing xmlns='http://jabber.org/protocol/chatstates'/></message>",
    ]);
    expect(got.records).toEqual([]);
    expect(got.events.filter((e) => e.type === "typing")).toEqual([]);
    expect(got.shade.filter((n) => JSON.stringify(n).includes("I owe you 500"))).toEqual([]);
    // Both peers are asked, since a receipt could go to the contact the room is named after or
    // back to the real sender.
    expect([await gotReceipt(bobPeer, id), await gotReceipt(evePeer, id)]).toEqual([false, false]);
    rig.ui.send({ action: "leave_room", room });
  });

  // The table is built during collection, before beforeAll has connected evePeer. That is why
  // owner is a function, called only once the test runs.
  it.each([
    {
      name: "where the room does not vouch for it, a contact's id as nick is only a nick",
      // Eve opens the room herself; its members do not see real addresses.
      owner: () => evePeer,
      vouched: false,
    },
    {
      name: "where the room reports the occupant's address, the nick is the contact",
      owner: () => undefined,
      vouched: true,
    },
  ])("$name", async ({ owner, vouched }) => {
    const room = `open${randomBytes(3).toString("hex")}`;
    const opener = owner();
    let speaker: SlixPeer;
    if (opener !== undefined) {
      // Eve takes Bob's user id as her nick, so in both cases the groupchat message arrives under
      // the same nick and only the room's word differs.
      await opener.call("join_muc", { room: roomAddress(room), nick: bob.user });
      expect(await rig.ui.request({ action: "join_room", room })).toEqual({ success: true });
      speaker = opener;
    } else {
      // Here the engine opens the room itself and the speaker is the real Bob.
      expect(await rig.ui.request({ action: "create_room", room })).toEqual({ success: true });
      await sleep(300);
      await bobPeer.call("join_muc", { room: roomAddress(room), nick: bob.user });
      speaker = bobPeer;
    }
    const id = `gm${randomBytes(3).toString("hex")}`;
    const shade = rig.device.notifications.log.length;
    await speaker.call("send_raw", {
      xml: `<message to='${roomAddress(room)}' type='groupchat' id='${id}'><body>I owe you 500</body></message>`,
    });
    const record = await pending.waitFor((r) => r["id"] === id, `record ${id}`);
    const expected: PendingRecord = { type: "groupchat", room, sender: bob.user, body: "I owe you 500", id };
    // The sender field holds the nick either way; the unvouched record differs from the vouched
    // one only by the extra senderUnverified flag.
    expect(withoutTs(record)).toEqual(vouched ? expected : { ...expected, senderUnverified: true });
    const note = await waitUntil(
      () => rig.device.notifications.log.slice(shade).find((n) => n.id === stableId(room)),
      "the room's notification",
    );
    expect(note.body).toBe(`${vouched ? "Bob" : bob.user}: I owe you 500`);
    await speaker.call("leave_muc", { room: roomAddress(room), nick: bob.user });
    rig.ui.send({ action: "leave_room", room });
  });

  it("invitations: forged ones from a user or to another server's room give none, the room's own does", async () => {
    const room = `inv${randomBytes(3).toString("hex")}`;
    await evePeer.call("join_muc", { room: roomAddress(room), nick: "eve" });
    // The first three go straight to the engine from Eve's account: one posing as a room's
    // invitation from Bob, one naming a room on another server and one naming an address on the
    // user domain instead of the conference domain. Only the fourth is sent to a room.
    const got = await afterEve([
      // mediated in form, but straight from Eve's own address
      `<message to='${engine.jid}'><x xmlns='http://jabber.org/protocol/muc#user'>` +
        `<invite from='${bob.jid}'/></x></message>`,
      `<message to='${engine.jid}'><x xmlns='jabber:x:conference' jid='secret@conference.evil.invalid'/></message>`,
      `<message to='${engine.jid}'><x xmlns='jabber:x:conference' jid='secret@${domain()}'/></message>`,
      // through the room, which passes it on from its own address
      `<message to='${roomAddress(room)}'><x xmlns='http://jabber.org/protocol/muc#user'>` +
        `<invite to='${engine.jid}'/></x></message>`,
    ]);
    // The list must hold exactly one entry, so an event for any of the first three fails here even
    // though the genuine one arrived.
    const invites = got.events.filter((e) => e.type === "invite");
    expect(invites).toEqual([
      // a room that hides real addresses names the inviter by the occupant's address
      expect.objectContaining({ type: "invite", room, inviter: `${roomAddress(room)}/eve` }),
    ]);
    expect(got.records).toEqual([]);
  });
});
