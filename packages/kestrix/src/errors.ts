/** An error that ends a connection attempt. Recoverable ones lead to a new attempt after a backoff. */
export abstract class XmppError {
  abstract isRecoverable(): boolean;

  toString(): string {
    return this.constructor.name;
  }
}

/** The socket could not be opened. Recoverable: the next attempt follows the backoff. */
export class NoConnectionPossibleError extends XmppError {
  isRecoverable(): boolean {
    return true;
  }
}

/** The connecting watchdog expired. */
export class TimeoutError extends XmppError {
  isRecoverable(): boolean {
    return true;
  }
}

/** A socket error, or an end of the socket that nobody asked for. */
export class SocketError extends XmppError {
  isRecoverable(): boolean {
    return true;
  }
}

/** The server sent "stream:error". */
export class StreamError extends XmppError {
  isRecoverable(): boolean {
    return true;
  }
}

/** The server's XML was not well-formed; the stream cannot be read any further. */
export class MalformedStreamError extends XmppError {
  isRecoverable(): boolean {
    return true;
  }
}

/** An incoming stanza grew past the connection's size limit; the stream cannot be read any further. */
export class StanzaTooLargeError extends XmppError {
  constructor(readonly limit: number) {
    super();
  }

  isRecoverable(): boolean {
    return true;
  }

  override toString(): string {
    return `StanzaTooLargeError: an incoming stanza exceeds ${this.limit} characters`;
  }
}

/** The attempt a caller of `connect` waited for was ended by `disconnect`. */
export class ConnectionAbortedError extends XmppError {
  isRecoverable(): boolean {
    return false;
  }
}
