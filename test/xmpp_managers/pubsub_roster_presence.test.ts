/*
 * Checks pub-sub, roster and presence with a live server and, where a second party is needed, a
 * peer on another account. Results are observed in three ways: return values, events from
 * `nextEvent`, and roster state polled with `until`, since a roster change reaches that state
 * through a server push and not through the call that caused it. Reading or subscribing to a
 * contact's node, and seeing its presence, first needs the mutual subscription that `befriend`
 * sets up.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  JID,
  PubSubNotificationEvent,
  RosterRemovalResult,
  RosterUpdatedEvent,
  SubscriptionRequestReceivedEvent,
  UnknownPubSubError,
  XMLNode,
} from "@norvalo/kestrix";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, type TestAccount, xmppServer } from "../support/xmpp_server";
import { isA, type ManagedClient, managedClient, testItemReadTimeoutMs } from "./client";

/**
 * Serves both as the node name and as the namespace of the payload published there.
 */
const devicesNode = "urn:xmpp:omemo:2:devices";
/**
 * `devices(7, 8)` gives one `devices` element with two `device` children, whose ids are "7" and
 * "8" in that order. Tests tell the published versions apart by the number of children.
 */
const devices = (...ids: number[]) =>
  XMLNode.xmlns({
    tag: "devices",
    xmlns: devicesNode,
    children: ids.map((id) => new XMLNode({ tag: "device", attributes: { id: String(id) } })),
  });

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns at
 * once. A failing one is retried every 20 ms, and the error can come slightly after `timeoutMs`
 * because the deadline is only tested between pauses.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Mutual presence subscription: we ask, the peer approves and asks back, we approve. */
async function befriend(client: ManagedClient, peerAccount: TestAccount): Promise<void> {
  const peerJid = JID.fromString(peerAccount.jid);
  // The server pushes roster changes only to resources that fetched the roster.
  await client.roster.requestRoster();
  await client.presence.requestSubscription(peerJid);
  // The sender is reduced to its bare address, so a request that names a resource still matches.
  await client.nextEvent(isA(SubscriptionRequestReceivedEvent, (e) => e.from.toBare().equals(peerJid)));
  await client.presence.acceptSubscriptionRequest(peerJid);
  // The final "both" arrives as a roster push, so it is polled for. While no roster items are set,
  // the optional chain gives undefined and `?? false` keeps the polling going.
  await until(
    () =>
      client.rosterState.rosterItems?.some((i) => i.jid === peerAccount.jid && i.subscription === "both") ??
      false,
    "a mutual subscription",
  );
}

