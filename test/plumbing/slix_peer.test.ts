/*
 * Checks the slixmpp test peer on its own against the local server. Two fresh accounts log in, one
 * over each kind of port, and a message goes from one to the other. Operations are sent with
 * `call`, and what arrives is picked up with `next`.
 */
import { afterAll, describe, expect, it } from "vitest";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer } from "../support/xmpp_server";

// The interop peer itself must work before any test can lean on it.
describe("independent slixmpp peer", () => {
  const server = xmppServer();
  const peers: SlixPeer[] = [];
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
  });

  it("logs in on both ports and passes a message between two peers", async () => {
    const a = createAccount(server, "peer");
    const b = createAccount(server, "peer");
    const alice = await SlixPeer.connect(server, a);
    const bob = await SlixPeer.connect(server, b, { directTls: true });
    peers.push(alice, bob);
    await alice.call("send_message", { to: b.jid, body: "hoi <bob> & co", id: "m1" });
    const got = await bob.next((e) => e.event === "message" && e.xml.includes("m1"));
    // The event carries raw XML, so the markup characters of the body must appear escaped.
    expect(got.xml).toContain("hoi &lt;bob&gt; &amp; co");
    // An unknown operation must reject with a reason; the catch turns the rejection into its text.
    const error = await alice.call("nonsense").catch((e: Error) => e.message);
    expect(error).toContain("unknown op");
  });
});
