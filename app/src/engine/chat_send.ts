import { Stanza, XMLNode } from "kestrix";
import { extensionElements, type ExtensionOptions } from "./message_extensions";

export interface ChatOptions extends ExtensionOptions {
  id?: string | null;
}

let lastId = 0;

/** Microseconds since the epoch as decimal text, never the same twice in one context. */
export function microsecondId(): string {
  const now = Date.now() * 1000;
  lastId = now > lastId ? now : lastId + 1;
  return String(lastId);
}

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

/** One chat message with the receipt request, the markable element and the product's extensions. */
export function buildChatMessage(to: string, body: string, options: ChatOptions = {}): Stanza {
  const children: XMLNode[] = [new XMLNode({ tag: "body", text: body })];
  if (isControlBody(body)) children.push(XMLNode.xmlns({ tag: "no-store", xmlns: "urn:xmpp:hints" }));
  children.push(
    XMLNode.xmlns({ tag: "request", xmlns: "urn:xmpp:receipts" }),
    XMLNode.xmlns({ tag: "markable", xmlns: "urn:xmpp:chat-markers:0" }),
    ...extensionElements(to, options),
  );
  return Stanza.message({ to, type: "chat", id: options.id ?? microsecondId(), children });
}
