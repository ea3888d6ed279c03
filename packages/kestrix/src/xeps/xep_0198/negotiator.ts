/*
 * Turns stream management on for a stream, or takes up the previous stream where it stopped. Plain
 * negotiation needs two calls of `negotiate`: the first sends a request and moves `phase` on, the
 * second reads the server's answer. With SASL2 the resume request travels inside the
 * authentication, and its outcome is read from the success element. Both ways of resuming end in
 * `onResumed` or `onResumeFailed`. The counters and the resumption id live in the manager's state,
 * not here.
 */
import { ResourceBoundEvent, type XmppEvent } from "../../events";
import { streamManagementManager } from "../../managers/ids";
import { bindXmlns, smXmlns } from "../../namespaces";
import {
  type NegotiatorError,
  NegotiatorState,
  XmppFeatureNegotiatorBase,
} from "../../negotiators/negotiator";
import type { XMLNode } from "../../stringxml";
import { ok, type Result } from "../../util/result";
import type { Sasl2FeatureNegotiator } from "../xep_0388/feature";
import { type Sasl2Negotiator, sasl2NegotiatorId } from "../xep_0388/negotiator";
import { StreamManagementEnabledEvent, StreamResumeFailedEvent, StreamResumedEvent } from "./events";
import type { StreamManagementManager } from "./manager";
import { StreamManagementEnableNonza, StreamManagementResumeNonza, parseCounter } from "./nonzas";
import { StreamManagementState } from "./state";

enum NegotiatorPhase {
  ready,
  resumeRequested,
  enableRequested,
}

/** Enables stream management on a new stream or resumes the previous one, also inline in SASL2. */
export class StreamManagementNegotiator extends XmppFeatureNegotiatorBase implements Sasl2FeatureNegotiator {
  private phase = NegotiatorPhase.ready;
  /**
   * Makes the next round enable instead of resume; cleared by `reset` or a successful resumption.
   */
  private resumeFailed = false;
  /** The resource of the last bound stream: what a resumed stream gets back. Kept across attempts. */
  private savedResource = "";
  /** A resume went into this attempt's SASL2 request. */
  private inlineResumeSent = false;

  constructor() {
    super(10, false, smXmlns, "im.kestrix.xeps.sm");
  }

  private get manager(): StreamManagementManager | undefined {
    return this.attributes.getManagerById<StreamManagementManager>(streamManagementManager);
  }

  private canResume(): boolean {
    return this.manager?.state.streamResumptionId !== undefined && !this.resumeFailed;
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    if (this.manager === undefined || !super.matchesFeature(features) || !this.attributes.isAuthenticated()) {
      return false;
    }
    // Resuming skips binding, so the resource must be remembered from an earlier stream. Enabling
    // instead has to wait until this stream has a resource of its own.
    if (this.canResume()) return this.savedResource !== "";
    return this.attributes.getConnection().getResource() !== "";
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (event instanceof ResourceBoundEvent) this.savedResource = event.resource;
  }

  override async postRegisterCallback(): Promise<void> {
    this.attributes.getNegotiatorById<Sasl2Negotiator>(sasl2NegotiatorId)?.registerNegotiator(this);
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    const manager = this.manager;
    if (manager === undefined) return ok(NegotiatorState.done);
    switch (this.phase) {
      case NegotiatorPhase.ready: {
        const id = manager.state.streamResumptionId;
        if (id === undefined || this.resumeFailed) {
          this.logger.finest("Attempting to enable stream management");
          this.phase = NegotiatorPhase.enableRequested;
          this.attributes.sendNonza(new StreamManagementEnableNonza());
        } else {
          this.logger.finest("Found stream resumption Id. Attempting to perform stream resumption");
          this.phase = NegotiatorPhase.resumeRequested;
          // The second argument tells the server how far its stanzas got: with `s2c` at 7 it goes
          // on from the eighth.
          this.attributes.sendNonza(new StreamManagementResumeNonza(id, manager.state.s2c));
        }
        // Not finished yet: the answer is read on the next call, under the new phase.
        return ok(NegotiatorState.ready);
      }
      case NegotiatorPhase.enableRequested: {
        if (nonza.tag !== "enabled" || nonza.xmlns !== smXmlns) {
          this.logger.warning("Stream Management enablement failed");
          return ok(NegotiatorState.done);
        }
        const id = nonza.attributes.get("id");
        const resume = nonza.attributes.get("resume");
        if (id !== undefined && (resume === "true" || resume === "1")) {
          this.logger.finest("Stream Resumption available");
        }
        // On this event the manager sets both counters to 0 and keeps the id, so it goes out
        // before the negotiator reports done.
        await this.attributes.sendEvent(
          new StreamManagementEnabledEvent(id, nonza.attributes.get("location")),
        );
        return ok(NegotiatorState.done);
      }
      case NegotiatorPhase.resumeRequested: {
        // `onResumed` runs only for a real `resumed` element; an unreadable h makes it return
        // false and lands in the failure path below.
        if (nonza.tag === "resumed" && nonza.xmlns === smXmlns && (await this.onResumed(nonza))) {
          this.logger.finest("Stream Management resumption successful");
          return ok(NegotiatorState.skipRest);
        }
        this.logger.warning(
          `Stream resumption failed. Expected <resumed />, got ${nonza.tag}, Proceeding with new stream...`,
        );
        await this.onResumeFailed();
        // The phase is back at ready and `resumeFailed` is set, so the later try sends an enable
        // request.
        return ok(NegotiatorState.retryLater);
      }
    }
  }

