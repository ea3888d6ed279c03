import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";

// No vitest import here: the benchmark starts its server with these outside a test run.
const run = promisify(execFile);
const scripts = join(new URL(".", import.meta.url).pathname, "..", "..", "scripts", "prosody");

export interface XmppServerInfo {
  dir: string;
  domain: string;
  /** A second host of the same server, playing another server than the product's. */
  otherDomain: string;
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

/** Ports the kernel hands out now; another process may take one before the server does. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => {
      return new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
        const s = createServer();
        s.once("error", reject);
        s.listen(0, "127.0.0.1", () => resolve(s));
      });
    }),
  );
  const ports = servers.map((s) => {
    const address = s.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    return address.port;
  });
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

export interface ServerOptions {
  sasl2?: boolean;
  /** More settings for the start script, e.g. PROSODY_ARCHIVE. */
  env?: Record<string, string>;
}

/** A Prosody in `dir` on free loopback ports; a port taken meanwhile is retried on new ones. */
export async function startServer(dir: string, options: ServerOptions = {}): Promise<XmppServerInfo> {
  const domain = "localhost";
  const sasl2 = options.sasl2 ?? false;
  for (let attempt = 1; ; attempt++) {
    const [c2s, tls, http, https, component] = (await freePorts(5)) as [
      number,
      number,
      number,
      number,
      number,
    ];
    try {
      await run("bash", [join(scripts, "start.sh"), dir], {
        env: {
          ...process.env,
          ...options.env,
          XMPP_DOMAIN: domain,
          XMPP_OTHER_DOMAIN: `elsewhere.${domain}`,
          C2S_PORT: String(c2s),
          TLS_PORT: String(tls),
          HTTP_PORT: String(http),
          HTTPS_PORT: String(https),
          COMPONENT_PORT: String(component),
          PROSODY_SASL2: sasl2 ? "1" : "0",
          // the server goes with this process even when it is killed before the teardown
          OWNER_PID: String(process.pid),
        },
      });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? "");
      if (attempt < 3 && /already in use/.test(stderr)) continue;
      throw new Error(`the local XMPP server did not start:\n${stderr}`);
    }
    return {
      dir,
      domain,
      otherDomain: `elsewhere.${domain}`,
      host: "127.0.0.1",
      starttlsPort: c2s,
      tlsPort: tls,
      httpPort: http,
      httpsPort: https,
      componentPort: component,
      caFile: join(dir, "certs", `${domain}.crt`),
      keyFile: join(dir, "certs", `${domain}.key`),
      sasl2,
    };
  }
}

export function stopServer(dir: string): void {
  execFileSync("bash", [join(scripts, "stop.sh"), dir], { stdio: "inherit" });
}

export interface TestAccount {
  user: string;
  password: string;
  jid: string;
}

/** A fresh account with a random name, so parallel tests never share one; at `domain` when given. */
export function createAccount(
  server: XmppServerInfo,
  prefix = "u",
  password?: string,
  domain = server.domain,
): TestAccount {
  const user = `${prefix}${randomBytes(5).toString("hex")}`;
  const pass = password ?? randomBytes(9).toString("base64url");
  execFileSync("bash", [join(scripts, "add-account.sh"), server.dir, user, pass, domain], {
    stdio: "inherit",
  });
  return { user, password: pass, jid: `${user}@${domain}` };
}

/** Gives an existing account a new password; sessions already signed in stay until they end. */
export function setPassword(server: XmppServerInfo, user: string, password: string): void {
  execFileSync("bash", [join(scripts, "add-account.sh"), server.dir, user, password], { stdio: "inherit" });
}

/** Runs one command of the server's admin shell and gives what it printed. */
function adminShell(server: XmppServerInfo, command: string): string {
  return execFileSync("prosodyctl", ["--config", join(server.dir, "prosody.cfg.lua"), "shell", command], {
    encoding: "utf8",
  });
}

/** A room's address on the server's group-chat host, checked so that it can stand in a shell command. */
function roomJid(server: XmppServerInfo, room: string): string {
  if (!/^[a-z0-9._-]+$/.test(room)) throw new Error(`not a plain room name: ${room}`);
  return `${room}@conference.${server.domain}`;
}

/**
 * The announcements room as the product's server keeps it: there before anyone joins, open to
 * every account, showing real addresses to all. Every engine joins it, so a test that made it in
 * its own way would lock out the files that run beside it.
 */
export function makeAnnouncementsRoom(server: XmppServerInfo, room = "mededelingen"): void {
  const config =
    "{ name = 'Mededelingen'; persistent = true; public = true; whois = 'anyone'; members_only = false }";
  const out = adminShell(server, `muc:create('${roomJid(server, room)}', ${config})`);
  if (!out.includes("Result:")) throw new Error(`the room ${room} was not made:\n${out}`);
}

/** Makes accounts members of a room, so that they read its member list and encrypt for it. */
export function addRoomMembers(server: XmppServerInfo, room: string, users: readonly string[]): void {
  for (const user of users) {
    if (!/^[a-z0-9._-]+$/.test(user)) throw new Error(`not a plain user name: ${user}`);
    const out = adminShell(
      server,
      `muc:room('${roomJid(server, room)}'):set_affiliation(true, '${user}@${server.domain}', 'member')`,
    );
    if (!out.includes("Result: true")) throw new Error(`${user} did not become a member of ${room}:\n${out}`);
  }
}

/** Ends every session of `jid` from the server's side, as a server restart would. */
export function closeSessions(server: XmppServerInfo, jid: string): void {
  execFileSync(
    "prosodyctl",
    ["--config", join(server.dir, "prosody.cfg.lua"), "shell", "c2s", "close", jid],
    {
      stdio: "ignore",
    },
  );
}
