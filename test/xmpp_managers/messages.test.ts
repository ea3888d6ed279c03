/*
 * Exchanges messages between the client and an independent peer to check the message extensions in
 * both directions. For incoming messages the peer sends raw XML elements, and the client must turn
 * them into typed extensions or dedicated events. For outgoing messages the client builds the
 * nodes, and the test compares text in the XML the peer received. Stanza ids tie each assertion to
 * its message, since both sides may see other traffic as well.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ChatMarker,
  ChatMarkerEvent,
  ChatState,
  ConnectionStateChangedEvent,
  DeliveryReceiptReceivedEvent,
  LastMessageCorrectionData,
  MarkableData,
  MessageBodyData,
  MessageDeliveryReceiptData,
  MessageEvent,
  MessageProcessingHint,
  MessageProcessingHintData,
  Stanza,
  StanzaDetails,
  XMLNode,
} from "@norvalo/kestrix";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { isA, type ManagedClient, managedClient } from "./client";

describe("message extensions with an independent peer", () => {
  const server = xmppServer();
  const open: Array<ManagedClient | SlixPeer> = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((party) => party.close()));
  });

  // `to` is the client's full address, so the peer's messages go to this very connection, while
  // `peerJid` is the address of the peer's account.
  async function pair() {
    const client = await managedClient(server, createAccount(server, "msg"));
    const peerAccount = createAccount(server, "peer");
    const peer = await SlixPeer.connect(server, peerAccount);
    open.push(client, peer);
    return { client, peer, peerJid: peerAccount.jid, to: client.connection.getBoundJid().toString() };
  }

  it("reads the peer's receipt request, marker, chat state, correction and hints", async () => {
    const { client, peer, to } = await pair();
    await peer.call("send_message", {
      to,
      body: "hoi",
      id: "p-1",
      extra: [
        "<request xmlns='urn:xmpp:receipts'/>",
        "<markable xmlns='urn:xmpp:chat-markers:0'/>",
        "<active xmlns='http://jabber.org/protocol/chatstates'/>",
        "<replace xmlns='urn:xmpp:message-correct:0' id='p-0'/>",
        "<no-copy xmlns='urn:xmpp:hints'/>",
        "<store xmlns='urn:xmpp:hints'/>",
      ],
    });
    // The match is by id because the history is searched from the oldest event on.
    const event = await client.nextEvent(isA(MessageEvent, (e) => e.id === "p-1"));
    const ext = event.extensions;
    expect(ext.get(MessageBodyData)?.body).toBe("hoi");
    expect(ext.get(MessageDeliveryReceiptData)?.receiptRequested).toBe(true);
    expect(ext.get(MarkableData)?.isMarkable).toBe(true);
    // `ChatState` is both the lookup key and the class of the stored value, so the state is
    // compared by identity.
    expect(ext.get(ChatState)).toBe(ChatState.active);
    expect(ext.get(LastMessageCorrectionData)?.id).toBe("p-0");
    // The hints are compared in order, the same order as their elements in the message.
    expect(ext.get(MessageProcessingHintData)?.hints).toEqual([
      MessageProcessingHint.noCopies,
      MessageProcessingHint.store,
    ]);

    // A message with only a chat state must still surface as a `MessageEvent`, and its body must
    // then be absent, not an empty string.
    await peer.call("send_message", {
      to,
      id: "p-2",
      extra: ["<composing xmlns='http://jabber.org/protocol/chatstates'/>"],
    });
    const typing = await client.nextEvent(isA(MessageEvent, (e) => e.id === "p-2"));
    expect([typing.extensions.get(ChatState), typing.extensions.get(MessageBodyData)]).toEqual([
      ChatState.composing,
      undefined,
    ]);
  });

  it("turns the peer's receipt and displayed marker into their events only", async () => {
    const { client, peer, to } = await pair();
    await peer.call("send_message", {
      to,
      id: "r-1",
      extra: ["<received xmlns='urn:xmpp:receipts' id='m-1'/>"],
    });
    await peer.call("send_message", {
      to,
      id: "d-1",
      extra: ["<displayed xmlns='urn:xmpp:chat-markers:0' id='m-1'/>"],
    });
    // Both events carry "m-1", the id of the message they refer to, and not "r-1" or "d-1", the
    // ids of the stanzas that brought them.
    const receipt = await client.nextEvent(isA(DeliveryReceiptReceivedEvent));
    const marker = await client.nextEvent(isA(ChatMarkerEvent));
    expect([receipt.id, marker.marker, marker.id]).toEqual(["m-1", ChatMarker.displayed, "m-1"]);
    // Checked once both events are in: neither stanza may also have shown up as an ordinary
    // message.
    expect(client.events.filter((e) => e instanceof MessageEvent)).toEqual([]);
  });

  it("delivers a body holding characters XML forbids, replaced, and the message after it", async () => {
    const { client, peer, peerJid } = await pair();
    // Counted before sending and again after both messages have arrived; an equal count means that
    // the connection state did not change in between.
    const streamChanges = () => client.events.filter((e) => e instanceof ConnectionStateChangedEvent).length;
    const changesBefore = streamChanges();
    for (const [id, body] of [
      ["f-1", "a\u0001b\ufffec\uffffd\u001fe"],
      ["f-2", "next"],
    ] as const) {
      const children = [new MessageBodyData(body).toXMLNode()];
      await client.connection.sendStanza(
        new StanzaDetails(Stanza.message({ to: peerJid, type: "chat", id, children })),
      );
    }
    const first = await peer.next((e) => e.event === "message" && e.xml.includes("f-1"));
    // The second message shows that the stream still carries stanzas after the first.
    const second = await peer.next((e) => e.event === "message" && e.xml.includes("f-2"));
    expect(first.xml).toContain("<body>a\ufffdb\ufffdc\ufffdd\ufffde</body>");
    expect(second.xml).toContain("<body>next</body>");
    // The server never ended the stream over it.
    expect(streamChanges()).toBe(changesBefore);
  });

  it("sends the extension elements in a form the peer reads", async () => {
    const { client, peer, peerJid } = await pair();
    // The children cover the same extensions as the reading test, but are built by the library's
    // own types, except the receipt request, which is a plain node.
    await client.connection.sendStanza(
      new StanzaDetails(
        Stanza.message({
          to: peerJid,
          type: "chat",
          id: "k-1",
          children: [
            new MessageBodyData("dag").toXMLNode(),
            XMLNode.xmlns({ tag: "request", xmlns: "urn:xmpp:receipts" }),
            new MarkableData(true).toXMLNode(),
            ChatState.active.toXMLNode(),
            new LastMessageCorrectionData("k-0").toXMLNode(),
            MessageProcessingHint.store.toXMLNode(),
          ],
        }),
      ),
    );
    const got = await peer.next((e) => e.event === "message" && e.xml.includes("k-1"));
    // Each part is looked for separately, so the order of the children does not matter. The
    // element strings stop before the closing bracket, so a self-closing tag and an open one both
    // match. Attribute order and quoting do count: `xmlns` must come before `id`.
    for (const part of [
      "<body>dag</body>",
      '<request xmlns="urn:xmpp:receipts"',
      '<markable xmlns="urn:xmpp:chat-markers:0"',
      '<active xmlns="http://jabber.org/protocol/chatstates"',
      '<replace xmlns="urn:xmpp:message-correct:0" id="k-0"',
      '<store xmlns="urn:xmpp:hints"',
    ]) {
      expect(got.xml).toContain(part);
    }
  });
});
