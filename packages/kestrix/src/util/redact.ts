import { sasl2Xmlns, saslXmlns } from "../namespaces";
import { escapeAttribute, type XMLNode } from "../stringxml";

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
  const attributes = [...node.attributes]
    .map(([name, value]) => ` ${name}='${escapeAttribute(value)}'`)
    .join("");
  return `<${node.tag}${attributes}>[redacted]</${node.tag}>`;
}
