import type { JID } from "./jid";

export enum XmppConnectionState {
  notConnected = "notConnected",
  connecting = "connecting",
  connected = "connected",
  error = "error",
}

export enum RoutingState {
  preConnection = "preConnection",
  negotiating = "negotiating",
  handleStanzas = "handleStanzas",
}

/** Read at every connection attempt. */
export interface ConnectionSettings {
  /** The account address; its resource is what the engine asks for, the bound one may differ. */
  jid: JID;
  password: string;
  host: string;
  port: number;
}
