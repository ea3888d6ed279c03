/*
 * Feeds raw message stanzas through a connected test client and looks at the events that come out,
 * to pin how the extension handlers and the message manager share one stanza. Extension handlers
 * run first and either add typed data to the shared extensions or consume the stanza. What is left
 * reaches the message manager, which raises one event carrying everything collected. The last
 * group covers the other direction, the XML that extension objects render, and the names they
 * refuse.
 */
import { describe, expect, it } from "vitest";
import { ChatState, ChatStateManager } from "../xeps/xep_0085/chat_states";
import {
  DeliveryReceiptReceivedEvent,
  MessageDeliveryReceiptData,
  MessageDeliveryReceiptManager,
} from "../xeps/xep_0184/delivery_receipts";
import { LastMessageCorrectionData, LastMessageCorrectionManager } from "../xeps/xep_0308/message_correction";
import { ChatMarker, ChatMarkerEvent, ChatMarkerManager, MarkableData } from "../xeps/xep_0333/chat_markers";
import {
  MessageProcessingHint,
  MessageProcessingHintData,
  MessageProcessingHintManager,
} from "../xeps/xep_0334/processing_hints";
import { ExplicitEncryptionType } from "../xeps/xep_0380/explicit_encryption";
import { MessageBodyData, MessageEvent, MessageManager } from "./message";
import { connectTest } from "./test_connection";

/**
 * Sends one message and returns the events published by the connection. `inner` is pasted in as
 * XML, so text in it must already be escaped. A given `attributes` replaces the default string as
 * a whole, which is how a test leaves out "from" or "to".
 */
async function receiveOne(
  inner: string,
  attributes = "from='bob@example.org/phone' to='me@example.org/norvalo' type='chat' id='m1'",
) {
  // Registration order does not matter for the result: `MessageManager` comes first in this list
  // but its handler has priority -100, so it runs after the extension handlers at -99. If it ran
  // earlier, its event would go out before their data was collected.
  const test = await connectTest([
    new MessageManager(),
    new MessageDeliveryReceiptManager(),
    new ChatStateManager(),
    new ChatMarkerManager(),
    new LastMessageCorrectionManager(),
    new MessageProcessingHintManager(),
  ]);
  await test.receive(`<message ${attributes}>${inner}</message>`);
  return test.events;
}

const messageEvents = (events: unknown[]) =>
  events.filter((e): e is MessageEvent => e instanceof MessageEvent);

