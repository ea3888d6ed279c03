import { BasisError } from "@norvalo/basis";

/** Base of the roster fetch failures. */
export abstract class RosterError extends BasisError {}
/** A result answer without roster content while no version was sent. */
export class NoQueryError extends RosterError {
  readonly kind = "NoQueryError";
}
/** An error answer. */
export class UnknownError extends RosterError {
  readonly kind = "UnknownError";
}
