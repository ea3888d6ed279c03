import type { ConnectionSettings } from "../connection_state";
import type { XmppConnection } from "../connection";
import type { XmppEvent } from "../events";
import type { JID } from "../jid";
import type { XmppFeatureNegotiatorBase } from "../negotiators/negotiator";
import type { BaseSocketWrapper } from "../socket";
import type { Stanza } from "../stanza";
import type { StanzaDetails } from "../stanza_details";
import type { XMLNode } from "../stringxml";
import type { XmppManagerBase } from "./base";

/** What the connection gives a manager when it registers it. */
export interface XmppManagerAttributes {
  /** With `awaitReply` the reply, else undefined once the stanza is queued. */
  sendStanza(details: StanzaDetails): Promise<Stanza | undefined>;
  /** Writes the element unchanged: no handlers, no queue. */
  sendNonza(nonza: XMLNode): void;
  sendEvent(event: XmppEvent): Promise<void>;
  getConnectionSettings(): ConnectionSettings;
  /** Unchecked cast: the caller names the class registered under the id. */
  getManagerById<T extends XmppManagerBase>(id: string): T | undefined;
  /** The account JID with the bound resource. */
  getBoundJid(): JID;
  getSocket(): BaseSocketWrapper;
  getConnection(): XmppConnection;
  getNegotiatorById<T extends XmppFeatureNegotiatorBase>(id: string): T | undefined;
}
