// Accounts on the local Prosody, as the product's server creates and removes them: prosodyctl with
// an argument list (never a shell), so nothing from a request reaches a command line as code.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** What the web API's account routes do on the XMPP server. */
export interface XmppAccounts {
  readonly domain: string;
  /** Creates the account, or sets the password of an existing one. */
  register(user: string, password: string): Promise<void>;
  remove(user: string): Promise<void>;
}

/** Only phone-number user names, so a request can never name another kind of account. */
export const ACCOUNT_NAME = /^[0-9]{6,20}$/;

function checkedName(user: string): string {
  if (!ACCOUNT_NAME.test(user)) throw new Error(`not an account name: ${JSON.stringify(user)}`);
  return user;
}

/** The accounts of the Prosody whose configuration file is `configFile`. */
export function prosodyAccounts(configFile: string, domain: string): XmppAccounts {
  return {
    domain,
    async register(user, password) {
      if (password === "" || /[\0\r\n]/.test(password)) throw new Error("unusable password");
      await run("prosodyctl", ["--config", configFile, "register", checkedName(user), domain, password]);
    },
    async remove(user) {
      await run("prosodyctl", ["--config", configFile, "deluser", `${checkedName(user)}@${domain}`]);
    },
  };
}
