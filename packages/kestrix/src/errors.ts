import { BasisError, SocketError } from "@norvalo/basis";

/**
 * An error that ends a connection attempt. Recoverable ones lead to a new attempt after a backoff.
 * The platform's `SocketError` has the same shape and ends attempts too.
 */
export abstract class XmppError extends BasisError {
  abstract isRecoverable(): boolean;
}

export { SocketError };

/** The socket could not be opened. Recoverable: the next attempt follows the backoff. */
export class NoConnectionPossibleError extends XmppError {
  readonly kind = "NoConnectionPossibleError";

  isRecoverable(): boolean {
    return true;
  }
}

/** The connecting watchdog expired. */
export class TimeoutError extends XmppError {
  readonly kind = "TimeoutError";

  isRecoverable(): boolean {
    return true;
  }
}

/** The server sent "stream:error". */
export class StreamError extends XmppError {
  readonly kind = "StreamError";

  isRecoverable(): boolean {
    return true;
  }
}

/** The server's XML was not well-formed; the stream cannot be read any further. */
export class MalformedStreamError extends XmppError {
  readonly kind = "MalformedStreamError";

  isRecoverable(): boolean {
    return true;
  }
}

/** An element of the negotiation grew past the connection's size limit: the attempt cannot go on without it. */
export class StanzaTooLargeError extends XmppError {
  readonly kind = "StanzaTooLargeError";

  constructor(readonly limit: number) {
    super(`an incoming stanza exceeds ${limit} characters`);
  }

  isRecoverable(): boolean {
    return true;
  }
}

/** The attempt a caller of `connect` waited for was ended by `disconnect`. */
export class ConnectionAbortedError extends XmppError {
  readonly kind = "ConnectionAbortedError";

  isRecoverable(): boolean {
    return false;
  }
}
