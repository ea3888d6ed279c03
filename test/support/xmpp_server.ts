import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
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

const scripts = join(new URL(".", import.meta.url).pathname, "..", "..", "scripts", "prosody");

/** The run's local server, or a clear failure when the run was started without one. */
export function xmppServer(kind: "plain" | "sasl2" = "plain"): XmppServerInfo {
  const info = inject(kind === "plain" ? "xmpp" : "xmppSasl2");
  if (info === null) throw new Error("no local XMPP server in this run (NORVALO_NO_XMPP=1)");
  return info;
}

export interface TestAccount {
  user: string;
  password: string;
  jid: string;
}

/** A fresh account with a random name, so parallel tests never share one. */
export function createAccount(server: XmppServerInfo, prefix = "u", password?: string): TestAccount {
  const user = `${prefix}${randomBytes(5).toString("hex")}`;
  const pass = password ?? randomBytes(9).toString("base64url");
  execFileSync("bash", [join(scripts, "add-account.sh"), server.dir, user, pass], { stdio: "inherit" });
  return { user, password: pass, jid: `${user}@${server.domain}` };
}
