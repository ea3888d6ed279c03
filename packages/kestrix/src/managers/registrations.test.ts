/*
 * Pins what each listed manager declares about itself: its id, its incoming handlers, its outgoing
 * pre handlers and its service discovery features. The managers are built but not registered or
 * connected, and their getters are called directly. Expected values are spelled out as literals
 * instead of imported constants, so changing a constant fails here rather than passing on both
 * sides.
 */
import { describe, expect, it } from "vitest";
import { RosterManager } from "../roster/roster";
import { BaseRosterStateManager, RosterCacheLoadResult } from "../roster/state";
import { DiscoManager } from "../xeps/xep_0030/disco_manager";
import { MUCManager } from "../xeps/xep_0045/muc_manager";
import { PubSubManager } from "../xeps/xep_0060/pubsub_manager";
import { ChatStateManager } from "../xeps/xep_0085/chat_states";
import { MessageDeliveryReceiptManager } from "../xeps/xep_0184/delivery_receipts";
import { LastMessageCorrectionManager } from "../xeps/xep_0308/message_correction";
import { ChatMarkerManager } from "../xeps/xep_0333/chat_markers";
import { MessageProcessingHintManager } from "../xeps/xep_0334/processing_hints";
import { HttpFileUploadManager } from "../xeps/xep_0363/upload_manager";
import type { XmppManagerBase } from "./base";
import type { StanzaHandler } from "./handlers";
import { MessageManager } from "./message";
import { PresenceManager } from "./presence";

/**
 * The least that lets a `RosterManager` be constructed: loading gives an empty list and committing
 * keeps nothing.
 */
class EmptyRoster extends BaseRosterStateManager {
  async loadRosterCache() {
    return new RosterCacheLoadResult(undefined, []);
  }
  async commitRoster() {}
}

/**
 * Turns a handler into one line of kind, tag, namespace and priority, leaving out filters that are
 * not set: "iq query jabber:iq:roster 0" has all four, "presence -100" only two. The test is
 * against undefined and not for truthiness, because a priority of 0 must stay in the line.
 */
const describeHandlers = (handlers: StanzaHandler[]) =>
  handlers.map((h) =>
    [h.stanzaKind, h.tagName, h.childXmlns, h.priority].filter((v) => v !== undefined).join(" "),
  );

// Other components look managers up by these ids, and the handler order decides who sees a stanza first.
describe("manager registrations", () => {
  // Columns are id, manager, incoming handlers, outgoing pre handlers and features. The priorities
  // belong together across rows: higher runs first, so the room manager and the message extensions
  // at -99 get a stanza before the message and presence managers at -100, which consume what they
  // handle. Moving one value without the others can hide stanzas from a handler.
  it.each<[string, XmppManagerBase, string[], string[], string[]]>([
    [
      "org.kestrix.discomanager",
      new DiscoManager(),
      [
        "iq query http://jabber.org/protocol/disco#info 0",
        "iq query http://jabber.org/protocol/disco#items 0",
      ],
      [],
      ["http://jabber.org/protocol/disco#info", "http://jabber.org/protocol/disco#items"],
    ],
    [
      "org.kestrix.pubsubmanager",
      new PubSubManager(),
      ["message event http://jabber.org/protocol/pubsub#event 0"],
      [],
      [],
    ],
    [
      "org.kestrix.rostermanager",
      new RosterManager(new EmptyRoster()),
      ["iq query jabber:iq:roster 0"],
      [],
      [],
    ],
    [
      "org.kestrix.presencemanager",
      new PresenceManager(),
      ["presence -100"],
      [],
      ["http://jabber.org/protocol/caps"],
    ],
    [
      "org.kestrix.mucmanager",
      new MUCManager(),
      ["message -99", "presence x http://jabber.org/protocol/muc#user -99", "presence -99"],
      ["message 0"],
      [],
    ],
    ["org.kestrix.messagemanager", new MessageManager(), ["message -100"], [], []],
    [
      "org.kestrix.messagedeliveryreceiptmanager",
      new MessageDeliveryReceiptManager(),
      ["message received urn:xmpp:receipts -99", "message request urn:xmpp:receipts -99"],
      [],
      ["urn:xmpp:receipts"],
    ],
    [
      "org.kestrix.chatstatemanager",
      new ChatStateManager(),
      ["message http://jabber.org/protocol/chatstates -99"],
      [],
      ["http://jabber.org/protocol/chatstates"],
    ],
    [
      "org.kestrix.chatmarkermanager",
      new ChatMarkerManager(),
      ["message urn:xmpp:chat-markers:0 -99"],
      [],
      ["urn:xmpp:chat-markers:0"],
    ],
    [
      "org.kestrix.lastmessagecorrectionmanager",
      new LastMessageCorrectionManager(),
      ["message replace urn:xmpp:message-correct:0 -99"],
      [],
      ["urn:xmpp:message-correct:0"],
    ],
    [
      "org.kestrix.messageprocessinghint",
      new MessageProcessingHintManager(),
      ["message urn:xmpp:hints -99"],
      [],
      [],
    ],
    ["org.kestrix.httpfileuploadmanager", new HttpFileUploadManager(), [], [], []],
  ])("%s", (id, manager, incoming, outgoingPre, features) => {
    expect(manager.id).toBe(id);
    // `toEqual` on arrays also compares order and length, so an added, dropped or reordered
    // handler fails, even when its filters and priority are right.
    expect(describeHandlers(manager.getIncomingStanzaHandlers())).toEqual(incoming);
    // Only the room manager declares an outgoing pre handler, for messages at the default priority
    // 0; the empty lists make sure that no other manager here starts to touch outgoing stanzas
    // unnoticed.
    expect(describeHandlers(manager.getOutgoingPreStanzaHandlers())).toEqual(outgoingPre);
    // An empty list is a statement too: the publish-subscribe, roster, processing hint and other
    // managers with `[]` in the last column announce no feature of their own.
    expect(manager.getDiscoFeatures()).toEqual(features);
  });
});
