import { StreamNegotiationsDoneEvent, XmppEvent } from "../events";
import { JID } from "../jid";
import { Stanza } from "../stanza";
import { StanzaDetails, type StanzaDetailsOptions } from "../stanza_details";
import { XMLNode } from "../stringxml";
import { TypedMap } from "../util/typed_map";
import { StreamManagementData } from "../xeps/xep_0198/data";
import { XmppManagerBase } from "./base";
import { StanzaHandler, type StanzaHandlerData } from "./handlers";
import { presenceManager } from "./ids";

export const capsXmlns = "http://jabber.org/protocol/caps";
/** The room manager runs its presence handler one above this. */
export const presenceHandlerPriority = -100;

/** A contact asked to subscribe to our presence, or approved our request ("subscribed"). */
export class SubscriptionRequestReceivedEvent extends XmppEvent {
  constructor(readonly from: JID) {
    super();
  }
}

/** Gives extra children for the initial presence. */
export type PresenceExtensionCallback = () => Promise<XMLNode[]>;

/** Initial presence, subscription requests and approvals, the unavailable presence on disconnect. */
export class PresenceManager extends XmppManagerBase {
  private readonly presenceCallbacks: PresenceExtensionCallback[] = [];

  constructor() {
    super(presenceManager);
  }

  override getDiscoFeatures(): string[] {
    return [capsXmlns];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "presence",
        priority: presenceHandlerPriority,
        callback: (stanza, state) => this.onPresence(stanza, state),
      }),
    ];
  }

  registerPresenceCallback(callback: PresenceExtensionCallback): void {
    this.presenceCallbacks.push(callback);
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (event instanceof StreamNegotiationsDoneEvent && !event.resumed) await this.sendInitialPresence();
  }

  private async onPresence(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.type === "subscribe" || stanza.type === "subscribed") {
      // A subscription presence names its sender; one without is left to the default handling.
      if (stanza.from === undefined) return state;
      await this.attributes.sendEvent(new SubscriptionRequestReceivedEvent(JID.fromString(stanza.from)));
      state.done = true;
      return state;
    }
    if (stanza.from === undefined) return state;
    this.logger.finest(`Received presence from '${stanza.from}'`);
    state.done = true;
    return state;
  }

  private async send(stanza: Stanza, options: StanzaDetailsOptions = {}): Promise<void> {
    await this.attributes.sendStanza(new StanzaDetails(stanza, options));
  }

  /** "show" chat, then each callback's elements in registration order; no id. */
  async sendInitialPresence(): Promise<void> {
    const children = [new XMLNode({ tag: "show", text: "chat" })];
    for (const callback of this.presenceCallbacks) children.push(...(await callback()));
    await this.send(Stanza.presence({ children }), { addId: false });
  }

  async requestSubscription(to: JID): Promise<void> {
    await this.send(Stanza.presence({ to: to.toString(), type: "subscribe" }));
  }

  async acceptSubscriptionRequest(to: JID): Promise<void> {
    await this.send(Stanza.presence({ to: to.toString(), type: "subscribed" }));
  }

  /** Skips the send queue; stream management counts it without keeping it for a resend. */
  async sendUnavailablePresence(): Promise<void> {
    await this.send(Stanza.presence({ type: "unavailable" }), {
      sendAtOnce: true,
      afterSendExtensions: new TypedMap([new StreamManagementData(true)]),
    });
  }
}