  /** False when the server's h cannot be read: such a resumption counts as failed. */
  private async onResumed(resumed: XMLNode): Promise<boolean> {
    const h = parseCounter(resumed.attributes.get("h"));
    if (h === undefined) return false;
    // The manager drops what h covers and resends the rest. With stanzas 4 to 7 queued and h at 5,
    // it drops 4 and 5, sets `c2s` to 5, and the two resent ones count as 6 and 7 again.
    await this.attributes.sendEvent(new StreamResumedEvent(h));
    this.resumeFailed = false;
    await this.attributes.setResource(this.savedResource, true);
    return true;
  }

  private async onResumeFailed(): Promise<void> {
    await this.attributes.sendEvent(new StreamResumeFailedEvent());
    // Drops the resumption id and counters, but not the manager's unacknowledged stanzas: those
    // are resent once the new stream is connected.
    await this.manager?.setState(new StreamManagementState());
    this.resumeFailed = true;
    this.phase = NegotiatorPhase.ready;
    // With both resources emptied, `matchesFeature` stays false until the new stream has bound
    // one.
    this.savedResource = "";
    await this.attributes.setResource("", false);
  }

  canInlineFeature(inline: readonly XMLNode[]): boolean {
    // With nothing to resume, only an inline `enable` counts. Otherwise any stream management
    // child will do, and `onSasl2FeaturesReceived` narrows that to `resume`.
    if (!this.canResume()) return inline.some((child) => child.tag === "enable" && child.xmlns === smXmlns);
    return inline.some((child) => child.xmlns === smXmlns);
  }

  async onSasl2FeaturesReceived(authentication: XMLNode): Promise<XMLNode[]> {
    const inline = authentication.firstTag("inline");
    if (inline?.firstTag("resume", smXmlns) === undefined) return [];
    const id = this.manager?.state.streamResumptionId;
    if (id === undefined || this.resumeFailed) {
      this.logger.finest("No srid");
      return [];
    }
    // Tells `onSasl2Success` that the success element has to answer a resumption.
    this.inlineResumeSent = true;
    return [new StreamManagementResumeNonza(id, this.manager?.state.s2c ?? 0)];
  }

  async onSasl2Success(success: XMLNode): Promise<Result<void, NegotiatorError>> {
    // Nothing was asked inline: stream management is enabled the usual way after binding.
    if (!this.inlineResumeSent) return ok(undefined);
    const resumed = success.firstTag("resumed", smXmlns);
    if (resumed !== undefined && (await this.onResumed(resumed))) {
      this.logger.finest("Inline stream resumption successful");
      this.state = NegotiatorState.skipRest;
      // The resumed stream already has its resource back, so neither stream management nor binding
      // may be negotiated on it again.
      this.attributes.removeNegotiatingFeature(smXmlns);
      this.attributes.removeNegotiatingFeature(bindXmlns);
      return ok(undefined);
    }
    this.logger.warning("Inline stream resumption failed");
    await this.onResumeFailed();
    // As after a failed plain resumption: the new stream gets stream management once it is bound.
    this.state = NegotiatorState.ready;
    // A failed resumption does not fail the login, hence ok here too.
    return ok(undefined);
  }

  async onSasl2Failure(_failure: XMLNode): Promise<void> {}

  /**
   * Clearing `resumeFailed` lets the next attempt resume again if the manager holds an id by then.
   */
  override reset(): void {
    this.phase = NegotiatorPhase.ready;
    this.resumeFailed = false;
    this.inlineResumeSent = false;
    super.reset();
  }
}