describe("pub-sub, roster and presence against the local server", () => {
  const server = xmppServer();
  const open: Array<ManagedClient | SlixPeer> = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((party) => party.close()));
  });

  it("publishes, reads all items and one item, and maps errors", async () => {
    const account = createAccount(server, "pep");
    const client = await managedClient(server, account);
    open.push(client);
    const own = JID.fromString(account.jid);
    // "current" is the item id; the reads below find the payload under it.
    expect(await client.pubsub.publish(own, devicesNode, devices(1, 2), "current")).toEqual({
      ok: true,
      value: true,
    });
    // The two children of `devices(1, 2)` come back as one item, `["current", 2]`.
    const items = await client.pubsub.getItems(own, devicesNode);
    expect(items.ok && items.value.map((item) => [item.id, item.payload.findTags("device").length])).toEqual([
      ["current", 2],
    ]);
    const one = await client.pubsub.getItem(own, devicesNode, "current");
    expect(one.ok && one.value.payload.xmlns).toBe(devicesNode);

    const missing = await client.pubsub.getItems(own, "urn:example:none");
    expect(!missing.ok && missing.error).toBeInstanceOf(UnknownPubSubError);
    // The error class alone does not tell the cause; the debug line names the server's condition.
    // The exact comparison also shows that the successful reads before it logged nothing, so it
    // has to stay ahead of the failing `getItem` below.
    expect(client.debugLines).toEqual([
      `[PUBSUB-ERROR] getItems jid=${account.jid} type=error cond=item-not-found`,
    ]);
    const noItem = await client.pubsub.getItem(own, devicesNode, "nope");
    expect(noItem.ok).toBe(false);
  });

  it("gives up on an unanswered item read at its time limit", async () => {
    const client = await managedClient(server, createAccount(server, "slow"));
    const peer = await SlixPeer.connect(server, createAccount(server, "peer"));
    open.push(client, peer);
    await peer.call("ignore_pubsub");
    // The peer's bound address is used so that the request reaches the peer itself, which then
    // leaves it unanswered. A request to the bare account address would be handled by the server.
    const silent = JID.fromString(await peer.call<string>("bound_jid"));
    const started = Date.now();
    const read = await client.pubsub.getItems(silent, devicesNode);
    // Only the lower bound is checked: with the limit at 500 ms, at least 480 ms must have passed.
    // The 20 ms of slack covers small differences between timer and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(testItemReadTimeoutMs - 20);
    expect(!read.ok && read.error).toBeInstanceOf(UnknownPubSubError);
    // The timeout has the same error class as a missing node, so this line is what tells the two
    // apart.
    expect(client.debugLines).toEqual([
      `[PUBSUB-TIMEOUT] getItems jid=${silent.toString()} node=${devicesNode}`,
    ]);
  }, 15000);

  it("subscribes to a contact's node and reports its notifications", async () => {
    const account = createAccount(server, "sub");
    const peerAccount = createAccount(server, "peer");
    const client = await managedClient(server, account);
    const peer = await SlixPeer.connect(server, peerAccount);
    open.push(client, peer);
    // Personal nodes are by default readable only by contacts with a presence subscription, so the
    // read and the subscribe below depend on this step.
    await befriend(client, peerAccount);
    await peer.call("publish", { node: devicesNode, id: "current", payload: devices(7).toXml() });
    const peerJid = JID.fromString(peerAccount.jid);
    const read = await client.pubsub.getItems(peerJid, devicesNode);
    expect(read.ok && read.value[0]!.payload.findTags("device")[0]!.attributes.get("id")).toBe("7");

    // The peer has published once by now, so the node exists when the subscription is requested.
    expect(await client.pubsub.subscribe(peerJid, devicesNode)).toEqual({ ok: true, value: true });
    // The item id is reused with two devices instead of one, so the matcher below cannot pick up a
    // notification about the first version.
    await peer.call("publish", { node: devicesNode, id: "current", payload: devices(7, 8).toXml() });
    const note = await client.nextEvent(
      isA(
        PubSubNotificationEvent,
        (e) => e.item.node === devicesNode && e.item.payload.findTags("device").length === 2,
      ),
    );
    // `from` is a string here, so it is parsed and stripped of any resource before the comparison.
    expect(JID.fromString(note.from).toBare().toString()).toBe(peerAccount.jid);
  });

  it("fetches the roster with versioning, applies pushes for add and remove, and drops a foreign push", async () => {
    const account = createAccount(server, "roster");
    const client = await managedClient(server, account);
    const peer = await SlixPeer.connect(server, createAccount(server, "peer"));
    open.push(client, peer);
    expect(client.roster.rosterVersioningAvailable()).toBe(true);
    const first = await client.roster.requestRoster();
    expect(first.ok && first.value.items).toEqual([]);
    expect(first.ok && first.value.ver).toBeDefined();

    expect(await client.roster.addToRoster("friend@localhost", "Friend")).toBe(true);
    // The call's own result does not show that the roster state has changed; the commit made for
    // the push does.
    await until(
      () => client.rosterState.commits.some((c) => c.added.some((i) => i.jid === "friend@localhost")),
      "the add push",
    );
    // Adding a contact asks for no presence subscription, hence "none".
    const added = client.rosterState.rosterItems!.find((i) => i.jid === "friend@localhost")!;
    expect([added.name, added.subscription]).toEqual(["Friend", "none"]);

    // Unchanged since the push: the server answers without items and the version stays.
    const again = await client.roster.requestRoster();
    // Here an empty list means that nothing changed, whereas the empty list of the first request
    // meant an empty roster.
    expect(again.ok && again.value.items).toEqual([]);

    // A push from another account is dropped without an answer, so the peer's request times out.
    await expect(
      peer.call("iq", {
        xml: `<iq type='set' id='evil1' to='${client.connection.getBoundJid()}'><query xmlns='jabber:iq:roster'><item jid='spam@localhost' subscription='both'/></query></iq>`,
        timeout: 2,
      }),
    ).rejects.toThrow("IqTimeout");
    expect(await client.roster.removeFromRoster("friend@localhost")).toBe(RosterRemovalResult.okay);
    await until(
      () => client.rosterState.commits.some((c) => c.removed.includes("friend@localhost")),
      "the removal push",
    );
    // An exact comparison with the empty list covers two things: "friend@localhost" is gone, and
    // "spam@localhost" from the foreign push never got in.
    expect(client.rosterState.rosterItems!.map((i) => i.jid)).toEqual([]);
    expect(client.events.filter((e) => e instanceof RosterUpdatedEvent).length).toBeGreaterThanOrEqual(3);
    // Removing a contact that is not in the roster has its own result and does not count as
    // success.
    expect(await client.roster.removeFromRoster("nobody@localhost")).toBe(RosterRemovalResult.itemNotFound);
  });

  it("sends the initial presence and exchanges subscription requests both ways", async () => {
    const account = createAccount(server, "pres");
    const peerAccount = createAccount(server, "peer");
    const peer = await SlixPeer.connect(server, peerAccount);
    const client = await managedClient(server, account);
    open.push(client, peer);
    await befriend(client, peerAccount);
    // Once subscribed, the server hands our available presence to the peer.
    const seen = await peer.next(
      (e) => e.event === "presence" && e.xml.includes(account.jid) && e.xml.includes("<show>chat</show>"),
    );
    expect(seen.xml).not.toContain('type="unavailable"');

    // A new account is needed because the history already holds a request from the first peer,
    // left there by `befriend`. The match on the sender's address below then picks this one.
    const other = createAccount(server, "peer");
    const stranger = await SlixPeer.connect(server, other);
    open.push(stranger);
    await stranger.call("subscribe", { to: account.jid });
    const request = await client.nextEvent(
      isA(SubscriptionRequestReceivedEvent, (e) => e.from.toBare().toString() === other.jid),
    );
    // Compared without `toBare`: the server delivers subscription requests with the sender's bare
    // address.
    expect(request.from.toString()).toBe(other.jid);
  });
});
