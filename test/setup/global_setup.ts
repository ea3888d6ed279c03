import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";
import type { XmppServerInfo } from "../support/xmpp_server";

const run = promisify(execFile);
const here = new URL(".", import.meta.url).pathname;
const scripts = join(here, "..", "..", "scripts", "prosody");

/** Ports the kernel hands out now; another process may take one before the server does. */
async function freePorts(count: number): Promise<number[]> {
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

async function startServer(dir: string, sasl2: boolean): Promise<XmppServerInfo> {
  const domain = "localhost";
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
          XMPP_DOMAIN: domain,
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

function stopServers(dirs: string[]): void {
  for (const dir of dirs) execFileSync("bash", [join(scripts, "stop.sh"), dir], { stdio: "inherit" });
}

/**
 * One Prosody per run and one with SASL2, on free ports, started side by side. Tests read the
 * addresses with `inject("xmpp")` and make their own accounts, so files can run in parallel.
 * NORVALO_XMPP_ROOT names the folder for their data (a fresh temporary one by default);
 * NORVALO_NO_XMPP=1 skips them.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.NORVALO_NO_XMPP === "1") {
    project.provide("xmpp", null);
    project.provide("xmppSasl2", null);
    return () => {};
  }
  const given = process.env.NORVALO_XMPP_ROOT;
  const root = given ?? mkdtempSync(join(tmpdir(), "norvalo-xmpp-"));
  if (given !== undefined) mkdirSync(root, { recursive: true });
  const dirs = [join(root, "plain"), join(root, "sasl2")];
  const started = await Promise.allSettled([startServer(dirs[0]!, false), startServer(dirs[1]!, true)]);
  const failed = started.find((s) => s.status === "rejected");
  if (failed !== undefined) {
    stopServers(dirs);
    throw failed.reason;
  }
  const [plain, sasl2] = started.map((s) => (s as PromiseFulfilledResult<XmppServerInfo>).value);
  project.provide("xmpp", plain!);
  project.provide("xmppSasl2", sasl2!);
  return () => {
    stopServers(dirs);
    if (given === undefined) rmSync(root, { recursive: true, force: true });
  };
}
