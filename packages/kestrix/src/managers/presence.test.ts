/*
 * Drives the presence manager through a connected test client and checks both directions: what it
 * writes on connect, on subscription calls and on going offline, and which incoming presences it
 * turns into events, consumes or leaves to later handlers. Connecting already makes the manager
 * write its initial presence, so every test starts with that stanza among the written ones. The
 * last test holds another stanza back inside the send path to show that the unavailable presence
 * overtakes it.
 */
import { describe, expect, it } from "vitest";
import { StreamNegotiationsDoneEvent } from "../events";
import { JID } from "../jid";
import { Stanza } from "../stanza";
import { StanzaDetails } from "../stanza_details";
import { XmppManagerBase } from "./base";
import { StanzaHandler } from "./handlers";
import { PresenceManager, SubscriptionRequestReceivedEvent } from "./presence";
import { connectTest, type TestConnection } from "./test_connection";

/**
 * Parses the written stanzas again on each call, so the result is a snapshot and must be fetched
 * anew after a further send.
 */
const presences = (test: TestConnection) => test.sent().filter((node) => node.tag === "presence");

describe("PresenceManager", () => {
  it("sends the initial presence on a fresh stream only, without id", async () => {
    const presence = new PresenceManager();
    const test = await connectTest([presence]);
    expect(presences(test).map((node) => node.toXml())).toEqual([
      "<presence xmlns='jabber:client'><show>chat</show></presence>",
    ]);
    // True marks the stream as resumed. The server still holds the earlier presence then, so the
    // count has to stay at one.
    await presence.onXmppEvent(new StreamNegotiationsDoneEvent(true));
    await test.nextSent(() => true);
    expect(presences(test)).toHaveLength(1);
  });

  it("sends subscription requests and approvals with ids", async () => {
    const presence = new PresenceManager();
    const test = await connectTest([presence]);
    await presence.requestSubscription(JID.fromString("bob@example.org"));
    await presence.acceptSubscriptionRequest(JID.fromString("bob@example.org"));
    const sent = await test.nextSent((node) => node.attributes.get("type") === "subscribed");
    expect(sent.attributes.get("to")).toBe("bob@example.org");
    const request = presences(test).find((node) => node.attributes.get("type") === "subscribe")!;
    expect(request.attributes.get("to")).toBe("bob@example.org");
    // Only the initial presence turns the id off with `addId: false`; the subscription stanzas use
    // the default options and get one.
    expect(request.attributes.get("id")).toBeTruthy();
  });

  // Both "subscribe" and "subscribed" raise the same event class, so its name alone does not tell
  // a request from an approval. The two "unsubscribe" forms are consumed without an event.
  it.each([
    ["subscribe", true],
    ["subscribed", true],
    ["unsubscribe", false],
    ["unsubscribed", false],
  ])("a presence of type %s raises a subscription event: %s", async (type, raised) => {
    const test = await connectTest([new PresenceManager()]);
    await test.receive(`<presence type='${type}' from='bob@example.org'/>`);
    const events = test.events.filter((e) => e instanceof SubscriptionRequestReceivedEvent);
    expect(events.map((e) => e.from.toString())).toEqual(raised ? ["bob@example.org"] : []);
  });

  // What decides is the sender, not the type: a presence with "from" is marked done and stops at
  // the manager, one without it is returned untouched and goes on down the chain.
  it.each([
    ["unsubscribe with from", "type='unsubscribe' from='bob@example.org'", false],
    ["available with from", "from='bob@example.org/phone'", false],
    ["available without from", "", true],
    ["unavailable without from", "type='unavailable'", true],
  ])("a presence %s reaches a later handler: %s", async (_name, attributes, passed) => {
    const seen: string[] = [];
    class Later extends XmppManagerBase {
      override getIncomingStanzaHandlers() {
        // Priority -200 puts this handler below the presence manager's -100, so it sees just what
        // that one left unhandled.
        return [
          new StanzaHandler({
            stanzaKind: "presence",
            priority: -200,
            // The comma expression records the id and then returns the state unchanged.
            callback: async (stanza, state) => (seen.push(stanza.id ?? ""), state),
          }),
        ];
      }
    }
    const test = await connectTest([new PresenceManager(), new Later("org.kestrix.test.later")]);
    await test.receive(`<presence id='p1' ${attributes}/>`);
    expect(seen).toEqual(passed ? ["p1"] : []);
  });

  it("writes the unavailable presence ahead of a stanza still in the send path", async () => {
    // The promise executor runs synchronously, so `release` is assigned before the next statement;
    // the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    class Gate extends XmppManagerBase {
      override getOutgoingPreStanzaHandlers() {
        return [
          new StanzaHandler({ stanzaKind: "message", callback: async (_s, state) => (await gate, state) }),
        ];
      }
    }
    const presence = new PresenceManager();
    const test = await connectTest([presence, new Gate("org.kestrix.test.gate")]);
    // Must not be awaited yet: the message waits in the gate's pre handler until `release()` is
    // called, so awaiting here would hang the test. The gate filters on messages and does not hold
    // the presence.
    const queued = test.connection.sendStanza(
      new StanzaDetails(Stanza.message({ to: "bob@example.org", children: [] })),
    );
    await presence.sendUnavailablePresence();
    release();
    await queued;
    await test.nextSent((node) => node.tag === "message");
    // The message has no type and shows up by its tag, while the unavailable presence shows up by
    // its type. Taking the last two entries skips the initial presence.
    const order = test.sent().map((node) => node.attributes.get("type") ?? node.tag);
    expect(order.slice(-2)).toEqual(["unavailable", "message"]);
    const unavailable = test.sent().find((node) => node.attributes.get("type") === "unavailable")!;
    // Without "to" the presence is addressed to the server, which passes it on to the subscribed
    // contacts.
    expect(unavailable.attributes.has("to")).toBe(false);
  });
});
