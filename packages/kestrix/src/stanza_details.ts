import type { Stanza } from "./stanza";
import type { XMLNode } from "./stringxml";
import type { TypedMap } from "./util/typed_map";

export interface StanzaDetailsOptions {
  /** Give the stanza a fresh UUID v4 id when it has none or an empty one. Default true. */
  addId?: boolean;
  /** Wait for the reply and give it back. Default false. */
  awaitReply?: boolean;
  /** Already end-to-end encrypted. Default false. */
  encrypted?: boolean;
  /** The encryption layer encrypts even when its rule says no. Default false. */
  forceEncryption?: boolean;
  /** The encryption layer may encrypt this stanza. Default true. */
  shouldEncrypt?: boolean;
  /** Send at once instead of through the outgoing queue. Default false. */
  sendAtOnce?: boolean;
  /** Handed to the outgoing post handlers (stream management markers). */
  afterSendExtensions?: TypedMap;
  /**
   * A stanza written before a cut and not acknowledged: it goes out ahead of what was queued
   * during the outage. Default false.
   */
  resend?: boolean;
}

/** What to send and how; the defaults are what most senders want. */
export class StanzaDetails {
  readonly addId: boolean;
  readonly awaitReply: boolean;
  readonly encrypted: boolean;
  readonly forceEncryption: boolean;
  readonly shouldEncrypt: boolean;
  readonly sendAtOnce: boolean;
  readonly afterSendExtensions: TypedMap | undefined;
  readonly resend: boolean;

  constructor(
    readonly stanza: Stanza,
    options: StanzaDetailsOptions = {},
  ) {
    this.addId = options.addId ?? true;
    this.awaitReply = options.awaitReply ?? false;
    this.encrypted = options.encrypted ?? false;
    this.forceEncryption = options.forceEncryption ?? false;
    this.shouldEncrypt = options.shouldEncrypt ?? true;
    this.sendAtOnce = options.sendAtOnce ?? false;
    this.afterSendExtensions = options.afterSendExtensions;
    this.resend = options.resend ?? false;
  }

  /** An answer to a received stanza, through the queue; encrypted whenever the stanza was. */
  static answering(
    received: { readonly stanza: Stanza; readonly encrypted: boolean },
    type: string,
    children: readonly XMLNode[],
  ): StanzaDetails {
    return new StanzaDetails(received.stanza.answer(type, children), { forceEncryption: received.encrypted });
  }
}
