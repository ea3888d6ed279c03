import { XmppEvent } from "../events";
import { JID } from "../jid";
import type { Stanza } from "../stanza";
import { XMLNode } from "../stringxml";
import type { TypedMap } from "../util/typed_map";
import { XmppManagerBase } from "./base";
import { StanzaHandler, type StanzaHandlerData } from "./handlers";

export const messageManagerId = "org.kestrix.messagemanager";
/** Every extension handler of a message runs above this. */
export const messageHandlerPriority = -100;
/** The priority of the message extension handlers and of the room manager's message handler. */
export const messageExtensionPriority = -99;

export class MessageBodyData {
  constructor(readonly body: string) {}

  toXMLNode(): XMLNode {
    return new XMLNode({ tag: "body", text: this.body });
  }
}

/** A message that no earlier handler consumed, with what the extension handlers found in it. */
export class MessageEvent extends XmppEvent {
  constructor(
    /** The full sender address. */
    readonly from: JID,
    readonly id: string | undefined,
    /** "chat", "groupchat", … as written. */
    readonly type: string | undefined,
    /** The encryption layer decrypted the stanza. */
    readonly encrypted: boolean,
    /** Why the decryption or its envelope failed, or undefined. */
    readonly encryptionError: unknown,
    readonly extensions: TypedMap,
  ) {
    super();
  }
}

/** Turns every message stanza that reaches the end of the chain into a `MessageEvent`. */
export class MessageManager extends XmppManagerBase {
  constructor() {
    super(messageManagerId);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: messageHandlerPriority,
        callback: (stanza, state) => this.onMessage(stanza, state),
      }),
    ];
  }

  /** A message without "from" or "to" raises no event and goes on unhandled. */
  private async onMessage(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.from === undefined) return this.malformed(state, "a message without from");
    if (stanza.to === undefined) return this.malformed(state, "a message without to");
    const body = stanza.firstTag("body");
    if (body !== undefined) state.extensions.set(MessageBodyData, new MessageBodyData(body.text ?? ""));
    await this.attributes.sendEvent(
      new MessageEvent(
        JID.fromString(stanza.from),
        stanza.id,
        stanza.type,
        state.encrypted,
        state.encryptionError,
        state.extensions,
      ),
    );
    state.done = true;
    return state;
  }
}
