import type { Stanza } from "../../stanza";

/** A send-time marker for the stream management post handler. */
export class StreamManagementData {
  constructor(
    /** Counted, but neither queued nor followed by an ack request. */
    readonly exclude: boolean,
    /** Queue again under this number, without counting. */
    readonly resendNumber: number | undefined = undefined,
  ) {}
}

/** The number stream management gave a received stanza; rides along in its handler data and events. */
export class StreamManagementReceivedData {
  constructor(readonly number: number) {}
}

/** A counted stanza the server has not acknowledged yet, as it was written. */
export class SMQueueEntry {
  constructor(
    readonly stanza: Stanza,
    /** Already end-to-end encrypted: a resend must not encrypt it again. */
    readonly encrypted: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof SMQueueEntry && other.stanza === this.stanza && other.encrypted === this.encrypted
    );
  }
}
