import type { Disposable, Logger } from "@norvalo/basis";
import type { ConnectionLink, Registered } from "../connection_link";
import type { ConnectionSettings } from "../connection_state";
import { XmppError } from "../errors";
import type { XmppEvent } from "../events";
import type { BaseSocketWrapper } from "../socket";
import type { XMLNode } from "../stringxml";
import type { Result } from "../util/result";

/** What a negotiator reports after each element. */
export enum NegotiatorState {
  /** Still working, or not started: hand it the next element. */
  ready = "ready",
  done = "done",
  /** Give way for now; may be picked again in this negotiation. */
  retryLater = "retryLater",
  /** End the whole negotiation now. */
  skipRest = "skipRest",
}

/** A failure that ends the negotiation; its recoverability decides whether the connection retries. */
export abstract class NegotiatorError extends XmppError {}

/** What the connection gives a negotiator when it registers it. */
export interface NegotiatorAttributes {
  /** Writes the element unchanged to the socket. */
  sendNonza(nonza: XMLNode): void;
  getConnectionSettings(): ConnectionSettings;
  getConnection(): ConnectionLink;
  /** To the managers, the negotiators and the connection's event stream, in that order. */
  sendEvent(event: XmppEvent): Promise<void>;
  /** Unchecked cast: the caller names the class registered under the id. */
  getNegotiatorById<T extends Registered>(id: string): T | undefined;
  getManagerById<T extends Registered>(id: string): T | undefined;
  getSocket(): BaseSocketWrapper;
  isAuthenticated(): boolean;
  setResource(resource: string, triggerEvent?: boolean): Promise<void>;
  /** Emits `AuthenticationSuccessEvent` and marks the connection authenticated. */
  setAuthenticated(): Promise<void>;
  /** Removes every offered feature in this namespace from the current list. */
  removeNegotiatingFeature(xmlns: string): void;
  /** The connection's logger under the negotiator's name. */
  readonly logger: Logger;
}

/** Base of every stream-feature negotiator. */
export abstract class XmppFeatureNegotiatorBase implements Disposable {
  state: NegotiatorState = NegotiatorState.ready;
  private negotiatorAttributes: NegotiatorAttributes | undefined;

  constructor(
    /** Higher runs first. */
    readonly priority: number,
    /** Finishing restarts the stream. */
    readonly restartAfterDone: boolean,
    /** The namespace of the stream feature this negotiator handles. */
    readonly featureXmlns: string,
    /** The registration key, unique. */
    readonly id: string,
  ) {}

  /** @throws Error before registration. */
  get attributes(): NegotiatorAttributes {
    if (this.negotiatorAttributes === undefined) throw new Error(`${this.id} used before registration`);
    return this.negotiatorAttributes;
  }

  /** @throws Error before registration. */
  protected get logger(): Logger {
    return this.attributes.logger;
  }

  /** @throws Error when called a second time. */
  register(attributes: NegotiatorAttributes): void {
    if (this.negotiatorAttributes !== undefined) throw new Error(`${this.id} registered twice`);
    this.negotiatorAttributes = attributes;
  }

  /** Any offered feature in `featureXmlns`; the element's name plays no part. */
  matchesFeature(features: readonly XMLNode[]): boolean {
    return features.some((feature) => feature.xmlns === this.featureXmlns);
  }

  async onXmppEvent(_event: XmppEvent): Promise<void> {}

  abstract negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>>;

  reset(): void {
    this.state = NegotiatorState.ready;
  }

  async postRegisterCallback(): Promise<void> {}

  /** Stops what the negotiator started; its connection calls it when it lets the negotiator go. */
  dispose(): void {}
}
