import type { XMLNode } from "../stringxml";
import { ok, type Result } from "../util/result";
import { type NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from "./negotiator";

export const rosterVersioningXmlns = "urn:xmpp:features:rosterver";
export const rosterFeatureNegotiatorId = "im.kestrix.core.roster";

/** Notes whether the server offers roster versioning; the roster manager reads the flag. */
export class RosterFeatureNegotiator extends XmppFeatureNegotiatorBase {
  private _versioningSupported = false;

  constructor() {
    super(11, false, rosterVersioningXmlns, rosterFeatureNegotiatorId);
  }

  /** Valid for the current connection attempt. */
  get versioningSupported(): boolean {
    return this._versioningSupported;
  }

  async negotiate(_nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    this._versioningSupported = true;
    return ok(NegotiatorState.done);
  }

  override reset(): void {
    this._versioningSupported = false;
    super.reset();
  }
}
