import type { XmppEvent } from "../events";
import { StanzaDetails } from "../stanza_details";
import type { XMLNode } from "../stringxml";
import type { Disposable, Logger } from "@norvalo/basis";
import type { XmppManagerAttributes } from "./attributes";
import type { NonzaHandler, StanzaHandler, StanzaHandlerData } from "./handlers";
import { discoManager, streamManagementManager } from "./ids";

/** A service discovery identity as a manager announces it. */
export interface DiscoIdentityLike {
  category: string;
  type: string;
  name?: string;
}

/** What the base's post-registration step needs of the disco manager. */
interface DiscoFeatureSink {
  addFeatures(features: string[]): void | Promise<void>;
  addIdentities(identities: DiscoIdentityLike[]): void | Promise<void>;
}

/** What `isNewStream` needs of the stream management manager. */
interface ResumableStream {
  readonly streamResumed: boolean;
}

/**
 * Base of every protocol manager. A manager plugs into the connection only through the handlers
 * it returns and the attributes it is given at registration.
 */
export abstract class XmppManagerBase implements Disposable {
  private managerAttributes: XmppManagerAttributes | undefined;
  /** False until `postRegisterCallback` ran. */
  initialized = false;

  /** Fixed per class, "org.kestrix." + a lower-case name for the stack's managers. */
  constructor(readonly id: string) {}

  /** The name used in logs. */
  get name(): string {
    return this.constructor.name;
  }

  /** @throws Error before `register`. */
  protected get attributes(): XmppManagerAttributes {
    if (this.managerAttributes === undefined) throw new Error(`${this.id} used before registration`);
    return this.managerAttributes;
  }

  /** @throws Error before `register`. */
  protected get logger(): Logger {
    return this.attributes.logger;
  }

  getAttributes(): XmppManagerAttributes {
    return this.attributes;
  }

  getDiscoFeatures(): string[] {
    return [];
  }

  getDiscoIdentities(): DiscoIdentityLike[] {
    return [];
  }

  getIncomingStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  async onXmppEvent(_event: XmppEvent): Promise<void> {}

  /** @throws Error when called a second time. */
  register(attributes: XmppManagerAttributes): void {
    if (this.managerAttributes !== undefined) throw new Error(`${this.id} registered twice`);
    this.managerAttributes = attributes;
    // Taken here rather than at the first nonza, so the field is set before any code runs hot.
    this.nonzaHandlers = this.getNonzaHandlers();
  }

  getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  getNonzaHandlers(): NonzaHandler[] {
    return [];
  }

  /** Stops what the manager started (timers); its connection calls it when it lets the manager go. */
  dispose(): void {}

  /** Called for every received text chunk, not awaited. */
  onData(_chunk: string): void | Promise<void> {}

  async postRegisterCallback(): Promise<void> {
    this.initialized = true;
    const disco = this.attributes.getManagerById<XmppManagerBase & DiscoFeatureSink>(discoManager);
    if (disco === undefined) return;
    const features = this.getDiscoFeatures();
    if (features.length > 0) await disco.addFeatures(features);
    const identities = this.getDiscoIdentities();
    if (identities.length > 0) await disco.addIdentities(identities);
  }

  /** True only when stream management is registered and the current stream was not resumed. */
  isNewStream(): boolean {
    const sm = this.attributes.getManagerById<XmppManagerBase & ResumableStream>(streamManagementManager);
    return sm !== undefined && !sm.streamResumed;
  }

  /**
   * The verdict on a stanza that lacks what this handler needs, an expected peer fault: logged, and
   * the chain goes on with the data as this handler was given it. Handlers return it instead of
   * throwing into the connection's catch-all, which is for faults of our own.
   */
  protected malformed(state: StanzaHandlerData, what: string): StanzaHandlerData {
    this.logger.warning(`Ignoring ${what}`);
    return state;
  }

  /** Answers the stanza of `state` with a "result" holding `children`, through the queue. */
  async reply(state: StanzaHandlerData, children: XMLNode[]): Promise<void> {
    await this.attributes.sendStanza(StanzaDetails.answering(state, "result", children));
  }

  /** Taken once: stream management gets an "a" for every stanza it sends. */
  private nonzaHandlers: readonly NonzaHandler[] | undefined;

  /** Runs every matching nonza handler in turn; true when at least one matched. */
  async runNonzaHandlers(element: XMLNode): Promise<boolean> {
    this.nonzaHandlers ??= this.getNonzaHandlers();
    let matched = false;
    for (const handler of this.nonzaHandlers) {
      if (!handler.matches(element)) continue;
      matched = true;
      await handler.callback(element);
    }
    return matched;
  }
}
