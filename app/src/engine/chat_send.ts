import { Stanza, XMLNode } from "kestrix";

export interface ChatOptions {
  id?: string | null;
  burn?: boolean;
  burnSeconds?: number;
  replyToId?: string | null;
  replyToBody?: string | null;
  replyToSender?: string | null;
  revealAt?: string | null;
  spoiler?: boolean;
  thumb?: string | null;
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

const el = (tag: string, xmlns: string, init: { attributes?: Record<string, string>; text?: string } = {}) =>
  XMLNode.xmlns({ tag, xmlns, ...init });

/** One chat message with the receipt request, the markable element and the product's extensions. */
export function buildChatMessage(to: string, body: string, options: ChatOptions = {}): Stanza {
  const children: XMLNode[] = [new XMLNode({ tag: "body", text: body })];
  if (isControlBody(body)) children.push(el("no-store", "urn:xmpp:hints"));
  children.push(el("request", "urn:xmpp:receipts"), el("markable", "urn:xmpp:chat-markers:0"));
  if (options.burn === true)
    children.push(el("burn", "tessamo:burn", { attributes: { seconds: String(options.burnSeconds ?? 30) } }));
  if (options.revealAt != null)
    children.push(el("reveal", "tessamo:reveal", { attributes: { at: options.revealAt } }));
  if (options.spoiler === true) children.push(el("spoiler", "urn:xmpp:spoiler:0"));
  if (options.thumb != null) children.push(el("vthumb", "tessamo:vthumb", { text: options.thumb }));
  if (options.replyToId != null) {
    children.push(el("reply", "urn:xmpp:reply:0", { attributes: { to, id: options.replyToId } }));
    if (options.replyToBody != null)
      children.push(el("reply-body", "tessamo:reply", { text: options.replyToBody }));
    if (options.replyToSender != null)
      children.push(el("reply-sender", "tessamo:reply", { text: options.replyToSender }));
  }
  return Stanza.message({ to, type: "chat", id: options.id ?? microsecondId(), children });
}
