import { sasl2Xmlns, saslXmlns } from "../namespaces";
import type { XMLNode } from "../stringxml";

/** Elements whose payload carries credentials: SASL initial responses and challenge responses. */
const sensitive: ReadonlyArray<readonly [tag: string, xmlns: string]> = [
  ["auth", saslXmlns],
  ["response", saslXmlns],
  ["authenticate", sasl2Xmlns],
  ["response", sasl2Xmlns],
];

/**
 * The text of an element as it may appear in a log: unchanged, except that the payload (text
 * and children) of a credential-carrying SASL element is replaced by "[redacted]". The start
 * tag stays, so the log still shows which mechanism was tried.
 */
export function redactForLog(node: XMLNode): string {
  const xmlns = node.xmlns;
  if (!sensitive.some(([tag, ns]) => node.tag === tag && xmlns === ns)) return node.toXml();
  // Never without attributes: the match above needs the "xmlns" attribute.
  return `<${node.tag} ${node.renderAttributes()}>[redacted]</${node.tag}>`;
}
