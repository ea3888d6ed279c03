import { XmppError } from "../../errors";
import { XmppEvent } from "../../events";

export class StreamManagementEnabledEvent extends XmppEvent {
  constructor(
    readonly id: string | undefined,
    readonly location: string | undefined,
  ) {
    super();
  }
}

export class StreamResumedEvent extends XmppEvent {
  constructor(readonly h: number) {
    super();
  }
}

export class StreamResumeFailedEvent extends XmppEvent {}

/** The server stayed silent for the ack timeout while requests were pending: the stream is dead. */
export class StreamManagementAckTimeoutError extends XmppError {
  readonly kind = "StreamManagementAckTimeoutError";

  isRecoverable(): boolean {
    return true;
  }
}
