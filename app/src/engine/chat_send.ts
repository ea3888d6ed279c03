import {
  Stanza,
  StanzaHandler,
  XMLNode,
  XmppManagerBase,
  chatStatesXmlns,
  type StanzaHandlerData,
} from "@norvalo/kestrix";
import {
  autoreplyElement,
  extensionElements,
  reactionsElement,
  type ExtensionOptions,
} from "./message_extensions";

export interface ChatOptions extends ExtensionOptions {
  id?: string | null;
}

/**
 * Message ids: microseconds since the epoch as decimal text, never the same twice from one
 * clock. Each engine has its own, so two engines in one process never share a sequence.
 */
export class MicrosecondClock {
  private last = 0;

  constructor(private readonly nowMs: () => number = Date.now) {}

  next(): string {
    const now = this.nowMs() * 1000;
    this.last = now > this.last ? now : this.last + 1;
    return String(this.last);
  }
}

const hint = (tag: string) => XMLNode.xmlns({ tag, xmlns: "urn:xmpp:hints" });

/** Bodies that steer the apps and are no message to keep in the server's archives. */
export function isControlBody(body: string): boolean {
  return (
    body.startsWith("__storykey__:") ||
    body.startsWith("__newstory__") ||
    body.startsWith("__notekey__:") ||
    body.startsWith("__notekey_req__:") ||
    body === "__storykey_req__" ||
    body === "__omemo_ping__"
  );
}

/**
 * Bodies that carry a key: story and note keys, and encrypted-media links, whose fragment is the
 * file's key. Sent in plaintext they would hand the server what the encryption protects.
 */
export function isKeyBody(body: string): boolean {
  return body.startsWith("__storykey__:") || body.startsWith("__notekey__:") || body.includes("aesgcm://");
}

/** One chat message with the receipt request, the markable element and the product's extensions. */
export function buildChatMessage(
  to: string,
  body: string,
  id: string,
  options: ExtensionOptions = {},
): Stanza {
  const children: XMLNode[] = [new XMLNode({ tag: "body", text: body })];
  if (isControlBody(body)) children.push(hint("no-store"));
  children.push(
    XMLNode.xmlns({ tag: "request", xmlns: "urn:xmpp:receipts" }),
    XMLNode.xmlns({ tag: "markable", xmlns: "urn:xmpp:chat-markers:0" }),
    ...extensionElements(to, options),
  );
  return Stanza.message({ to, type: "chat", id, children });
}

/** A correction of message `originalId`; also the deletion for both sides. */
export function buildCorrection(to: string, id: string, originalId: string, body: string): Stanza {
  return Stanza.message({
    to,
    type: "chat",
    id,
    children: [
      new XMLNode({ tag: "body", text: body }),
      XMLNode.xmlns({ tag: "replace", xmlns: "urn:xmpp:message-correct:0", attributes: { id: originalId } }),
    ],
  });
}

/** The own reaction to `msgId`; without an emoji it removes it. Kept by the server's archive. */
export function buildReaction(to: string, id: string, msgId: string, emoji: string | null): Stanza {
  return Stanza.message({ to, type: "chat", id, children: [reactionsElement(msgId, emoji), hint("store")] });
}

/** Composing or paused, without id; to a room as "groupchat". */
export function buildChatState(to: string, composing: boolean, group: boolean): Stanza {
  return Stanza.message({
    to,
    type: group ? "groupchat" : "chat",
    children: [XMLNode.xmlns({ tag: composing ? "composing" : "paused", xmlns: chatStatesXmlns })],
  });
}

export function buildReceipt(to: string, receivedId: string): Stanza {
  return Stanza.message({
    to,
    type: "chat",
    children: [
      XMLNode.xmlns({ tag: "received", xmlns: "urn:xmpp:receipts", attributes: { id: receivedId } }),
    ],
  });
}

export function buildDisplayedMarker(to: string, displayedId: string): Stanza {
  return Stanza.message({
    to,
    type: "chat",
    children: [
      XMLNode.xmlns({ tag: "displayed", xmlns: "urn:xmpp:chat-markers:0", attributes: { id: displayedId } }),
    ],
  });
}

/** A body alone: live-location updates. */
export function buildBodyOnly(to: string, id: string, body: string): Stanza {
  return Stanza.message({ to, type: "chat", id, children: [new XMLNode({ tag: "body", text: body })] });
}

/** The automatic answer: marked, and never archived, so two answering engines stop at one. */
export function buildAutoReply(to: string, id: string, text: string): Stanza {
  return Stanza.message({
    to,
    type: "chat",
    id,
    children: [new XMLNode({ tag: "body", text }), autoreplyElement(), hint("no-store")],
  });
}

export const keyBodyGuardId = "tessamo.bg_key_body_guard";

/**
 * Keeps key-carrying bodies off the wire unless the OMEMO layer encrypted them. It runs after the
 * layer, which falls back to plaintext when it cannot encrypt; that fallback is fine for chat
 * text, never for a key.
 */
export class BgKeyBodyGuard extends XmppManagerBase {
  constructor(private readonly onRefused: (stanza: Stanza) => void) {
    super(keyBodyGuardId);
  }

  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        // Below the OMEMO layer's 100.
        priority: 99,
        callback: async (stanza, state) => this.check(stanza, state),
      }),
    ];
  }

  private check(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    if (state.encrypted || stanza.type === "groupchat") return state;
    const body = stanza.firstTag("body")?.text;
    if (body === undefined || !isKeyBody(body)) return state;
    state.skip = true;
    state.done = true;
    try {
      this.onRefused(stanza);
    } catch {
      // the refusal stands without its report
    }
    return state;
  }
}
