import { inject } from "vitest";

export interface XmppServerInfo {
  dir: string;
  domain: string;
  host: string;
  starttlsPort: number;
  tlsPort: number;
  httpPort: number;
  httpsPort: number;
  /** Where server components (the push component) connect. */
  componentPort: number;
  caFile: string;
  /** The private key of the server's certificate, for other loopback servers of the tests. */
  keyFile: string;
  sasl2: boolean;
}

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

export { createAccount, type TestAccount } from "./prosody";
