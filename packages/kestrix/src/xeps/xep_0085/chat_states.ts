/*
 * Attaches the chat state found in an incoming message to that message's extensions, and
 * advertises the feature for discovery. The handler looks the element's tag up among five fixed
 * instances and stores the match under the ChatState class, where later handlers can find it. It
 * never marks the stanza as done, so the message goes on whether or not the state was known.
 */
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { messageExtensionPriority } from "../../managers/message";
import type { Stanza } from "../../stanza";
import { XMLNode } from "../../stringxml";

export const chatStatesXmlns = "http://jabber.org/protocol/chatstates";
export const chatStateManagerId = "org.kestrix.chatstatemanager";

/** A chat state; the members are the only instances, so the extension map keys it by its class. */
export class ChatState {
  static readonly active = new ChatState("active");
  static readonly composing = new ChatState("composing");
  static readonly paused = new ChatState("paused");
  static readonly inactive = new ChatState("inactive");
  static readonly gone = new ChatState("gone");
  /**
   * Static fields are initialised in order, so this list must stay below the instances it names.
   */
  static readonly values: readonly ChatState[] = [
    ChatState.active,
    ChatState.composing,
    ChatState.paused,
    ChatState.inactive,
    ChatState.gone,
  ];

  /** Only the static members exist; the extension map needs the class constructible. */
  constructor(readonly name: string) {}

  /** @throws Error for a name that is no chat state. */
  static fromName(name: string): ChatState {
    const state = ChatState.values.find((value) => value.name === name);
    if (state === undefined) throw new Error(`Invalid chat state ${name}`);
    return state;
  }

  toXMLNode(): XMLNode {
    return XMLNode.xmlns({ tag: this.name, xmlns: chatStatesXmlns });
  }

  toString(): string {
    return this.name;
  }
}

export class ChatStateManager extends XmppManagerBase {
  constructor() {
    super(chatStateManagerId);
  }

  override getDiscoFeatures(): string[] {
    return [chatStatesXmlns];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        childXmlns: chatStatesXmlns,
        priority: messageExtensionPriority,
        callback: async (stanza, state) => this.onChatState(stanza, state),
      }),
    ];
  }

  private onChatState(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    // The handler is registered for this namespace, so a matching child is expected to be there.
    const element = stanza.firstTagByXmlns(chatStatesXmlns)!;
    // Searches directly and does not use fromName, which throws: a tag such as "sleeping" from a
    // peer is only logged, and the rest of the message is still processed.
    const known = ChatState.values.find((value) => value.name === element.tag);
    if (known === undefined) this.logger.finest(`Ignoring invalid chat state ${element.tag}`);
    else state.extensions.set(ChatState, known);
    return state;
  }
}
