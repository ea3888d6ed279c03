/*
 * Runs two messaging engines against one XMPP server and checks what one stores and reports when
 * the other sends. The setup makes the two accounts contacts, starts both rigs, warms up
 * encryption both ways and exchanges two messages that later tests refer to. Table rows go through
 * `fromAlice`, which sends Alice's actions plus a closing message and hands back Bob's new records
 * and events without their stamps. The rigs, readers and step counter are shared by the tests, so
 * their order matters: the edit row, for instance, names messages sent by the row before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receivedNoteKeyName, receivedStoryKeyName, type ActionMap } from "@norvalo/app/platform/channel";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { startRig, waitUntil, warmUpEncryption, type EngineRig } from "./engine_rig";
import {
  PendingReader,
  withoutEventTs,
  isMessagingEvent,
  withoutTs,
  type PendingRecord,
} from "./engine_receive_support";

/**
 * 64 hex characters, different from Alice's own "aa", so the story-key test can tell that the key
 * Alice ends up with came from Bob.
 */
const OWN_STORY_KEY = "0f".repeat(32);

/** Two phones on the same server: what the one engine sends, the other stores and reports. */
describe("one-to-one messages between two engines", () => {
  let alice: TestAccount;
  let bob: TestAccount;
  let a: EngineRig;
  let b: EngineRig;
  // Each reader collects what its own engine stored: `atA` sees messages from Bob, `atB` sees
  // messages from Alice.
  let atA: PendingReader;
  let atB: PendingReader;

  beforeAll(async () => {
    const server = xmppServer();
    alice = createAccount(server, "alice");
    bob = createAccount(server, "bob");
    await makeContacts(server, alice, bob);
    a = await startRig(server, alice, { securePassword: alice.password, secure: { story_key_self: "aa" } });
    b = await startRig(server, bob, {
      securePassword: bob.password,
      secure: { story_key_self: OWN_STORY_KEY },
    });
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.waitConnected(), b.waitConnected()]);
    atA = new PendingReader(a);
    atB = new PendingReader(b);
    // Sessions both ways first, so the rows below go encrypted.
    await warmUpEncryption(a, b);
    await warmUpEncryption(b, a);
    // The ids are used again further down: the reply and reaction rows point at "warm-b", and the
    // auto-reply test leaves out Bob's records whose id starts with "warm-".
    a.ui.send({ action: "send_message", to: bob.user, body: "hallo", id: "warm-a" });
    await atB.waitFor((r) => r["id"] === "warm-a", "the first message", 20_000);
    b.ui.send({ action: "send_message", to: alice.user, body: "hallo terug", id: "warm-b" });
    await atA.waitFor((r) => r["id"] === "warm-b", "the first answer", 20_000);
    // Bob's own send reports come in before the rows look at his events.
    await b.ui.waitForEvent((e) => e.type === "delivery" && e.id === "warm-b");
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the rig was assigned; the setup error
    // then stays the one reported.
    await a?.close();
    await b?.close();
  });

  // Gives each closing message its own id (end-1, end-2, ...). The reader keeps old records, so a
  // reused id would match at once and end the wait too early.
  let step = 0;
  /** Alice's actions, then a closing message and marker; gives what Bob's engine made of them. */
  async function fromAlice(actions: ActionMap[], expectedEvents = 0) {
    const end = `end-${++step}`;
    // Both counts are taken before anything is sent, so the slices below hold only what this call
    // caused and nothing from earlier rows.
    const recordsBefore = atB.records.length;
    const eventsBefore = b.ui.events.length;
    for (const action of actions) a.ui.send(action);
    a.ui.send({ action: "send_message", to: bob.user, body: end, id: end });
    a.ui.send({ action: "send_chat_marker", to: bob.user, id: end });
    await atB.waitFor((r) => r["id"] === end, `record ${end}`);
    await b.ui.waitForEvent((e) => e.type === "delivery" && e.id === end && e.status === "read");
    // Computed afresh at each poll, so late events count too. With no expected events the
    // condition holds on the first try. A timeout is swallowed on purpose: the row's own
    // comparison then shows which events differ, which says more than a timeout error.
    const mine = () => b.ui.events.slice(eventsBefore).filter((e) => !("id" in e && e.id === end));
    // Key events wait for the roster look-up, so they may come after the closing marker.
    await waitUntil(
      async () => (await b.ui.poll(), mine().length >= expectedEvents) || undefined,
      "the events",
      5_000,
    ).catch(() => {});
    // The closing message and its marker are filtered out and the varying stamps removed, so a row
    // can list exactly what it expects.
    return {
      records: atB
        .since(recordsBefore)
        .filter((r) => r["id"] !== end)
        .map(withoutTs),
      events: b.ui.events
        .slice(eventsBefore)
        .filter((e) => !("id" in e && e.id === end) && isMessagingEvent(e))
        .map(withoutEventTs),
    };
  }

  // The record Bob's engine should store for a message from Alice. `more` is spread last, so its
  // fields are added to the basic ones or replace them.
  const chat = (id: string, body: string, more: PendingRecord = {}): PendingRecord => ({
    type: "chat",
    from: alice.user,
    body,
    id,
    ...more,
  });

  it.each([
    {
      name: "a message with every product element",
      // Rows are built while the tests are being collected, before the setup has assigned the
      // accounts. Wrapping them in functions delays reading `bob.user` until the test runs; a
      // plain array here would fail on undefined.
      actions: (): ActionMap[] => [
        {
          action: "send_message",
          to: bob.user,
          body: "alles erin",
          id: "e1",
          burn: true,
          burnSeconds: 7,
          replyToId: "warm-b",
          replyToBody: "hallo terug",
          replyToSender: bob.user,
          revealAt: "2026-12-27T10:00:00.000",
          spoiler: true,
          thumb: "dGh1bWI=",
        },
      ],
      // Each product field arrives with the value Alice gave, and `encrypted` is added on the
      // receiving side. The 7 seconds differ from the 30 that the next row gets without a value,
      // so a dropped value would show.
      records: () => [
        chat("e1", "alles erin", {
          burn: true,
          burnSeconds: 7,
          replyToId: "warm-b",
          replyToBody: "hallo terug",
          replyToSender: bob.user,
          encrypted: true,
          revealAt: "2026-12-27T10:00:00.000",
          spoiler: true,
          thumb: "dGh1bWI=",
        }),
      ],
    },
    {
      name: "burn without seconds, and a plain message beside it",
      // The plain message follows directly to show that the burn setting does not carry over from
      // one message to the next. The next row edits both ids, so they must stay in step.
      actions: (): ActionMap[] => [
        { action: "send_message", to: bob.user, body: "brand", id: "e2", burn: true },
        { action: "send_message", to: bob.user, body: "gewoon", id: "e3" },
      ],
      records: () => [
        chat("e2", "brand", { burn: true, burnSeconds: 30, encrypted: true }),
        chat("e3", "gewoon", { encrypted: true }),
      ],
    },
    {
      name: "an edit and a deletion",
      // A deletion travels as an edit whose new body is a fixed marker text. The row lists no
      // records, so an edit that was stored as a new message would fail it.
      actions: (): ActionMap[] => [
        { action: "edit_message", to: bob.user, originalId: "e3", newBody: "anders" },
        { action: "edit_message", to: bob.user, originalId: "e2", newBody: "__tessamo_deleted__" },
      ],
      // The events keep the order of sending: first the edit of e3, then the deletion of e2. The
      // resource belongs to the connection, so any string will do.
      events: () => [
        {
          type: "correction",
          originalId: "e3",
          newBody: "anders",
          from: alice.user,
          msgType: "chat",
          resource: expect.any(String),
          encrypted: true,
        },
        {
          type: "correction",
          originalId: "e2",
          newBody: "__tessamo_deleted__",
          from: alice.user,
          msgType: "chat",
          resource: expect.any(String),
          encrypted: true,
        },
      ],
    },
    {
      name: "typing, then stopping",
      actions: (): ActionMap[] => [
        { action: "send_typing", to: bob.user, composing: true },
        { action: "send_typing", to: bob.user, composing: false },
      ],
      // Two events that differ only in `composing`; this row is compared in order, so a swapped
      // pair fails.
      events: () => [
        { type: "typing", contact: alice.user, composing: true },
        { type: "typing", contact: alice.user, composing: false },
      ],
    },
    {
      name: "a reaction and its removal",
      // The same emoji on the same message is added and then taken away, so `add` is the one field
      // that tells the two events apart.
      actions: (): ActionMap[] => [
        { action: "send_reaction", to: bob.user, msgId: "warm-b", emoji: "🎉" },
        { action: "send_reaction", to: bob.user, msgId: "warm-b", emoji: "🎉", remove: true },
      ],
      events: () => [
        { type: "reaction", contact: alice.user, msgId: "warm-b", emoji: "🎉", from: alice.user, add: true },
        { type: "reaction", contact: alice.user, msgId: "warm-b", emoji: "🎉", from: alice.user, add: false },
      ],
    },
    {
      name: "keys from a contact, encrypted",
      actions: (): ActionMap[] => [
        { action: "send_message", to: bob.user, body: "__storykey__:abcd", id: "k1" },
        { action: "send_message", to: bob.user, body: "__notekey__:alice_bob:beef", id: "k2" },
        { action: "send_message", to: bob.user, body: "__notekey_req__:alice_bob", id: "k3" },
      ],
      // The key events follow the roster look-up, so they may overtake each other.
      unordered: true,
      // The events name who sent a key and for which pair, but not the key. The request event
      // carries only the sender, although the body also names the pair.
      events: () => [
        { type: "storykey", jid: alice.jid },
        { type: "notekey", pair: "alice_bob", from: alice.jid },
        { type: "notekey_req", from: alice.jid },
      ],
      // The keys themselves wait in Bob's secure storage, never in his events file.
      kept: () => ({
        [receivedStoryKeyName(alice.jid)]: "abcd",
        [receivedNoteKeyName("alice_bob", alice.jid)]: "beef",
      }),
    },
  ])("$name", async ({ actions, records, events, unordered, kept }) => {
    // A row without events passes undefined here, which makes the parameter fall back to 0.
    const got = await fromAlice(actions(), events?.().length);
    // A row that lists no records asserts that nothing was stored, not that records are left
    // unchecked.
    expect(got.records).toEqual(records?.() ?? []);
    // Alice's own sends report to Alice only; Bob's events are exactly the row's.
    const byType = (list: Record<string, unknown>[]) =>
      unordered === true
        ? [...list].sort((x, y) => String(x["type"]).localeCompare(String(y["type"])))
        : list;
    // On a mismatch, what Alice's engine reported of its sends tells a lost send from a lost receive.
    const sends = actions().flatMap((action) => ("id" in action && action.id != null ? [action.id] : []));
    // Rows whose actions carry no id, such as typing, give an empty list here; it serves only as
    // the message of a failed comparison.
    const reports = a.ui.events.filter((e) => "id" in e && sends.includes(String(e.id))).map(withoutEventTs);
    expect(byType(got.events), `Alice's reports: ${JSON.stringify(reports)}`).toEqual(
      byType(events?.() ?? []),
    );
    // Checked after the events have come in; for a row without `kept` the loop has nothing to do.
    for (const [name, key] of Object.entries(kept?.() ?? {}))
      expect(await b.device.secureStorage.read(name)).toBe(key);
  });

  it("reports Bob's receipt and displayed marker to Alice", async () => {
    a.ui.send({ action: "send_message", to: bob.user, body: "lees mij", id: "d1" });
    await atB.waitFor((r) => r["id"] === "d1", "d1 at Bob");
    // Bob has not sent his marker yet, so the first delivery event for d1 has to be the receipt.
    const delivered = await a.ui.waitForEvent((e) => e.type === "delivery" && e.id === "d1");
    expect(withoutEventTs(delivered)).toEqual({
      type: "delivery",
      id: "d1",
      contact: bob.user,
      status: "delivered",
    });
    b.ui.send({ action: "send_chat_marker", to: alice.user, id: "d1" });
    await a.ui.waitForEvent((e) => e.type === "delivery" && e.id === "d1" && e.status === "read");
    // The full history of one message, in order. The displayed marker causes two events, and
    // `burn_start` comes before `read`, even though d1 was sent without burn.
    expect(a.ui.events.filter((e) => "id" in e && e.id === "d1").map(withoutEventTs)).toEqual([
      { type: "message_encrypted", id: "d1", contact: bob.user },
      { type: "delivery", id: "d1", contact: bob.user, status: "delivered" },
      { type: "burn_start", id: "d1", contact: bob.user },
      { type: "delivery", id: "d1", contact: bob.user, status: "read" },
    ]);
  });

  it("answers a contact's story-key request with the own key", async () => {
    // The space before and the line break after the marker are deliberate: the request has to be
    // recognised with white space around it.
    a.ui.send({ action: "send_message", to: bob.user, body: " __storykey_req__\n", id: "q1" });
    const answer = await a.ui.waitForEvent((e) => e.type === "storykey");
    expect(withoutEventTs(answer)).toEqual({ type: "storykey", jid: bob.jid });
    expect(await a.device.secureStorage.read(receivedStoryKeyName(bob.jid))).toBe(OWN_STORY_KEY);
  });

  it("answers once with the auto-reply, which itself gets none", async () => {
    await b.device.files.updateJsonObject("app_settings.json", { auto_reply_mode: "driving" });
    // Alice's mode is on as well, so Bob's auto-reply reaches an engine that could answer it;
    // without this the test could not show that an auto-reply gets no reply.
    await a.device.files.updateJsonObject("app_settings.json", { auto_reply_mode: "dnd" });
    try {
      a.ui.send({ action: "send_message", to: bob.user, body: "ben je er?", id: "ar1" });
      // The reply has an id the test cannot know in advance, so it is found by its sender, with
      // Bob's warm-up message left out.
      const reply = await atA.waitFor(
        (r) => r["from"] === bob.user && !String(r["id"]).startsWith("warm-"),
        "the auto-reply",
      );
      expect(withoutTs(reply)).toEqual({
        type: "chat",
        from: bob.user,
        body: "Ik rij nu en kan niet reageren. Ik bericht je zo snel mogelijk terug! 🚗",
        id: expect.any(String),
        encrypted: true,
      });
      await atB.waitFor((r) => r["id"] === "ar1", "ar1 at Bob");
      // A second message within the half hour, and Alice's own auto-reply mode, add nothing.
      const got = await fromAlice([{ action: "send_message", to: bob.user, body: "en nu?", id: "ar2" }]);
      expect(got.records).toEqual([chat("ar2", "en nu?", { encrypted: true })]);
      // The reader sees only what it has taken from the file, so it must poll once more before a
      // count can show that no second reply came.
      await atA.poll();
      expect(
        atA.records.filter((r) => r["from"] === bob.user && !String(r["id"]).startsWith("warm-")),
      ).toHaveLength(1);
      await atB.poll();
      // Looks through everything Bob's reader has gathered, not just the records of the last step.
      expect(atB.records.filter((r) => String(r["body"]).startsWith("Ik ben momenteel"))).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so neither engine is left in an auto-reply mode.
      await b.device.files.updateJsonObject("app_settings.json", { auto_reply_mode: null });
      await a.device.files.updateJsonObject("app_settings.json", { auto_reply_mode: null });
    }
  });
});
