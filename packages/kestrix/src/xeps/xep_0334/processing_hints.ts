/*
 * Translates between processing hint elements in a message and MessageProcessingHint values.
 * Incoming hints are collected by the manager's handler into one MessageProcessingHintData in the
 * state's extensions; in the other direction that data turns back into one element per hint.
 */
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { messageExtensionPriority } from "../../managers/message";
import type { Stanza } from "../../stanza";
import { XMLNode } from "../../stringxml";

export const processingHintsXmlns = "urn:xmpp:hints";
export const messageProcessingHintManagerId = "org.kestrix.messageprocessinghint";

export class MessageProcessingHint {
  static readonly noPermanentStore = new MessageProcessingHint("no-permanent-store");
  static readonly noStore = new MessageProcessingHint("no-store");
  static readonly noCopies = new MessageProcessingHint("no-copy");
  static readonly store = new MessageProcessingHint("store");
  /**
   * Must come after the constants above, because static fields are initialised from top to bottom.
   */
  static readonly values: readonly MessageProcessingHint[] = [
    MessageProcessingHint.noPermanentStore,
    MessageProcessingHint.noStore,
    MessageProcessingHint.noCopies,
    MessageProcessingHint.store,
  ];

  private constructor(readonly elementName: string) {}

  /** Any other element name in the hints namespace counts as no-store. */
  static fromName(name: string): MessageProcessingHint {
    // "store" returns the shared store instance, while an unlisted name such as "keep" returns
    // noStore. Since the constructor is private, hints can be compared by identity.
    return (
      MessageProcessingHint.values.find((hint) => hint.elementName === name) ?? MessageProcessingHint.noStore
    );
  }

  toXMLNode(): XMLNode {
    return XMLNode.xmlns({ tag: this.elementName, xmlns: processingHintsXmlns });
  }

  toString(): string {
    return this.elementName;
  }
}

export class MessageProcessingHintData {
  /** In element order. */
  constructor(readonly hints: readonly MessageProcessingHint[]) {}

  toXMLNodes(): XMLNode[] {
    return this.hints.map((hint) => hint.toXMLNode());
  }
}

export class MessageProcessingHintManager extends XmppManagerBase {
  constructor() {
    super(messageProcessingHintManagerId);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        childXmlns: processingHintsXmlns,
        priority: messageExtensionPriority,
        callback: async (stanza, state) => this.onHints(stanza, state),
      }),
    ];
  }

  private onHints(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    // A message may carry several hints, so all elements of the namespace are read. Repeated or
    // contradictory ones are kept: "store" followed by "no-store" gives a list of two, and
    // weighing them is left to the reader of the data.
    const hints = stanza
      .findTagsByXmlns(processingHintsXmlns)
      .map((element) => MessageProcessingHint.fromName(element.tag));
    state.extensions.set(MessageProcessingHintData, new MessageProcessingHintData(hints));
    return state;
  }
}
