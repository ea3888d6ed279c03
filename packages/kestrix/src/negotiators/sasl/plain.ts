import saslprep from "@mongodb-js/saslprep";
import { base64 } from "@scure/base";
import { AuthenticationFailedEvent } from "../../events";
import { saslXmlns } from "../../namespaces";
import { XMLNode } from "../../stringxml";
import { err, ok, type Result } from "../../util/result";
import { type Sasl2Negotiator, sasl2NegotiatorId } from "../../xeps/xep_0388/negotiator";
import { type NegotiatorError, NegotiatorState } from "../negotiator";
import { SaslError } from "./errors";
import { Sasl2AuthenticationNegotiator } from "./negotiator";

/** `auth` with mechanism PLAIN and the Base64 initial response. */
export class SaslPlainAuthNonza extends XMLNode {
  constructor(initialResponse: string) {
    super({
      tag: "auth",
      attributes: new Map([
        ["xmlns", saslXmlns],
        ["mechanism", "PLAIN"],
      ]),
      text: initialResponse,
    });
  }
}

/** SASL PLAIN (RFC 4616), on its own or picked by SASL2. Never on an insecure socket. */
export class SaslPlainNegotiator extends Sasl2AuthenticationNegotiator {
  private authRequestSent = false;

  constructor() {
    super(0, true, saslXmlns, "im.kestrix.sasl.plain", "PLAIN");
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    if (!super.matchesFeature(features)) return false;
    if (!this.attributes.getSocket().isSecure()) {
      this.logger.warning("Refusing to match SASL feature due to unsecured connection");
      return false;
    }
    return true;
  }

  /**
   * NUL, the local part as stored, NUL, the password after SASLprep; the authorisation identity
   * stays empty. A password that SASLprep refuses is sent as given and left to the server.
   */
  getRawStep(): string {
    const settings = this.attributes.getConnectionSettings();
    let password = settings.password;
    try {
      password = saslprep(password);
    } catch {
      this.logger.warning("SASLprep refused the password; sending it unprepared");
    }
    return base64.encode(new TextEncoder().encode(`\u0000${settings.jid.local}\u0000${password}`));
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    if (!this.authRequestSent) {
      this.attributes.sendNonza(new SaslPlainAuthNonza(this.getRawStep()));
      this.authRequestSent = true;
      return ok(NegotiatorState.ready);
    }
    if (nonza.tag === "success") {
      await this.attributes.setAuthenticated();
      return ok(NegotiatorState.done);
    }
    // PLAIN has no challenges: anything but success is a failure.
    await this.attributes.sendEvent(new AuthenticationFailedEvent());
    return err(SaslError.fromFailure(nonza));
  }

  override reset(): void {
    this.authRequestSent = false;
    super.reset();
  }

  override async postRegisterCallback(): Promise<void> {
    this.attributes.getNegotiatorById<Sasl2Negotiator>(sasl2NegotiatorId)?.registerSaslNegotiator(this);
  }

  /** Takes part as the picked mechanism only, never as an inline feature. */
  canInlineFeature(_inline: readonly XMLNode[]): boolean {
    return false;
  }

  async onSasl2FeaturesReceived(_authentication: XMLNode): Promise<XMLNode[]> {
    return [];
  }

  async onSasl2Success(_success: XMLNode): Promise<Result<void, NegotiatorError>> {
    if (this.chosenBySasl2) this.state = NegotiatorState.done;
    return ok(undefined);
  }
}
