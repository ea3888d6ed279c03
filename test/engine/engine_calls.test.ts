/*
 * Checks call signalling in both directions between an engine and a kestrix client logged in as
 * another account. Incoming elements are sent by that client and read back as UI events; outgoing
 * ones start as UI actions and are collected by a CallLog registered on the client's connection.
 * The log lasts for the whole suite, and the second test expects exactly its own two signals in
 * it, in the order they were sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PresenceManager,
  Stanza,
  StanzaDetails,
  StanzaHandler,
  XMLNode,
  XmppManagerBase,
} from "@norvalo/kestrix";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { startRig, waitUntil, type EngineRig } from "./engine_rig";

/** Keeps the call elements of the messages the peer receives. */
class CallLog extends XmppManagerBase {
  /**
   * In order of arrival and never emptied, so a test that adds signals changes what later
   * comparisons see.
   */
  readonly seen: XMLNode[] = [];
  constructor() {
    super("org.kestrix.test.calllog");
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: 1000,
        // Handing the state back unchanged keeps the logging from altering how the message is
        // handled further on.
        callback: async (stanza, state) => {
          // At most one element is kept for each message, the first that matches.
          const call = stanza.children.find((c) => c.tag === "call" || c.tag === "group_call");
          if (call !== undefined) this.seen.push(call);
          return state;
        },
      }),
    ];
  }
}

describe("call signalling through the engine", () => {
  let account: TestAccount;
  let peerAccount: TestAccount;
  let rig: EngineRig;
  let peer: ConnectedClient;
  const log = new CallLog();

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    peerAccount = createAccount(server, "cal");
    peer = await connectClient(server, peerAccount, { managers: [log, new PresenceManager()] });
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
  });

  afterAll(async () => {
    await rig?.close();
    await peer?.close();
  });

  // Addressed to the account and not to one of its resources, in a chat message without a body.
  const sendToEngine = (child: XMLNode) =>
    peer.connection.sendStanza(
      new StanzaDetails(Stanza.message({ to: account.jid, type: "chat", children: [child] })),
    );

  it("writes incoming call and group-call signals as events", async () => {
    await sendToEngine(
      XMLNode.xmlns({
        tag: "call",
        xmlns: "tessamo:call",
        attributes: { type: "offer", video: "true" },
        children: [
          new XMLNode({ tag: "sdp", text: "v=0" }),
          new XMLNode({ tag: "sdpMLineIndex", text: "1" }),
        ],
      }),
    );
    const call = await rig.ui.waitForEvent((e) => e.type === "call");
    // Attributes and child texts arrive typed: "true" becomes a boolean and "1" the number 1. What
    // the peer left out is present too, as null for candidate and sdpMid and as false for silent.
    expect(call).toMatchObject({
      from: peerAccount.user,
      callType: "offer",
      sdp: "v=0",
      candidate: null,
      sdpMid: null,
      sdpMLineIndex: 1,
      video: true,
      silent: false,
    });

    await sendToEngine(
      XMLNode.xmlns({
        tag: "group_call",
        xmlns: "tessamo:group_call",
        attributes: { callType: "group_call_invite", room: "r1" },
        children: [new XMLNode({ tag: "gc_sdp", text: "v=0 group" })],
      }),
    );
    const group = await rig.ui.waitForEvent((e) => e.type === "group_call");
    // The element's own attributes, such as room, are carried over, while the text of gc_sdp
    // appears under the plain name sdp.
    expect(group).toMatchObject({
      from: peerAccount.user,
      callType: "group_call_invite",
      room: "r1",
      sdp: "v=0 group",
    });
  });

  it("sends the UI's call signals to the contact", async () => {
    rig.ui.send({
      action: "send_call_signal",
      to: peerAccount.user,
      type: "answer",
      sdp: "v=0 a",
      video: true,
    });
    // The action's type ends up in the callType attribute and its sdp in a gc_sdp child, the
    // reverse of the incoming mapping.
    rig.ui.send({
      action: "send_group_call_signal",
      to: peerAccount.user,
      type: "group_call_hangup",
      room: "r1",
      sdp: "v=0 g",
    });
    // Waits for two or more, and the exact comparison below then also fails on a surplus signal
    // that is already in.
    await waitUntil(() => (log.seen.length >= 2 ? true : undefined), "both signals at the contact");
    // The server may write attributes in another order.
    const shape = (c: XMLNode) => ({
      tag: c.tag,
      attributes: Object.fromEntries(c.attributes),
      children: c.children.map((child) => child.toXml()),
    });
    // No silent value was given in the action, yet the call element carries silent="false".
    // Children are compared as XML text, so a namespace added to them would show.
    expect(log.seen.map(shape)).toEqual([
      {
        tag: "call",
        attributes: { xmlns: "tessamo:call", type: "answer", video: "true", silent: "false" },
        children: ["<sdp>v=0 a</sdp>"],
      },
      {
        tag: "group_call",
        attributes: { xmlns: "tessamo:group_call", callType: "group_call_hangup", room: "r1" },
        children: ["<gc_sdp>v=0 g</gc_sdp>"],
      },
    ]);
  });
});
