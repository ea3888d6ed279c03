import { XmppEvent } from "../../events";
import { JID } from "../../jid";
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { messageExtensionPriority } from "../../managers/message";
import type { Stanza } from "../../stanza";

export const deliveryReceiptsXmlns = "urn:xmpp:receipts";
export const messageDeliveryReceiptManagerId = "org.kestrix.messagedeliveryreceiptmanager";

/** The sender asks for a receipt; only read, the engine writes its own request elements. */
export class MessageDeliveryReceiptData {
  constructor(readonly receiptRequested: boolean) {}
}

export class DeliveryReceiptReceivedEvent extends XmppEvent {
  constructor(
    readonly from: JID,
    /** The id of the message being receipted. */
    readonly id: string,
  ) {
    super();
  }
}

/** Receipt requests into the extensions; arriving receipts become events and end there. */
export class MessageDeliveryReceiptManager extends XmppManagerBase {
  constructor() {
    super(messageDeliveryReceiptManagerId);
  }

  override getDiscoFeatures(): string[] {
    return [deliveryReceiptsXmlns];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "received",
        childXmlns: deliveryReceiptsXmlns,
        priority: messageExtensionPriority,
        callback: (stanza, state) => this.onReceiptReceived(stanza, state),
      }),
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "request",
        childXmlns: deliveryReceiptsXmlns,
        priority: messageExtensionPriority,
        callback: async (_stanza, state) => {
          state.extensions.set(MessageDeliveryReceiptData, new MessageDeliveryReceiptData(true));
          return state;
        },
      }),
    ];
  }

  /** Without "from" or without the receipt's "id" the message goes on as if it held no receipt. */
  private async onReceiptReceived(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    const id = stanza.firstTag("received", deliveryReceiptsXmlns)?.attributes.get("id");
    if (stanza.from === undefined || id === undefined) {
      return this.malformed(state, "a receipt without from or id");
    }
    await this.attributes.sendEvent(new DeliveryReceiptReceivedEvent(JID.fromString(stanza.from), id));
    state.done = true;
    return state;
  }
}
