import { BasisError } from "@norvalo/basis";
import { stanzaErrorsXmlns } from "../../namespaces";
import type { XMLNode } from "../../stringxml";

/** Base of the pub-sub failures; debug lines print the kind. */
export abstract class PubSubError extends BasisError {}

/** The error holds both "conflict" and "precondition-not-met". */
export class PreconditionsNotMetError extends PubSubError {
  readonly kind = "PreconditionsNotMetError";
}
/** The server refused because of its item limit. */
export class EjabberdMaxItemsError extends PubSubError {
  readonly kind = "EjabberdMaxItemsError";
}
/** A publish result with "pubsub" but without its "publish" or "item". */
export class MalformedResponseError extends PubSubError {
  readonly kind = "MalformedResponseError";
}
/** A single-item read answered "result" without an item. */
export class NoItemReturnedError extends PubSubError {
  readonly kind = "NoItemReturnedError";
}
/** Any other failure, the 5 s limit of item reads included. */
export class UnknownPubSubError extends PubSubError {
  readonly kind = "UnknownPubSubError";
}

/** Maps an error answer to its kind. */
export function getPubSubError(answer: XMLNode): PubSubError {
  const error = answer.firstTag("error");
  if (error === undefined) return new UnknownPubSubError();
  if (error.firstTag("conflict") !== undefined && error.firstTag("precondition-not-met") !== undefined) {
    return new PreconditionsNotMetError();
  }
  const text = error.firstTag("text", stanzaErrorsXmlns);
  if (
    error.attributes.get("type") === "modify" &&
    error.firstTag("bad-request", stanzaErrorsXmlns) !== undefined &&
    text !== undefined &&
    (text.text ?? "").includes("max_items")
  ) {
    return new EjabberdMaxItemsError();
  }
  return new UnknownPubSubError();
}

/** The tag names of the error's conditions joined by ","; "?" without an error element. */
export function errorConditions(answer: XMLNode): string {
  const error = answer.firstTag("error");
  if (error === undefined) return "?";
  return error.children.map((child) => child.tag).join(",");
}
