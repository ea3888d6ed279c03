/*
 * Handles chat markers in incoming messages. One handler covers the whole namespace and splits two
 * cases: a "markable" element only adds data to the message's state, while any other element ends
 * the handling and, if readable, is sent out as a ChatMarkerEvent.
 */
import { XmppEvent } from "../../events";
import { JID } from "../../jid";
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { messageExtensionPriority } from "../../managers/message";
import type { Stanza } from "../../stanza";
import { XMLNode } from "../../stringxml";

export const chatMarkersXmlns = "urn:xmpp:chat-markers:0";
export const chatMarkerManagerId = "org.kestrix.chatmarkermanager";

export class ChatMarker {
  static readonly received = new ChatMarker("received");
  static readonly displayed = new ChatMarker("displayed");
  static readonly acknowledged = new ChatMarker("acknowledged");
  /**
   * Static fields initialise in source order, so this list has to stay below the markers it names;
   * placed above them it would hold undefined.
   */
  static readonly values: readonly ChatMarker[] = [
    ChatMarker.received,
    ChatMarker.displayed,
    ChatMarker.acknowledged,
  ];

  private constructor(readonly name: string) {}

  /** @throws Error for a name that is no chat marker. */
  static fromName(name: string): ChatMarker {
    const marker = ChatMarker.values.find((value) => value.name === name);
    if (marker === undefined) throw new Error(`Invalid chat marker ${name}`);
    return marker;
  }

  toString(): string {
    return this.name;
  }
}

/** The message may be marked. */
export class MarkableData {
  constructor(readonly isMarkable: boolean) {}

  toXMLNode(): XMLNode {
    return XMLNode.xmlns({ tag: "markable", xmlns: chatMarkersXmlns });
  }
}

export class ChatMarkerEvent extends XmppEvent {
  constructor(
    /** Full; for a room the room address with the nick. */
    readonly from: JID,
    readonly marker: ChatMarker,
    /** The id of the marked message. */
    readonly id: string,
  ) {
    super();
  }
}

export class ChatMarkerManager extends XmppManagerBase {
  constructor() {
    super(chatMarkerManagerId);
  }

  override getDiscoFeatures(): string[] {
    return [chatMarkersXmlns];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        childXmlns: chatMarkersXmlns,
        priority: messageExtensionPriority,
        callback: (stanza, state) => this.onChatMarker(stanza, state),
      }),
    ];
  }

  /** A marker stanza never becomes a message event, even when it cannot be read. */
  private async onChatMarker(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    // The handler is registered for this namespace, so a matching child is expected to exist. Just
    // the first one is looked at.
    const element = stanza.firstTagByXmlns(chatMarkersXmlns)!;
    if (element.tag === "markable") {
      state.extensions.set(MarkableData, new MarkableData(true));
      // Returned without setting done, since a markable message is an ordinary message that still
      // has to be processed.
      return state;
    }
    // Searched directly because fromName throws on an unknown name, and here an unknown tag must
    // lead to the warning below.
    const marker = ChatMarker.values.find((value) => value.name === element.tag);
    const id = element.attributes.get("id");
    if (marker === undefined || stanza.from === undefined || id === undefined) {
      this.logger.warning(`Unknown message marker '${element.tag}' found.`);
    } else {
      await this.attributes.sendEvent(new ChatMarkerEvent(JID.fromString(stanza.from), marker, id));
    }
    // Reached by both branches above, so a marker lacking its id is dropped after the warning just
    // as a sent one is finished.
    state.done = true;
    return state;
  }
}
