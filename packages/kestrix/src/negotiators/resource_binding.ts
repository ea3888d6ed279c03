/*
 * Runs a two-call exchange: the first `negotiate` ignores its element and sends the bind request,
 * the second reads the answer and hands the resource to `setResource`. `matchesFeature` decides
 * beforehand whether binding is due, from the stream management manager and the state of the
 * connection. `requestSent` alone tells the two calls apart, so `reset` has to run before the
 * negotiator serves another stream.
 */
import { bindXmlns, stanzaXmlns } from "../namespaces";
import { JID } from "../jid";
import { streamManagementManager } from "../managers/ids";
import type { XmppManagerBase } from "../managers/base";
import { XMLNode } from "../stringxml";
import { err, ok, type Result } from "../util/result";
import { NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from "./negotiator";

/** The resource every installation asks for; the server's answer decides the one in use. */
export const fixedResource = "norvalo-android";

/** The server refused to bind, or answered with something unreadable. */
export class ResourceBindingFailedError extends NegotiatorError {
  readonly kind = "ResourceBindingFailedError";

  isRecoverable(): boolean {
    return true;
  }
}

interface ResumedFlag {
  readonly streamResumed: boolean;
}

/** Binds the fixed resource (RFC 6120 section 7) on an authenticated, not resumed stream. */
export class ResourceBindingNegotiator extends XmppFeatureNegotiatorBase {
  private readonly fixedResource = fixedResource;
  private requestSent = false;

  constructor() {
    super(0, false, bindXmlns, "im.kestrix.core.resource");
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    // With no such manager registered this is undefined, which is not `true`, so binding goes
    // ahead.
    const sm = this.attributes.getManagerById<XmppManagerBase & ResumedFlag>(streamManagementManager);
    return (
      super.matchesFeature(features) &&
      sm?.streamResumed !== true &&
      this.attributes.isAuthenticated() &&
      this.attributes.getConnection().getResource() === ""
    );
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    if (!this.requestSent) {
      // Written directly: the bind request is neither a handled nor a counted stanza.
      this.attributes.sendNonza(
        XMLNode.xmlns({
          tag: "iq",
          xmlns: stanzaXmlns,
          attributes: { type: "set", id: globalThis.crypto.randomUUID() },
          children: [
            XMLNode.xmlns({
              tag: "bind",
              xmlns: bindXmlns,
              children: [new XMLNode({ tag: "resource", text: this.fixedResource })],
            }),
          ],
        }),
      );
      this.requestSent = true;
      // `ready` asks for the next element, which the second call takes as the answer to the
      // request.
      return ok(NegotiatorState.ready);
    }

    if (nonza.tag !== "iq" || nonza.attributes.get("type") !== "result") {
      return err(new ResourceBindingFailedError());
    }
    // A missing `bind` and a missing `jid` both come out as undefined and fail the same way.
    const jid = nonza.firstTag("bind", bindXmlns)?.firstTag("jid")?.text;
    if (jid === undefined) return err(new ResourceBindingFailedError());
    const resource = JID.fromString(jid).resource;
    // `matchesFeature` reads an empty resource as "not bound yet", so it cannot count as a result.
    if (resource === "") return err(new ResourceBindingFailedError());
    await this.attributes.setResource(resource, true);
    return ok(NegotiatorState.done);
  }

  override reset(): void {
    this.requestSent = false;
    super.reset();
  }
}
