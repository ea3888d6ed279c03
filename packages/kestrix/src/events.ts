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
