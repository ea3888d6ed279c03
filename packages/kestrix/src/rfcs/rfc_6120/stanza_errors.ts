import { BasisError } from "@norvalo/basis";
import { stanzaErrorsXmlns } from "../../namespaces";
import { XMLNode } from "../../stringxml";

/** The kinds of error a peer can answer a stanza with (RFC 6120 section 8.3). */
export abstract class StanzaError extends BasisError {
  /** Undefined when the stanza carries no "error" child. */
  static fromXMLNode(stanza: XMLNode): StanzaError | undefined {
    const error = stanza.firstTag("error");
    if (error === undefined) return undefined;
    switch (error.firstTagByXmlns(stanzaErrorsXmlns)?.tag) {
      case "remote-server-not-found":
        return new RemoteServerNotFoundError();
      case "remote-server-timeout":
        return new RemoteServerTimeoutError();
      case "service-unavailable":
        return new ServiceUnavailableError();
      default:
        return new UnknownStanzaError();
    }
  }
}

export class RemoteServerNotFoundError extends StanzaError {
  readonly kind = "RemoteServerNotFoundError";
}
export class RemoteServerTimeoutError extends StanzaError {
  readonly kind = "RemoteServerTimeoutError";
}
export class ServiceUnavailableError extends StanzaError {
  readonly kind = "ServiceUnavailableError";
}
export class UnknownStanzaError extends StanzaError {
  readonly kind = "UnknownStanzaError";
}

/** The payload of the answer to a get or set that no handler took. */
export function buildErrorElement(): XMLNode {
  return new XMLNode({
    tag: "error",
    attributes: { type: "cancel" },
    children: [XMLNode.xmlns({ tag: "feature-not-implemented", xmlns: stanzaErrorsXmlns })],
  });
}
