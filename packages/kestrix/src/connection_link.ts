import type { XmppError } from "./errors";

/** Anything the connection keeps under a fixed id: a manager or a negotiator. */
export interface Registered {
  readonly id: string;
}

/**
 * The few connection operations that managers and negotiators call directly. They get this instead
 * of the whole connection, so nothing they import leads back to it.
 */
export interface ConnectionLink {
  /** The bound resource; empty before binding. */
  getResource(): string;
  /** Ends the current attempt with `error`; a recoverable one leads to a reconnection. */
  handleError(error: XmppError): Promise<void>;
  /** The whitespace keep-alive of RFC 6120 section 4.6.1. */
  sendWhitespacePing(): void;
}
