/*
 * Answers `done` on the first call whatever element it gets, and keeps no state of its own, so the
 * inherited `reset` is enough.
 */
import type { XMLNode } from "../stringxml";
import { ok, type Result } from "../util/result";
import { type NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from "./negotiator";

export const preApprovalXmlns = "urn:xmpp:features:pre-approval";

/** Takes presence subscription pre-approval off the feature list; nothing to send. */
export class PresenceNegotiator extends XmppFeatureNegotiatorBase {
  constructor() {
    // Priority 11 runs before resource binding at 0.
    super(11, false, preApprovalXmlns, "org.kestrix.core.presence");
  }

  async negotiate(_nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    return ok(NegotiatorState.done);
  }
}
