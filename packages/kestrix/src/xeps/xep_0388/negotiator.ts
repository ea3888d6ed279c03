import { AuthenticationFailedEvent } from "../../events";
import { JID } from "../../jid";
import { sasl2Xmlns, saslXmlns } from "../../namespaces";
import { NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from "../../negotiators/negotiator";
import { SaslError, SaslUnspecifiedError } from "../../negotiators/sasl/errors";
import type { Sasl2AuthenticationNegotiator } from "../../negotiators/sasl/negotiator";
import { XMLNode } from "../../stringxml";
import { err, ok, type Result } from "../../util/result";
import type { Sasl2FeatureNegotiator } from "./feature";

export const sasl2NegotiatorId = "org.kestrix.sasl.sasl2";

/** None of the mechanisms in the server's `authentication` can be used. */
export class NoSASLMechanismSelectedError extends NegotiatorError {
  readonly kind = "NoSASLMechanismSelectedError";

  isRecoverable(): boolean {
    return false;
  }
}

export enum Sasl2State {
  idle,
  authenticateSent,
  /** Authenticated without a bound resource: the server's next feature list tells how to bind. */
  awaitingFeatures,
}

/**
 * Extensible SASL Profile (XEP-0388). Runs one registered SASL mechanism inside its own exchange
 * and lets registered feature negotiators add inline requests and read their inline results.
 */
export class Sasl2Negotiator extends XmppFeatureNegotiatorBase {
  private readonly featureNegotiators: Sasl2FeatureNegotiator[] = [];
  private saslNegotiators: Sasl2AuthenticationNegotiator[] = [];
  private sasl2State = Sasl2State.idle;
  private pickedMechanism: Sasl2AuthenticationNegotiator | undefined = undefined;
  private authenticationElement: XMLNode | undefined = undefined;
  private inlinedIds: string[] = [];

  constructor() {
    super(100, false, sasl2Xmlns, sasl2NegotiatorId);
  }

  /** A SASL mechanism; kept ordered by priority, highest first. */
  registerSaslNegotiator(negotiator: Sasl2AuthenticationNegotiator): void {
    this.featureNegotiators.push(negotiator);
    this.saslNegotiators = [...this.saslNegotiators, negotiator].sort((a, b) => b.priority - a.priority);
  }

  /** A negotiator that takes part in the request with inline elements. */
  registerNegotiator(negotiator: Sasl2FeatureNegotiator): void {
    this.featureNegotiators.push(negotiator);
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    return this.attributes.getSocket().isSecure() && super.matchesFeature(features);
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    switch (this.sasl2State) {
      case Sasl2State.idle:
        return this.sendAuthenticate(nonza);
      case Sasl2State.authenticateSent:
        return this.handleAnswer(nonza);
      case Sasl2State.awaitingFeatures:
        // The new feature list has replaced the old one in the negotiation handler.
        return ok(nonza.tag === "stream:features" ? NegotiatorState.done : NegotiatorState.ready);
    }
  }

  private async sendAuthenticate(features: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    const authentication = features.firstTag("authentication", sasl2Xmlns);
    if (authentication === undefined) return err(new NoSASLMechanismSelectedError());
    this.authenticationElement = authentication;

    const mechanisms = XMLNode.xmlns({
      tag: "mechanisms",
      xmlns: saslXmlns,
      children: authentication.findTags("mechanism"),
    });
    for (const negotiator of this.saslNegotiators) {
      if (!negotiator.matchesFeature([mechanisms])) continue;
      if (!this.attributes.getSocket().isSecure()) {
        this.logger.warning("Refusing to match SASL feature due to unsecured connection");
        continue;
      }
      this.pickedMechanism = negotiator;
      negotiator.pickForSasl2();
      break;
    }
    const picked = this.pickedMechanism;
    if (picked === undefined) return err(new NoSASLMechanismSelectedError());

    const inline: XMLNode[] = [];
    const inlineOffer = authentication.firstTag("inline")?.children ?? [];
    if (inlineOffer.length > 0) {
      for (const negotiator of this.featureNegotiators) {
        if (!negotiator.canInlineFeature(inlineOffer)) continue;
        this.inlinedIds.push(negotiator.id);
        inline.push(...(await negotiator.onSasl2FeaturesReceived(authentication)));
      }
    }

    this.attributes.sendNonza(
      XMLNode.xmlns({
        tag: "authenticate",
        xmlns: sasl2Xmlns,
        attributes: { mechanism: picked.mechanism },
        children: [new XMLNode({ tag: "initial-response", text: picked.getRawStep() }), ...inline],
      }),
    );
    this.sasl2State = Sasl2State.authenticateSent;
    return ok(NegotiatorState.ready);
  }

  /** Those that took part in the request, in registration order, then the mechanism. */
  private participants(): Sasl2FeatureNegotiator[] {
    const inlined = this.featureNegotiators.filter((negotiator) => this.inlinedIds.includes(negotiator.id));
    return this.pickedMechanism === undefined ? inlined : [...inlined, this.pickedMechanism];
  }

  private async handleAnswer(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    const picked = this.pickedMechanism;
    switch (nonza.tag) {
      case "success":
        return this.handleSuccess(nonza);
      case "challenge":
        if (picked === undefined) return err(new NoSASLMechanismSelectedError());
        this.attributes.sendNonza(
          XMLNode.xmlns({ tag: "response", xmlns: sasl2Xmlns, text: picked.getRawStep() }),
        );
        return ok(NegotiatorState.ready);
      case "failure":
        for (const negotiator of this.participants()) await negotiator.onSasl2Failure(nonza);
        // Reported as a PLAIN failure is, so the engine's failure handling runs for both.
        await this.attributes.sendEvent(new AuthenticationFailedEvent());
        return err(SaslError.fromFailure(nonza));
      default:
        return ok(NegotiatorState.ready);
    }
  }

  private async handleSuccess(success: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    const identifier = success.firstTag("authorization-identifier")?.text;
    if (identifier === undefined || identifier === "") {
      this.logger.severe("SASL2 success without an authorization identifier");
      return err(new SaslUnspecifiedError());
    }
    for (const negotiator of this.participants()) {
      const result = await negotiator.onSasl2Success(success);
      if (!result.ok) return err(result.error);
    }
    await this.attributes.setAuthenticated();
    this.attributes.removeNegotiatingFeature(saslXmlns);

    const resource = JID.fromString(identifier).resource;
    if (resource !== "") await this.attributes.setResource(resource, true);

    // Without an inline bind or resumption the session has no resource yet; the server follows
    // its success with a fresh feature list (no stream restart) that offers binding.
    if (this.attributes.getConnection().getResource() === "") {
      this.sasl2State = Sasl2State.awaitingFeatures;
      return ok(NegotiatorState.ready);
    }
    return ok(NegotiatorState.done);
  }

  override reset(): void {
    this.pickedMechanism = undefined;
    this.authenticationElement = undefined;
    this.sasl2State = Sasl2State.idle;
    this.inlinedIds = [];
    super.reset();
  }

  /** The server's `authentication` element of this attempt. */
  get authentication(): XMLNode | undefined {
    return this.authenticationElement;
  }
}
