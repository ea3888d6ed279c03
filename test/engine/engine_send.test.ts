/*
 * Checks that chat messages leave the engine encrypted where the contact can read that, and that
 * they survive a broken link without arriving twice. The engine connects through a relay that can
 * swallow traffic or cut the link, while the peer connects to the server directly and keeps
 * receiving. Two ways of recovery are covered: the stack resuming by itself, and the engine
 * replacing the connection. Message ids tie each send to its event and to what the peer got.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Relay } from "../xmpp_login/relay";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { bodyOf, startOmemoPeer, type OmemoPeer } from "./omemo_peer";

describe("chat sends of the engine", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let relay: Relay;
  let rig: EngineRig;
  let peer: OmemoPeer;

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    contact = createAccount(server, "bob");
    await makeContacts(server, account, contact);
    peer = await startOmemoPeer(server, contact);
    // The engine reaches the server through a link the test can break.
    relay = await Relay.start(server.tlsPort);
    rig = await startRig(server, account, { securePassword: account.password, directTlsPort: relay.port });
    await rig.start();
    await rig.waitConnected();
  });

  afterAll(async () => {
    await rig?.close();
    await peer?.close();
    await relay?.stop();
  });

  it("sends a chat message encrypted and reports it once it went out", async () => {
    rig.ui.send({ action: "send_message", to: contact.user, body: "Hallo Bob 🔒", id: "m1" });
    const message = await peer.nextMessage("m1");
    // Both values are compared at once: the text came through intact, emoji included, and it
    // travelled encrypted.
    expect([bodyOf(message), message.encrypted]).toEqual(["Hallo Bob 🔒", true]);
    const event = await rig.ui.waitForEvent((e) => e.type === "message_encrypted" && e.id === "m1");
    expect(event).toMatchObject({ contact: contact.user });
  });

  it("says so when a message to a contact without OMEMO went out in plaintext", async () => {
    // This account never logs in with a client, so it has published no OMEMO keys to encrypt for.
    const stranger = createAccount(xmppServer(), "nodev");
    rig.ui.send({ action: "send_message", to: stranger.user, body: "zonder sleutels", id: "p1" });
    const event = await rig.ui.waitForEvent((e) => e.type === "message_plain" && e.id === "p1");
    expect(event).toMatchObject({ contact: stranger.user });
    expect(rig.ui.events.filter((e) => e.type === "message_encrypted" && e.id === "p1")).toEqual([]);
  });

  it("delivers a message lost on a dead link once the stack has its stream back", async () => {
    // What the engine writes from now on never reaches the server, so it stays unacknowledged.
    relay.blackhole = true;
    rig.ui.send({ action: "send_message", to: contact.user, body: "through the tunnel", id: "m2" });
    // The event comes although the server gets nothing: it says that the message was encrypted and
    // written, not that it was delivered.
    await rig.ui.waitForEvent((e) => e.type === "message_encrypted" && e.id === "m2");
    // Gives the message time to slip through, so the empty result shows that the link really was
    // dead.
    await sleep(300);
    expect(peer.received("m2")).toEqual([]);
    relay.cut();
    const message = await peer.nextMessage("m2", 20_000);
    expect(bodyOf(message)).toBe("through the tunnel");
    await rig.waitConnected();
    // Once, not once per connection.
    await sleep(500);
    expect(peer.received("m2")).toHaveLength(1);
    expect(rig.ui.events.filter((e) => e.type === "message_encrypted" && e.id === "m2")).toHaveLength(1);
  }, 30_000);

  it("sends what the server never confirmed again when the engine replaces its connection", async () => {
    // The previous test broke the link, so this one starts from a working connection.
    await rig.waitConnected();
    relay.blackhole = true;
    rig.ui.send({ action: "send_message", to: contact.user, body: "second try", id: "m3" });
    await rig.ui.waitForEvent((e) => e.type === "message_encrypted" && e.id === "m3");
    // Drops reported by earlier tests lie before this index and are skipped.
    const drops = rig.ui.direct.length;
    relay.cut();
    // Before the stack's own retry: a new connection object, whose stream starts afresh.
    await waitUntil(
      () =>
        rig.ui.direct.slice(drops).find((m) => "type" in m && m.type === "connection_state" && !m.connected),
      "the engine to notice the drop",
    );
    rig.ui.send({ action: "reconnect" });
    expect(bodyOf(await peer.nextMessage("m3", 20_000))).toBe("second try");
    await sleep(500);
    // A resend must keep the id, and the peer must see a single copy even though the message was
    // written on two connections.
    expect(peer.received("m3")).toHaveLength(1);
  }, 30_000);
});
