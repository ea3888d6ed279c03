import { inject } from "vitest";
import type { XmppServerInfo } from "./prosody";

declare module "vitest" {
  export interface ProvidedContext {
    xmpp: XmppServerInfo | null;
    xmppSasl2: XmppServerInfo | null;
  }
}

/** The run's local server, or a clear failure when the run was started without one. */
export function xmppServer(kind: "plain" | "sasl2" = "plain"): XmppServerInfo {
  const info = inject(kind === "plain" ? "xmpp" : "xmppSasl2");
  if (info === null) throw new Error("no local XMPP server in this run (NORVALO_NO_XMPP=1)");
  return info;
}

export {
  addRoomMembers,
  closeSessions,
  createAccount,
  setPassword,
  type TestAccount,
  type XmppServerInfo,
} from "./prosody";
