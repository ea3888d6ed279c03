import { saslXmlns } from "../../namespaces";
import type { XMLNode } from "../../stringxml";
import type { Result } from "../../util/result";
import type { Sasl2FeatureNegotiator } from "../../xeps/xep_0388/feature";
import { type NegotiatorError, XmppFeatureNegotiatorBase } from "../negotiator";

/** A negotiator of one SASL mechanism. */
export abstract class SaslNegotiator extends XmppFeatureNegotiatorBase {
  constructor(
    priority: number,
    restartAfterDone: boolean,
    featureXmlns: string,
    id: string,
    /** The SASL mechanism name, compared exactly. */
    readonly mechanism: string,
  ) {
    super(priority, restartAfterDone, featureXmlns, id);
  }

  /** The first SASL feature lists this mechanism; the children's tag names play no part. */
  override matchesFeature(features: readonly XMLNode[]): boolean {
    const sasl = features.find((feature) => feature.xmlns === saslXmlns);
    return sasl?.children.some((child) => child.text === this.mechanism) ?? false;
  }
}

/** A SASL mechanism that the SASL2 negotiator can run inside its own exchange. */
export abstract class Sasl2AuthenticationNegotiator extends SaslNegotiator implements Sasl2FeatureNegotiator {
  chosenBySasl2 = false;

  pickForSasl2(): void {
    this.chosenBySasl2 = true;
  }

  /** The mechanism's initial response, as Base64 text. */
  abstract getRawStep(): string;

  abstract canInlineFeature(inline: readonly XMLNode[]): boolean;
  abstract onSasl2FeaturesReceived(authentication: XMLNode): Promise<XMLNode[]>;
  abstract onSasl2Success(success: XMLNode): Promise<Result<void, NegotiatorError>>;
  async onSasl2Failure(_failure: XMLNode): Promise<void> {}

  override reset(): void {
    this.chosenBySasl2 = false;
    super.reset();
  }
}
