import type { XmppConnectionState } from "./connection_state";

/** Base of everything the connection, its managers and its negotiators announce. */
export abstract class XmppEvent {}

export class ConnectingEvent extends XmppEvent {}

export class ConnectionStateChangedEvent extends XmppEvent {
  constructor(
    readonly before: XmppConnectionState,
    readonly state: XmppConnectionState,
  ) {
    super();
  }
}

export class StreamNegotiationsDoneEvent extends XmppEvent {
  /** The stream management manager resumed the previous stream. */
  constructor(readonly resumed: boolean) {
    super();
  }
}

export class ResourceBoundEvent extends XmppEvent {
  constructor(readonly resource: string) {
    super();
  }
}

export class AuthenticationSuccessEvent extends XmppEvent {}

/** Emitted by the SASL negotiators. */
export class AuthenticationFailedEvent extends XmppEvent {}

export class NonRecoverableErrorEvent extends XmppEvent {}

/**
 * An incoming top-level element grew past the connection's size limit and was passed over unread.
 * The stream goes on; stream management counts a skipped stanza as handled, so the server does not
 * send it again.
 */
export class StanzaTooLargeEvent extends XmppEvent {
  constructor(
    /** The element's tag, such as "message"; at most its first 256 characters. */
    readonly tag: string,
    /** In characters, from "<" to ">" inclusive. */
    readonly size: number,
  ) {
    super();
  }
}
