/*
 * Sends hand-written XML from a separate XMPP client to the engine and checks three results: the
 * stored records, the events for the UI and the receipts that go back. `exchange` sends a row's
 * stanzas and then a closing message and marker, and collects only after the closing message's
 * record, read event and receipt have all come in. The rows share one engine, one peer connection
 * and one reader, so counts taken at the start of each exchange keep their results apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SlixPeer, type PeerEvent } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, type EngineRig } from "./engine_rig";
import {
  PendingReader,
  withoutEventTs,
  isMessagingEvent,
  withoutTs,
  type PendingRecord,
} from "./engine_receive_support";

/**
 * Stanzas that our own sender never makes, from an independent client: each row's stanzas go out,
 * then a closing message and marker whose results show that everything before them was handled.
 */
describe("incoming stanzas from another client", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: SlixPeer;
  let pending: PendingReader;

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    contact = createAccount(server, "bob");
    await makeContacts(server, account, contact);
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
    peer = await SlixPeer.connect(server, contact);
    pending = new PendingReader(rig);
  });

  afterAll(async () => {
    await peer?.close();
    await rig?.close();
  });

  // A null id leaves the attribute out altogether, which is not the same as an empty one. The
  // inner text goes in unescaped, so it has to be well-formed XML already.
  const msg = (id: string | null, inner: string, type = "chat") =>
    `<message to='${account.jid}' type='${type}'${id === null ? "" : ` id='${id}'`}>${inner}</message>`;
  const body = (text: string) => `<body>${text}</body>`;
  // Matches on the raw XML and accepts either kind of quote. The id goes into the pattern
  // unescaped, so test ids should hold no characters special to regular expressions.
  const receiptOf = (id: string) => (e: PeerEvent) =>
    e.event === "message" && new RegExp(`<received[^>]*id=["']${id}["']`).test(e.xml);

  /** How many receipts for `id` the peer got; the ones sent before the closing receipt are all in. */
  async function receiptsFor(id: string): Promise<number> {
    let count = 0;
    for (;;) {
      // Each call has to use up one matching event, or the loop would not end. A rejection after
      // 150 ms counts as "no more": for two receipts the calls give true, true, false, and the
      // result is 2.
      const got = await peer.next(receiptOf(id), 150).then(
        () => true,
        () => false,
      );
      if (!got) return count;
      count++;
    }
  }

  let step = 0;
  /** Sends the stanzas and gives the records, events and receipts they caused. */
  async function exchange(stanzas: string[], receiptIds: string[] = [], gapMs = 0) {
    // A fresh id per exchange; the reader keeps earlier records, so a repeated one would end the
    // wait at once.
    const end = `end-${++step}`;
    const recordsBefore = pending.records.length;
    const eventsBefore = rig.ui.events.length;
    // In pieces: the peer reads its commands as lines of limited length.
    for (const xml of stanzas) {
      // A body of 200,000 characters with its tags goes out in seven pieces. Each call is awaited
      // before the next, because the pieces must reach the stream in order to form one stanza
      // again.
      for (let at = 0; at < xml.length; at += 30_000)
        await peer.call("send_raw", { xml: xml.slice(at, at + 30_000) });
      await sleep(gapMs);
    }
    await peer.call("send_raw", { xml: msg(end, body(end)) });
    // The marker has no id of its own; it names the closing message, and the read event it causes
    // is awaited below.
    await peer.call("send_raw", {
      xml: msg(null, `<displayed xmlns='urn:xmpp:chat-markers:0' id='${end}'/>`),
    });
    // Three waits for three separate outputs: the record file, the event list and the peer's
    // incoming stanzas. One being complete says nothing about the others.
    await pending.waitFor((r) => r["id"] === end, `record ${end}`);
    await rig.ui.waitForEvent((e) => e.type === "delivery" && e.id === end && e.status === "read");
    await peer.next(receiptOf(end));
    const receipts: Record<string, number> = {};
    // Counted one after another, and each count ends with a timeout, so a row with six ids takes
    // at least 900 ms here.
    for (const id of receiptIds) receipts[id] = await receiptsFor(id);
    return {
      records: pending
        .since(recordsBefore)
        .filter((r) => r["id"] !== end)
        .map(withoutTs),
      events: rig.ui.events
        .slice(eventsBefore)
        .filter((e) => !("id" in e && e.id === end) && isMessagingEvent(e))
        .map(withoutEventTs),
      receipts,
    };
  }

  // The expected record of a message from the peer. It has no `encrypted` field, since these
  // stanzas arrive in plaintext; a record marked as encrypted would fail the comparison.
  const chat = (id: string, text: string, more: PendingRecord = {}): PendingRecord => ({
    type: "chat",
    from: contact.user,
    body: text,
    id,
    ...more,
  });

  it.each([
    {
      name: "a plain message",
      stanzas: () => [msg("p1", body("Hoi"))],
      records: () => [chat("p1", "Hoi")],
      receipts: { p1: 1 },
    },
    {
      name: "every product element",
      stanzas: () => [
        msg(
          "p2",
          body("alles") +
            "<burn xmlns='tessamo:burn' seconds='5'/>" +
            "<reveal xmlns='tessamo:reveal' at='2026-12-27T10:00:00.000'/>" +
            "<spoiler xmlns='urn:xmpp:spoiler:0'/>" +
            "<vthumb xmlns='tessamo:vthumb'>QUJD</vthumb>" +
            `<reply xmlns='urn:xmpp:reply:0' to='${account.jid}' id='p1'/>` +
            "<reply-body xmlns='tessamo:reply'>Hoi</reply-body>" +
            "<reply-sender xmlns='tessamo:reply'>31600000000</reply-sender>",
        ),
      ],
      // The burn seconds turn from the text '5' into a number, while the reply sender stays a
      // string although it is all digits.
      records: () => [
        chat("p2", "alles", {
          burn: true,
          burnSeconds: 5,
          replyToId: "p1",
          replyToBody: "Hoi",
          replyToSender: "31600000000",
          revealAt: "2026-12-27T10:00:00.000",
          spoiler: true,
          thumb: "QUJD",
        }),
      ],
      receipts: { p2: 1 },
    },
    {
      name: "burn seconds that are no number, a reveal in another namespace, a thumbnail in any",
      stanzas: () => [
        msg(
          "p3",
          body("half") +
            "<burn xmlns='tessamo:burn' seconds='abc'/>" +
            "<reveal xmlns='urn:other' at='x'/>" +
            "<vthumb xmlns='urn:other'>VA==</vthumb>",
        ),
      ],
      // Seconds that cannot be read give 30, the same as leaving them out. The reveal is dropped
      // for its namespace, but the thumbnail is taken whatever its namespace.
      records: () => [chat("p3", "half", { burn: true, burnSeconds: 30, thumb: "VA==" })],
      receipts: { p3: 1 },
    },
    {
      name: "elements in the wrong namespace and unknown elements are ignored",
      // The burn element has the same seconds as the one in p2, so only the namespace can explain
      // why it has no effect here.
      stanzas: () => [
        msg(
          "p4",
          body("vreemd") +
            "<burn xmlns='urn:other' seconds='5'/>" +
            "<spoiler xmlns='tessamo:spoiler'/>" +
            "<unknown xmlns='urn:example:x'><deep/></unknown>",
        ),
      ],
      records: () => [chat("p4", "vreemd")],
      receipts: { p4: 1 },
    },
    {
      name: "a body of 200,000 characters is kept whole",
      stanzas: () => [msg("p5", body("x".repeat(200_000)))],
      records: () => [chat("p5", "x".repeat(200_000))],
      receipts: { p5: 1 },
    },
    {
      name: "a duplicate is acknowledged twice and stored once",
      // Both copies carry the same id. The second must still be acknowledged, as a sender that
      // missed the first receipt would otherwise go on seeing the message as undelivered.
      stanzas: () => [msg("p6", body("twee keer")), msg("p6", body("twee keer"))],
      records: () => [chat("p6", "twee keer")],
      receipts: { p6: 2 },
      // Apart in time, so a second record would carry another stamp.
      gapMs: 50,
    },
    {
      name: "typing without a body, then a paused message",
      // The second stanza holds a body and a chat state together, so it has to give both a record
      // and a typing event.
      stanzas: () => [
        msg(null, "<composing xmlns='http://jabber.org/protocol/chatstates'/>"),
        msg("p7", body("klaar") + "<paused xmlns='http://jabber.org/protocol/chatstates'/>"),
      ],
      records: () => [chat("p7", "klaar")],
      events: () => [
        { type: "typing", contact: contact.user, composing: true },
        { type: "typing", contact: contact.user, composing: false },
      ],
      receipts: { p7: 1 },
    },
    {
      name: "receipts and markers",
      // Only the first two have an effect: a receipt in the receipts namespace and a displayed
      // marker. The `received` elements in the marker namespace and in a foreign one cause no
      // event.
      stanzas: () => [
        msg("r1", "<received xmlns='urn:xmpp:receipts' id='out1'/>"),
        msg("r2", "<displayed xmlns='urn:xmpp:chat-markers:0' id='out2'/>"),
        msg("r3", "<received xmlns='urn:xmpp:chat-markers:0' id='out3'/>"),
        msg("r4", "<received xmlns='urn:other:receipts' id='out4'/>"),
      ],
      events: () => [
        { type: "delivery", id: "out1", contact: contact.user, status: "delivered" },
        { type: "burn_start", id: "out2", contact: contact.user },
        { type: "delivery", id: "out2", contact: contact.user, status: "read" },
      ],
      receipts: { r1: 0, r2: 0, r3: 0, r4: 0 },
    },
    {
      name: "an edit and a deletion",
      // The events name the message being replaced (p1, p2), not the ids of the edits themselves.
      // Although both stanzas have a body, they are neither stored nor acknowledged.
      stanzas: () => [
        msg("c1", body("nieuw") + "<replace xmlns='urn:xmpp:message-correct:0' id='p1'/>"),
        msg("c2", body("__tessamo_deleted__") + "<replace xmlns='urn:xmpp:message-correct:0' id='p2'/>"),
      ],
      events: () => [
        {
          type: "correction",
          originalId: "p1",
          newBody: "nieuw",
          from: contact.user,
          msgType: "chat",
          resource: expect.any(String),
          encrypted: false,
        },
        {
          type: "correction",
          originalId: "p2",
          newBody: "__tessamo_deleted__",
          from: contact.user,
          msgType: "chat",
          resource: expect.any(String),
          encrypted: false,
        },
      ],
      receipts: { c1: 0, c2: 0 },
    },
    {
      name: "a reaction, a second one, then the removal of all",
      // Each stanza states the sender's whole set of reactions, not a change to it. The second
      // holds only the heart, so the thumb is withdrawn; the third is empty and withdraws the
      // heart.
      stanzas: () => [
        msg("x1", "<reactions xmlns='urn:xmpp:reactions:0' id='p1'><reaction>👍</reaction></reactions>"),
        msg("x2", "<reactions xmlns='urn:xmpp:reactions:0' id='p1'><reaction>❤</reaction></reactions>"),
        msg("x3", "<reactions xmlns='urn:xmpp:reactions:0' id='p1'/>"),
      ],
      // The engine works out the differences, so it must remember the previous set. For the second
      // stanza the removal is reported before the addition.
      events: () => [
        { type: "reaction", contact: contact.user, msgId: "p1", emoji: "👍", from: contact.user, add: true },
        { type: "reaction", contact: contact.user, msgId: "p1", emoji: "👍", from: contact.user, add: false },
        { type: "reaction", contact: contact.user, msgId: "p1", emoji: "❤", from: contact.user, add: true },
        { type: "reaction", contact: contact.user, msgId: "p1", emoji: "❤", from: contact.user, add: false },
      ],
      receipts: { x1: 0, x2: 0, x3: 0 },
    },
    {
      name: "control bodies: keys in plaintext, pings, broadcasts and news from a contact",
      // None of these six may leave a record, an event or a receipt. Keys sent in plaintext are
      // thus not reported, unlike the encrypted ones between two engines, and k3 is recognised
      // despite the spaces around it.
      stanzas: () => [
        msg("k1", body("__storykey__:abcdef")),
        msg("k2", body("__notekey__:a_b:abcdef")),
        msg("k3", body(" __omemo_ping__ ")),
        msg("k4", body("__tessamo_broadcast__ alle")),
        msg("k5", body("__news__:nep nieuws")),
        msg("k6", body("Norvalo update 9.9 beschikbaar")),
      ],
      receipts: { k1: 0, k2: 0, k3: 0, k4: 0, k5: 0, k6: 0 },
    },
    {
      name: "a note-key request is passed on",
      // Unlike a key, a request is reported even when it comes in plaintext. The event gives the
      // sender's full address, not the user part that chat records use.
      stanzas: () => [msg("k7", body("__notekey_req__:a_b"))],
      events: () => [{ type: "notekey_req", from: contact.jid }],
      receipts: { k7: 0 },
    },
    {
      name: "empty and missing bodies",
      // An empty body and a missing one are treated alike: nothing is stored and nothing
      // acknowledged.
      stanzas: () => [msg("e1", "<body/>"), msg("e2", "<subject>zonder body</subject>")],
      receipts: { e1: 0, e2: 0 },
    },
  ])("$name", async ({ stanzas, records, events, receipts, gapMs }) => {
    // The keys of `receipts` double as the list of ids to count, so an id expected to get 0
    // receipts is really checked for that.
    const got = await exchange(stanzas(), Object.keys(receipts), gapMs);
    expect(got.records).toEqual(records?.() ?? []);
    expect(got.events).toEqual(events?.() ?? []);
    expect(got.receipts).toEqual(receipts);
  });

  it("stores a message without id under a microsecond id and acknowledges that id", async () => {
    // Milliseconds times 1000 gives microseconds, the unit of the generated id. Values of this
    // size are still exact as a JavaScript number, so the comparison below is sound.
    const before = Date.now() * 1000;
    const got = await exchange([msg(null, body("zonder id"))]);
    expect(got.records).toEqual([chat(expect.any(String) as unknown as string, "zonder id")]);
    const id = String(got.records[0]?.["id"]);
    expect(Number(id)).toBeGreaterThanOrEqual(before);
    // `exchange` was given no ids to count, so the receipt for the generated id is still waiting
    // at the peer.
    expect(await receiptsFor(id)).toBe(1);
  });
});
