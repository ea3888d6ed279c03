/*
 * Sends a message larger than the client accepts and checks that the client skips it, counts it
 * once and keeps the stream. The message comes from a second client through the server, while a
 * relay in front of the client under test allows its link to be cut. The cut forces a stream
 * resumption, after which the skipped message must not turn up again.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  MessageEvent,
  MessageManager,
  StanzaTooLargeEvent,
  StreamNegotiationsDoneEvent,
  type XmppEvent,
} from "@norvalo/kestrix";
import { buildClient } from "../support/kestrix_client";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { Relay } from "./relay";

/**
 * Looks every 10 ms and tests the condition before the clock, so one that already holds returns at
 * once.
 */
async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  for (const start = Date.now(); !condition();) {
    if (Date.now() - start > timeoutMs) throw new Error("the condition did not come true");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a stanza past the client's size limit, through the local server", () => {
  const server = xmppServer();
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it takes it, so no step runs twice. The reverse order closes
    // the connection first, then the peer, then the relay they were set up after.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it("is passed over and counted, the stream goes on, and a resumption does not bring it back", async () => {
    const relay = await Relay.start(server.starttlsPort);
    cleanup.push(() => relay.stop());
    const peerAccount = createAccount(server, "bigp");
    const peer = await SlixPeer.connect(server, peerAccount);
    cleanup.push(() => peer.close());
    // Prosody takes at most 256 KiB from a client, so our limit is set below that.
    const connection = await buildClient(server, createAccount(server, "big"), {
      port: relay.port,
      managers: [new MessageManager()],
      stanzaSizeLimit: 64 * 1024,
    });
    cleanup.push(() => connection.disconnect());
    const events: XmppEvent[] = [];
    connection.asBroadcastStream().listen((event) => events.push(event));
    expect((await connection.connect()).ok).toBe(true);
    const to = connection.getBoundJid().toString();
    const messages = () => events.flatMap((e) => (e instanceof MessageEvent ? [e.id] : []));
    const skipped = () => events.filter((e): e is StanzaTooLargeEvent => e instanceof StanzaTooLargeEvent);

    // 100,000 characters lie above the client's limit of 65,536 bytes and below the server's
    // 262,144, so the server passes the message on and the client is the one to skip it.
    await peer.call("send_message", { to, id: "big", body: "a".repeat(100_000) });
    await peer.call("send_message", { to, id: "after", body: "small" });
    // Sent second, so its arrival shows that the large one has already been dealt with.
    await until(() => messages().includes("after"));
    expect(skipped()).toHaveLength(1);
    expect(skipped()[0]).toMatchObject({ tag: "message" });
    expect(skipped()[0]!.size).toBeGreaterThan(100_000);

    relay.cut();
    await until(() => events.some((e) => e instanceof StreamNegotiationsDoneEvent && e.resumed));
    // A fresh message after the resumption marks the point by which a repeated "big" would have
    // shown up; without it the count below could be taken too early.
    await peer.call("send_message", { to, id: "sentinel", body: "last" });
    await until(() => messages().includes("sentinel"));
    expect(skipped()).toHaveLength(1);
    expect(messages()).toEqual(["after", "sentinel"]);
    expect(connection.getConnectionState()).toBe("connected");
  });
});
