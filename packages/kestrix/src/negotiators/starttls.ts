/*
 * Asks the server for TLS and, once it agrees, secures the socket. The first `negotiate` sends
 * `starttls` whatever element it gets, and the next one expects `proceed`; `tlsState` tells the
 * two calls apart until `reset`.
 */
import { startTlsXmlns } from "../namespaces";
import { XMLNode } from "../stringxml";
import { err, ok, type Result } from "../util/result";
import { NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from "./negotiator";

/** The server refused TLS, or the handshake failed. */
export class StartTLSFailedError extends NegotiatorError {
  readonly kind = "StartTLSFailedError";

  isRecoverable(): boolean {
    return true;
  }
}

enum StartTlsState {
  ready,
  requested,
}

/** Upgrades the plain TCP stream to TLS (RFC 6120 section 5). */
export class StartTlsNegotiator extends XmppFeatureNegotiatorBase {
  private tlsState = StartTlsState.ready;

  constructor() {
    // Priority 10 comes before SASL PLAIN at 0, which refuses a socket that is not secure. The
    // `true` restarts the stream, as XMPP requires once TLS is up.
    super(10, true, startTlsXmlns, "im.kestrix.core.starttls");
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    if (this.tlsState === StartTlsState.ready) {
      this.logger.finest("StartTLS is available. Performing StartTLS upgrade...");
      this.tlsState = StartTlsState.requested;
      this.attributes.sendNonza(XMLNode.xmlns({ tag: "starttls", xmlns: startTlsXmlns }));
      return ok(NegotiatorState.ready);
    }

    // Anything but `proceed` in the TLS namespace ends here, before the socket is touched.
    if (nonza.tag !== "proceed" || nonza.xmlns !== startTlsXmlns) {
      this.logger.severe("Failed to perform StartTLS negotiation");
      return err(new StartTLSFailedError());
    }
    this.logger.finest("Securing socket");
    const domain = this.attributes.getConnectionSettings().jid.domain;
    // Awaited before `done`, because `done` leads to the new stream, which must run inside TLS.
    if (!(await this.attributes.getSocket().secure(domain))) {
      this.logger.severe("Failed to secure stream");
      return err(new StartTLSFailedError());
    }
    this.logger.finest("Stream is now TLS secured");
    return ok(NegotiatorState.done);
  }

  override reset(): void {
    this.tlsState = StartTlsState.ready;
    super.reset();
  }
}
