import type { Logger } from "@norvalo/basis";
import type { ConnectionSettings } from "../connection_state";
import type { XmppError } from "../errors";
import type { XmppEvent } from "../events";
import type { XmppFeatureNegotiatorBase } from "../negotiators/negotiator";
import type { XMPPStreamObject } from "../parser";
import { XMLNode } from "../stringxml";

/** The callbacks the connection gives its negotiations handler, once. */
export interface NegotiationsHandlerCallbacks {
  onNegotiationsDone(): Promise<void>;
  handleError(error: XmppError): Promise<void>;
  isAuthenticated(): boolean;
  /** The connection's bound resource; empty before binding. */
  getResource(): string;
  sendNonza(nonza: XMLNode): void;
  getConnectionSettings(): ConnectionSettings;
  resetStreamParser(): void;
  /** The connection's logger under the handler's name. */
  readonly logger: Logger;
}

/**
 * Runs the stream negotiation for the connection: the registered negotiators, in registration
 * order, and the callbacks into the connection. The client side extends it.
 */
export abstract class NegotiationsHandler {
  /** Registration order is kept; it breaks priority ties. */
  protected readonly negotiators = new Map<string, XmppFeatureNegotiatorBase>();
  private handlerCallbacks: NegotiationsHandlerCallbacks | undefined;

  /** @throws Error when called a second time. */
  register(callbacks: NegotiationsHandlerCallbacks): void {
    if (this.handlerCallbacks !== undefined) throw new Error("NegotiationsHandler registered twice");
    this.handlerCallbacks = callbacks;
  }

  /** @throws Error before `register`. */
  protected get callbacks(): NegotiationsHandlerCallbacks {
    if (this.handlerCallbacks === undefined) throw new Error("NegotiationsHandler used before registration");
    return this.handlerCallbacks;
  }

  /** Stores the negotiator under its id; a later one with the same id replaces it. */
  registerNegotiator(negotiator: XmppFeatureNegotiatorBase): void {
    this.negotiators.set(negotiator.id, negotiator);
  }

  /** Forgets the negotiator, unless another one has taken its id since. */
  unregisterNegotiator(negotiator: XmppFeatureNegotiatorBase): void {
    if (this.negotiators.get(negotiator.id) === negotiator) this.negotiators.delete(negotiator.id);
  }

  /** Unchecked cast: the caller names the class registered under the id. */
  getNegotiatorById<T extends XmppFeatureNegotiatorBase>(id: string): T | undefined {
    return this.negotiators.get(id) as T | undefined;
  }

  async runPostRegisterCallback(): Promise<void> {
    for (const negotiator of this.negotiators.values()) await negotiator.postRegisterCallback();
  }

  async sendEventToNegotiators(event: XmppEvent): Promise<void> {
    for (const negotiator of this.negotiators.values()) await negotiator.onXmppEvent(event);
  }

  /** Resets the stream parser and writes the XML declaration with the opening stream tag in it. */
  protected sendStreamOpening(streamHeader: XMLNode): void {
    this.callbacks.resetStreamParser();
    this.callbacks.sendNonza(
      new XMLNode({
        tag: "xml",
        attributes: { version: "1.0" },
        closeTag: false,
        declarationForm: true,
        children: [streamHeader],
      }),
    );
  }

  /** Every negotiator back to ready; called after the socket opened, before the stream header. */
  abstract reset(): void;

  /** Resets the stream parser and writes the XML declaration and the opening stream tag. */
  abstract sendStreamHeader(): void;

  /** One top-level object of the stream while the connection negotiates. */
  abstract negotiate(object: XMPPStreamObject): Promise<void>;

  abstract removeNegotiatingFeature(xmlns: string): void;
}
