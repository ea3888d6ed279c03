/*
 * Drives an engine against a real XMPP server and checks how its contact list, the cached contact
 * names and the subscriptions follow each other. Actions go in through the rig's UI, results come
 * back as stored events, and a slixmpp peer on the other side shows what really went over the
 * wire. The tests share one account and run in order: the early ones expect the friend as the sole
 * contact, and later ones add contacts and rename that friend. A test notes the event count before
 * it acts and looks only at events from there on, because the event list is never emptied.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixedResource } from "@norvalo/kestrix";
import type { StoredEvent } from "@norvalo/app/platform/channel";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";

/**
 * The name goes into the XML as it is, so it must not hold characters such as < or &.
 */
const vcardSet = (fullName: string) =>
  `<iq type='set'><vCard xmlns='vcard-temp'><FN>${fullName}</FN></vCard></iq>`;

/**
 * A full of true marks the whole contact list; an event that reports a change leaves full
 * undefined and lists the contacts it concerns.
 */
type RosterEvent = StoredEvent<"roster">;

describe("roster and contacts of the engine", () => {
  let account: TestAccount;
  let friend: TestAccount;
  let rig: EngineRig;
  // Each peer that connects is added here, so afterAll closes it even when its test failed
  // halfway.
  const peers: SlixPeer[] = [];

  /** A peer of a fresh account, with a vCard full name when given. */
  async function peerWith(prefix: string, fullName?: string, autoAuthorize = true) {
    const peerAccount = createAccount(xmppServer(), prefix);
    const peer = await SlixPeer.connect(xmppServer(), peerAccount, { autoAuthorize });
    peers.push(peer);
    if (fullName !== undefined) await peer.call("iq", { xml: vcardSet(fullName) });
    return { account: peerAccount, peer };
  }

  /** The first event from `mark` on that matches. */
  const eventAfter = <T extends StoredEvent>(
    mark: number,
    match: (e: StoredEvent) => boolean,
    timeoutMs?: number,
  ) => rig.ui.waitForEvent((e) => rig.ui.events.indexOf(e) >= mark && match(e), timeoutMs) as Promise<T>;

  // A change event also has type roster, so the check on full keeps it from passing for the whole
  // list.
  const fullRosterAfter = (mark: number) =>
    eventAfter<RosterEvent>(mark, (e) => e.type === "roster" && e.full === true);

  // Reads the disk afresh on each call, so it can be polled until the engine has written. A file
  // that is absent or not valid JSON makes it reject.
  const namesFile = async () =>
    JSON.parse(await rig.device.files.readText("bg_contact_names.json")) as Record<string, string>;

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    friend = createAccount(server, "fem");
    await makeContacts(server, account, friend);
    const friendPeer = await SlixPeer.connect(server, friend);
    peers.push(friendPeer);
    // The vCard has to be on the server before the engine starts, because the engine looks up the
    // missing name right after connecting.
    await friendPeer.call("iq", { xml: vcardSet("Femke Vcard") });
    rig = await startRig(server, account, { securePassword: account.password });
    // A name cached by an earlier run, of someone who is not in this account's roster.
    await rig.device.files.writeAtomic("bg_contact_names.json", JSON.stringify({ oldfriend: "Oud" }));
    await rig.start();
    await rig.waitConnected();
    rig.ui.attach();
  });

  afterAll(async () => {
    await rig?.close();
    for (const peer of peers) await peer.close();
  });

  it("reports the roster after connecting, and fills a missing name from the contact's vCard", async () => {
    // The roster arrives while connecting, before a test can take a mark, so this looks from the
    // first event on.
    const full = await fullRosterAfter(0);
    expect(full.contacts).toEqual([friend.user]);
    // The cached names travel along, also of contacts outside the roster.
    expect(full.names).toMatchObject({ oldfriend: "Oud" });
    // The fetch itself counted every item as added.
    const added = await eventAfter<RosterEvent>(0, (e) => e.type === "roster" && e.full === undefined);
    expect(added.contacts).toEqual([friend.user]);

    const named = await eventAfter(0, (e) => e.type === "contact_name" && e.contact === friend.user);
    expect(named).toMatchObject({ name: "Femke Vcard" });
    // The event and the write to disk are separate steps, so the file is polled rather than read
    // once.
    await waitUntil(
      async () => ((await namesFile())[friend.user] === "Femke Vcard" ? true : undefined),
      "the names file",
    );
    expect(await namesFile()).toMatchObject({ oldfriend: "Oud" });
  });

  it("reports every contact again when the server answers that the roster is unchanged", async () => {
    // Two rounds, so a request that follows an unchanged answer has to yield the full list as
    // well. The names must come from the cache, since the server sends no items when nothing
    // changed.
    for (let round = 0; round < 2; round++) {
      const mark = rig.ui.events.length;
      rig.ui.send({ action: "request_roster" });
      const full = await fullRosterAfter(mark);
      expect(full.contacts).toEqual([friend.user]);
      expect(full.names).toMatchObject({ [friend.user]: "Femke Vcard" });
    }
  });

  it("adds a contact under its vCard name and asks for its presence", async () => {
    // With automatic authorization off, the peer leaves the engine's request unanswered and the
    // test just watches it arrive.
    const { account: bert, peer } = await peerWith("bert", "Bert Vcard", false);
    const mark = rig.ui.events.length;
    rig.ui.send({ action: "add_contact", username: bert.user, name: "getypt" });
    const pushed = await eventAfter<RosterEvent>(
      mark,
      (e) => e.type === "roster" && e.full === undefined && e.contacts.includes(bert.user),
    );
    // An exact match: the typed name "getypt" must not show up, as the vCard name wins.
    expect(pushed.names).toEqual({ [bert.user]: "Bert Vcard" });
    await eventAfter(
      mark,
      (e) => e.type === "contact_name" && e.contact === bert.user && e.name === "Bert Vcard",
    );
    await peer.next(
      (e) => e.event === "presence" && e.xml.includes('type="subscribe"') && e.xml.includes(account.jid),
    );
  });

  it("accepts a subscription request by itself, asks back, and names the contact from its vCard", async () => {
    const { account: carla, peer } = await peerWith("carla", "Carla Vcard");
    const mark = rig.ui.events.length;
    await peer.call("subscribe", { to: account.jid });
    await rig.ui.waitForDirect(
      (m) => "type" in m && m.type === "subscription_request" && m.from === carla.user,
    );
    // Two separate stanzas are expected: "subscribed" grants the peer's request, and "subscribe"
    // is the engine asking for the peer's presence in return.
    await peer.next(
      (e) => e.event === "presence" && e.xml.includes('type="subscribed"') && e.xml.includes(account.jid),
    );
    await peer.next(
      (e) => e.event === "presence" && e.xml.includes('type="subscribe"') && e.xml.includes(account.jid),
    );
    await eventAfter(
      mark,
      (e) => e.type === "contact_name" && e.contact === carla.user && e.name === "Carla Vcard",
    );
    await eventAfter<RosterEvent>(
      mark,
      (e) => e.type === "roster" && e.names !== undefined && e.names[carla.user] === "Carla Vcard",
    );
    const roster = await peer.call<Record<string, { subscription: string }>>("roster");
    // The subscription becomes "both" only after each side has approved the other, so the peer's
    // roster is read again until it does.
    await waitUntil(async () => {
      const now = await peer.call<Record<string, { subscription: string }>>("roster");
      return now[account.jid]?.subscription === "both" ? true : undefined;
    }, "a mutual subscription");
    expect(roster[account.jid]).toBeDefined();
  });

  it("refuses a contact's subscription when asked to", async () => {
    const { account: dirk, peer } = await peerWith("dirk", undefined, false);
    await peer.call("subscribe", { to: account.jid });
    // The request is accepted automatically first. Waiting for that makes the rejection below
    // withdraw a subscription that was already granted.
    await peer.next((e) => e.event === "presence" && e.xml.includes('type="subscribed"'));
    rig.ui.send({ action: "reject_subscription", from: dirk.user });
    await peer.next(
      (e) => e.event === "presence" && e.xml.includes('type="unsubscribed"') && e.xml.includes(account.jid),
    );
  });

  it("renames a contact, and an empty name keeps the cached one", async () => {
    let mark = rig.ui.events.length;
    rig.ui.send({ action: "set_roster_name", contact: friend.user, name: "Fem" });
    const renamed = await eventAfter<RosterEvent>(
      mark,
      (e) => e.type === "roster" && e.names?.[friend.user] === "Fem",
    );
    // A rename reports the renamed contact alone.
    expect(renamed.contacts).toEqual([friend.user]);
    await waitUntil(
      async () => ((await namesFile())[friend.user] === "Fem" ? true : undefined),
      "the new name on disk",
    );

    // A new mark, or the event of the first rename could satisfy the wait below.
    mark = rig.ui.events.length;
    rig.ui.send({ action: "set_roster_name", contact: friend.user, name: "" });
    const unnamed = await eventAfter<RosterEvent>(
      mark,
      (e) => e.type === "roster" && e.full === undefined && e.contacts.includes(friend.user),
    );
    // The event for an emptied name carries no names at all, so the UI is not told to blank the
    // contact. The full list requested next still gives "Fem" from the cache.
    expect(unnamed.names).toBeUndefined();
    mark = rig.ui.events.length;
    rig.ui.send({ action: "request_roster" });
    expect((await fullRosterAfter(mark)).names).toMatchObject({ [friend.user]: "Fem" });
  });

  it("removes a contact and keeps its cached name", async () => {
    // It never answers the subscription request, so nothing adds it back behind the removal.
    const { account: eva } = await peerWith("eva", "Eva Vcard", false);
    let mark = rig.ui.events.length;
    rig.ui.send({ action: "add_contact", username: eva.user, name: "" });
    await eventAfter(mark, (e) => e.type === "roster" && e.contacts.includes(eva.user));

    mark = rig.ui.events.length;
    rig.ui.send({ action: "remove_from_roster", contact: eva.user });
    // A list requested right after the removal may still hold the contact, so each round asks
    // again. Its own marker keeps a round from accepting the answer to an earlier one.
    await waitUntil(async () => {
      const marker = rig.ui.events.length;
      rig.ui.send({ action: "request_roster" });
      const full = await fullRosterAfter(marker);
      return full.contacts.includes(eva.user) ? undefined : full;
    }, "the contact to leave the roster");
    const after = rig.ui.events.slice(mark);
    // Several full lists can have arrived by now; the last one is the list without the contact.
    // The cached name must still be in it.
    const full = after.filter((e): e is RosterEvent => e.type === "roster" && e.full === true).at(-1)!;
    expect(full.names).toMatchObject({ [eva.user]: "Eva Vcard" });
  });

  it("ignores a roster push from another account and goes on working", async () => {
    // The push comes from an ordinary account, while a genuine one comes from the user's own
    // account or server. It is addressed to the engine's full JID, because an iq to the bare JID
    // would be handled by the server itself.
    const { peer } = await peerWith("spam");
    const mark = rig.ui.events.length;
    await expect(
      peer.call("iq", {
        xml: `<iq type='set' id='push1' to='${account.jid}/${fixedResource}'><query xmlns='jabber:iq:roster'><item jid='spam@localhost' name='Spam' subscription='both'/></query></iq>`,
        timeout: 2,
      }),
    ).rejects.toThrow("IqTimeout");
    // A normal request has to work after the ignored push, which shows that the engine kept its
    // stream and its real contacts.
    rig.ui.send({ action: "request_roster" });
    const full = await fullRosterAfter(mark);
    expect(full.contacts).toContain(friend.user);
    expect(full.contacts).not.toContain("spam");
    // Leaves time for a late event before checking that none came.
    await sleep(200);
    expect(
      rig.ui.events.slice(mark).filter((e) => e.type === "roster" && e.contacts.includes("spam")),
    ).toEqual([]);
  });
});
