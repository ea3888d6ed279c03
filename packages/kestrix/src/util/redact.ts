import { sasl2Xmlns, saslXmlns } from "../namespaces";
import type { XMLNode } from "../stringxml";

/** Elements whose payload carries credentials: SASL initial responses and challenge responses. */
const sensitive: ReadonlyArray<readonly [tag: string, xmlns: string]> = [
  ["auth", saslXmlns],
  ["response", saslXmlns],
  ["authenticate", sasl2Xmlns],
  ["response", sasl2Xmlns],
  // in-band registration and password changes carry the password in clear
  ["query", "jabber:iq:register"],
];

const isSensitive = (node: XMLNode) => {
  const xmlns = node.xmlns;
  return sensitive.some(([tag, ns]) => node.tag === tag && xmlns === ns);
};

const redacted = (node: XMLNode) => `<${node.tag} ${node.renderAttributes()}>[redacted]</${node.tag}>`;

/**
 * The text of an element as it may appear in a log: unchanged, except that the payload (text
 * and children) of a credential-carrying element (SASL, in-band registration), itself or as a
 * direct child, is replaced by "[redacted]". The start
 * tag stays, so the log still shows which mechanism was tried.
 */
export function redactForLog(node: XMLNode): string {
  // Never without attributes: the match needs the "xmlns" attribute.
  if (isSensitive(node)) return redacted(node);
  // A stanza carries such a payload as a direct child (an iq's query).
  if (!node.children.some(isSensitive)) return node.toXml();
  const attributes = node.renderAttributes();
  const inner = node.children.map((child) => (isSensitive(child) ? redacted(child) : child.toXml())).join("");
  return `<${node.tag}${attributes === "" ? "" : ` ${attributes}`}>${inner}</${node.tag}>`;
}
