import { streamXmlns } from "../namespaces";
import { NegotiatorError, NegotiatorState, type XmppFeatureNegotiatorBase } from "../negotiators/negotiator";
import { XMPPStreamElement, type XMPPStreamObject } from "../parser";
import { XMLNode } from "../stringxml";
import { NegotiationsHandler } from "./base";

/** Nothing can be negotiated although the authenticated stream still has mandatory features. */
export class NoAuthenticatorAvailableError extends NegotiatorError {
  readonly kind = "NoAuthenticatorAvailableError";

  isRecoverable(): boolean {
    return false;
  }
}

/** No offered SASL mechanism can be used (none we know, or only on an insecure socket). */
export class NoMatchingAuthenticationMechanismAvailableError extends NegotiatorError {
  readonly kind = "NoMatchingAuthenticationMechanismAvailableError";

  isRecoverable(): boolean {
    return false;
  }
}

/** Negotiation ended on an authenticated stream that has no bound resource. */
export class NoResourceBoundError extends NegotiatorError {
  readonly kind = "NoResourceBoundError";

  isRecoverable(): boolean {
    return true;
  }
}

/** The opening tag of the client's stream, without a closing tag. */
export class ClientStreamHeaderNonza extends XMLNode {
  constructor(domain: string, bareJid: string) {
    super({
      tag: "stream:stream",
      attributes: new Map([
        ["xmlns", "jabber:client"],
        ["version", "1.0"],
        ["xmlns:stream", streamXmlns],
        ["to", domain],
        ["from", bareJid],
        ["xml:lang", "en"],
      ]),
      closeTag: false,
    });
  }
}

/**
 * The client side of stream negotiation: keeps the server's last feature list, runs one
 * negotiator at a time, restarts the stream when a negotiator asks for it, and reports the end.
 */
export class ClientToServerNegotiator extends NegotiationsHandler {
  private offeredFeatures: XMLNode[] = [];
  private currentNegotiator: XmppFeatureNegotiatorBase | undefined = undefined;
  /** This attempt ended in an error: elements still queued behind it are not negotiated. */
  private failed = false;

  private get logger() {
    return this.callbacks.logger;
  }

  reset(): void {
    for (const negotiator of this.negotiators.values()) negotiator.reset();
    this.currentNegotiator = undefined;
    this.failed = false;
  }

  sendStreamHeader(): void {
    const jid = this.callbacks.getConnectionSettings().jid;
    this.sendStreamOpening(new ClientStreamHeaderNonza(jid.domain, jid.toBare().toString()));
  }

  removeNegotiatingFeature(xmlns: string): void {
    this.offeredFeatures = this.offeredFeatures.filter((feature) => feature.xmlns !== xmlns);
  }

  /** Ready negotiators that match, highest priority first; ties keep registration order. */
  getNextNegotiator(features: readonly XMLNode[], log = true): XmppFeatureNegotiatorBase | undefined {
    const matching = [...this.negotiators.values()]
      .filter(
        (negotiator) => negotiator.state === NegotiatorState.ready && negotiator.matchesFeature(features),
      )
      .sort((a, b) => b.priority - a.priority);
    if (log) this.logger.finest(`List of matching negotiators: ${matching.map((n) => n.id).join(", ")}`);
    return matching[0];
  }

  async negotiate(object: XMPPStreamObject): Promise<void> {
    // The server's stream header carries nothing we use.
    if (!(object instanceof XMPPStreamElement) || this.failed) return;
    const node = object.node;
    if (node.tag === "stream:features") this.offeredFeatures = [...node.children];
    await this.executeCurrentNegotiator(node);
  }

  private isNegotiationPossible(): boolean {
    return this.getNextNegotiator(this.offeredFeatures, false) !== undefined;
  }

  /** A SASL mechanism list always counts as mandatory until it is removed. */
  private isMandatoryNegotiationDone(): boolean {
    return this.offeredFeatures.every(
      (feature) => feature.firstTag("required") === undefined && feature.tag !== "mechanisms",
    );
  }

  private async executeCurrentNegotiator(element: XMLNode): Promise<void> {
    // A loop instead of recursion: each round hands a synthetic feature list to the next negotiator.
    let input = element;
    for (;;) {
      this.currentNegotiator ??= this.getNextNegotiator(this.offeredFeatures);
      const negotiator = this.currentNegotiator;
      if (negotiator === undefined) {
        if (this.isMandatoryNegotiationDone()) {
          await this.finish();
        } else if (this.callbacks.isAuthenticated()) {
          this.logger.warning("No negotiator could be picked while negotiations are not done");
          await this.fail(new NoAuthenticatorAvailableError());
        } else {
          this.logger.warning("No negotiator could be picked while unauthenticated");
          await this.fail(new NoMatchingAuthenticationMechanismAvailableError());
        }
        return;
      }

      const result = await negotiator.negotiate(input);
      if (!result.ok) {
        this.logger.severe(`Negotiator returned an error: ${result.error}`);
        this.currentNegotiator = undefined;
        await this.fail(result.error);
        return;
      }

      const state = result.value;
      negotiator.state = state;
      switch (state) {
        case NegotiatorState.ready:
          return;
        case NegotiatorState.done:
          this.currentNegotiator = undefined;
          if (negotiator.restartAfterDone) {
            this.offeredFeatures = [];
            this.sendStreamHeader();
            return;
          }
          this.removeNegotiatingFeature(negotiator.featureXmlns);
          if (this.isMandatoryNegotiationDone() && !this.isNegotiationPossible()) {
            await this.finish();
            return;
          }
          break;
        case NegotiatorState.retryLater:
          this.logger.finest("Negotiator wants to continue later. Picking new one...");
          negotiator.state = NegotiatorState.ready;
          this.currentNegotiator = undefined;
          if (this.isMandatoryNegotiationDone() && !this.isNegotiationPossible()) {
            await this.finish();
            return;
          }
          this.logger.finest("Picking new negotiator...");
          break;
        case NegotiatorState.skipRest:
          this.logger.finest(
            "Negotiator wants to skip the remaining negotiation... Negotiations (assumed) done!",
          );
          this.currentNegotiator = undefined;
          await this.finish();
          return;
      }

      this.currentNegotiator = this.getNextNegotiator(this.offeredFeatures);
      this.logger.finest(`Chose ${this.currentNegotiator?.id} as next negotiator`);
      input = new XMLNode({ tag: "stream:features", children: this.offeredFeatures });
    }
  }

  private async fail(error: NegotiatorError): Promise<void> {
    this.failed = true;
    await this.callbacks.handleError(error);
  }

  private async finish(): Promise<void> {
    // An authenticated session is only usable with a resource: never report it connected without.
    if (this.callbacks.isAuthenticated() && this.callbacks.getResource() === "") {
      this.logger.severe("Negotiations ended without a bound resource");
      await this.fail(new NoResourceBoundError());
      return;
    }
    this.logger.finest("Negotiations done!");
    await this.callbacks.onNegotiationsDone();
  }
}
