import type { Logger } from "@norvalo/basis";
import type { ConnectionLink, Registered } from "../connection_link";
import type { ConnectionSettings } from "../connection_state";
import type { XmppEvent } from "../events";
import type { JID } from "../jid";
import type { BaseSocketWrapper } from "../socket";
import type { Stanza } from "../stanza";
import type { StanzaDetails } from "../stanza_details";
import type { XMLNode } from "../stringxml";

/** What the connection gives a manager when it registers it. */
export interface XmppManagerAttributes {
  /** With `awaitReply` the reply, else undefined once the stanza is queued. */
  sendStanza(details: StanzaDetails): Promise<Stanza | undefined>;
  /** Writes the element unchanged: no handlers, no queue. */
  sendNonza(nonza: XMLNode): void;
  sendEvent(event: XmppEvent): Promise<void>;
  getConnectionSettings(): ConnectionSettings;
  /** Unchecked cast: the caller names the class registered under the id. */
  getManagerById<T extends Registered>(id: string): T | undefined;
  /** The account JID with the bound resource. */
  getBoundJid(): JID;
  getSocket(): BaseSocketWrapper;
  getConnection(): ConnectionLink;
  getNegotiatorById<T extends Registered>(id: string): T | undefined;
  /** The connection's logger under the manager's name. */
  readonly logger: Logger;
}
