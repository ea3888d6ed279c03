/** Base of the roster fetch failures. */
export abstract class RosterError {}
/** A result answer without roster content while no version was sent. */
export class NoQueryError extends RosterError {}
/** An error answer. */
export class UnknownError extends RosterError {}
