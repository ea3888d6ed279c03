import type { NegotiatorError, XmppFeatureNegotiatorBase } from "../../negotiators/negotiator";
import type { XMLNode } from "../../stringxml";
import type { Result } from "../../util/result";

/** A negotiator that can take part in a SASL2 authentication request. */
export interface Sasl2FeatureNegotiator extends XmppFeatureNegotiatorBase {
  /** Whether it takes part, given the children of the server's `inline`. */
  canInlineFeature(inline: readonly XMLNode[]): boolean;
  /** Elements to add to the request. */
  onSasl2FeaturesReceived(authentication: XMLNode): Promise<XMLNode[]>;
  onSasl2Success(success: XMLNode): Promise<Result<void, NegotiatorError>>;
  onSasl2Failure(failure: XMLNode): Promise<void>;
}