describe("incoming message extensions", () => {
  it("collects every extension into one message event", async () => {
    const events = await receiveOne(
      "<body>hi &lt;3</body><request xmlns='urn:xmpp:receipts'/><markable xmlns='urn:xmpp:chat-markers:0'/><active xmlns='http://jabber.org/protocol/chatstates'/><replace xmlns='urn:xmpp:message-correct:0' id='m0'/><no-store xmlns='urn:xmpp:hints'/><store xmlns='urn:xmpp:hints'/><no-storage xmlns='urn:xmpp:hints'/>",
    );
    const [event] = messageEvents(events);
    expect([
      event!.from.toString(),
      event!.id,
      event!.type,
      event!.encrypted,
      event!.encryptionError,
    ]).toEqual(["bob@example.org/phone", "m1", "chat", false, undefined]);
    const ext = event!.extensions;
    // The parser has already decoded `&lt;`, so the body holds the plain character.
    expect(ext.get(MessageBodyData)?.body).toBe("hi <3");
    expect(ext.get(MessageDeliveryReceiptData)?.receiptRequested).toBe(true);
    expect(ext.get(MarkableData)?.isMarkable).toBe(true);
    expect(ext.get(ChatState)).toBe(ChatState.active);
    expect(ext.get(LastMessageCorrectionData)?.id).toBe("m0");
    // The legacy element "no-storage" is read as the same hint as "no-store". The list keeps
    // document order and repeats, so no-store, store, no-storage gives noStore, store, noStore.
    expect(ext.get(MessageProcessingHintData)?.hints).toEqual([
      MessageProcessingHint.noStore,
      MessageProcessingHint.store,
      MessageProcessingHint.noStore,
    ]);
  });

  // The two cases must stay distinguishable: `<body/>` stores a `MessageBodyData` with an empty
  // string, while a message without a body element stores none, so the lookup gives undefined.
  it.each([
    ["an empty body", "<body/>", ""],
    ["no body", "<composing xmlns='http://jabber.org/protocol/chatstates'/>", undefined],
  ])("with %s", async (_name, inner, body) => {
    const [event] = messageEvents(await receiveOne(inner));
    expect(event!.extensions.get(MessageBodyData)?.body).toBe(body);
  });

  it("ignores an unknown chat state but still raises the message", async () => {
    const [event] = messageEvents(
      await receiveOne("<typing xmlns='http://jabber.org/protocol/chatstates'/>"),
    );
    expect(event!.extensions.get(ChatState)).toBeUndefined();
  });

  // The receipt handler consumes the stanza, so the message manager below it never runs. The id
  // reported is that of the acknowledged message, "m0" from the element, not the stanza's own
  // "m1".
  it("turns a receipt into its own event only", async () => {
    const events = await receiveOne("<received xmlns='urn:xmpp:receipts' id='m0'/>");
    expect(messageEvents(events)).toEqual([]);
    const receipts = events.filter((e) => e instanceof DeliveryReceiptReceivedEvent);
    expect(receipts.map((e) => [e.from.toString(), e.id])).toEqual([["bob@example.org/phone", "m0"]]);
  });

  it.each([
    ["a receipt without id", "<received xmlns='urn:xmpp:receipts'/>", LastMessageCorrectionData],
    [
      "a correction without id",
      "<body>x</body><replace xmlns='urn:xmpp:message-correct:0'/>",
      LastMessageCorrectionData,
    ],
  ])("lets %s through as a plain message", async (_name, inner, kind) => {
    // An element without its id gives no data and no receipt event, but the stanza is not
    // consumed, so the message event is still raised and a body sent along with it is not lost.
    const events = await receiveOne(inner);
    expect(events.some((e) => e instanceof DeliveryReceiptReceivedEvent)).toBe(false);
    const [event] = messageEvents(events);
    expect(event!.extensions.get(kind)).toBeUndefined();
  });

  // Unlike a receipt without id, an element in the chat marker namespace takes the stanza out of
  // the chain even when its name is unknown or its id is missing. Such a stanza then yields
  // neither a marker event nor a message event.
  it.each([
    ["displayed", "<displayed xmlns='urn:xmpp:chat-markers:0' id='m0'/>", ChatMarker.displayed],
    ["an unknown marker", "<seen xmlns='urn:xmpp:chat-markers:0' id='m0'/>", undefined],
    ["a marker without id", "<received xmlns='urn:xmpp:chat-markers:0'/>", undefined],
  ])("consumes %s", async (_name, inner, marker) => {
    const events = await receiveOne(inner);
    expect(messageEvents(events)).toEqual([]);
    const markers = events.filter((e) => e instanceof ChatMarkerEvent);
    expect(markers.map((e) => [e.marker, e.id])).toEqual(marker === undefined ? [] : [[marker, "m0"]]);
  });

  // `MessageEvent` needs a sender address, and the manager checks "from" and then "to" before it
  // builds one. Each row drops one of them.
  it.each([
    ["from", "to='me@example.org/norvalo' id='m1'"],
    ["to", "from='bob@example.org/phone' id='m1'"],
  ])("raises no message event without %s", async (_name, attributes) => {
    expect(messageEvents(await receiveOne("<body>x</body>", attributes))).toEqual([]);
  });
});

describe("extension elements", () => {
  // The comparison is with exact text, so attribute order, quoting, escaping and the space before
  // "/>" all count. The element name can differ from the member name: `noCopies` is written as
  // "no-copy".
  it.each([
    [new MessageBodyData("a<b").toXMLNode(), "<body>a&lt;b</body>"],
    [ChatState.composing.toXMLNode(), "<composing xmlns='http://jabber.org/protocol/chatstates' />"],
    [new MarkableData(true).toXMLNode(), "<markable xmlns='urn:xmpp:chat-markers:0' />"],
    [
      new LastMessageCorrectionData("m0").toXMLNode(),
      "<replace xmlns='urn:xmpp:message-correct:0' id='m0' />",
    ],
    [MessageProcessingHint.noCopies.toXMLNode(), "<no-copy xmlns='urn:xmpp:hints' />"],
    [
      ExplicitEncryptionType.omemo2.toXMLNode(),
      "<encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:omemo:2' />",
    ],
  ])("renders %#", (node, xml) => {
    expect(node.toXml()).toBe(xml);
  });

  // The calls are wrapped in functions so that they throw inside `expect`; called directly in the
  // table, they would fail while the tests are still being collected. Unknown names throw here,
  // whereas the same names in a received stanza are tolerated.
  it.each([
    [() => ChatState.fromName("typing"), "Invalid chat state typing"],
    [() => ChatMarker.fromName("seen"), "Invalid chat marker seen"],
  ])("refuses unknown names %#", (call, message) => {
    expect(call).toThrow(message);
  });
});
