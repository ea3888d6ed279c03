/*
 * Reads and writes the "replace" element, with which a message names an earlier message that it
 * corrects. The manager announces the namespace to service discovery and registers one handler for
 * incoming messages. That handler takes the id out of the element and puts it into the extensions
 * of the state passed to it.
 */
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { messageExtensionPriority } from "../../managers/message";
import type { Stanza } from "../../stanza";
import { XMLNode } from "../../stringxml";

export const messageCorrectionXmlns = "urn:xmpp:message-correct:0";
export const lastMessageCorrectionManagerId = "org.kestrix.lastmessagecorrectionmanager";

export class LastMessageCorrectionData {
  /** The id of the corrected message. */
  constructor(readonly id: string) {}

  toXMLNode(): XMLNode {
    return XMLNode.xmlns({ tag: "replace", xmlns: messageCorrectionXmlns, attributes: { id: this.id } });
  }
}

export class LastMessageCorrectionManager extends XmppManagerBase {
  constructor() {
    super(lastMessageCorrectionManagerId);
  }

  override getDiscoFeatures(): string[] {
    return [messageCorrectionXmlns];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "replace",
        childXmlns: messageCorrectionXmlns,
        priority: messageExtensionPriority,
        callback: async (stanza, state) => this.onCorrection(stanza, state),
      }),
    ];
  }

  /** A "replace" without "id": the message goes on without the correction. */
  private onCorrection(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    // A missing element and a missing attribute both end as undefined here, while an empty id is
    // still a string and passes the check below.
    const id = stanza.firstTag("replace", messageCorrectionXmlns)?.attributes.get("id");
    if (id === undefined) return this.malformed(state, "a correction without id");
    // The class itself is the key, so a reader looks the data up by LastMessageCorrectionData.
    state.extensions.set(LastMessageCorrectionData, new LastMessageCorrectionData(id));
    return state;
  }
}
