import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import type { XmppServerInfo } from "../support/xmpp_server";

const here = new URL(".", import.meta.url).pathname;
const scripts = join(here, "..", "xmpp");

/** Ports the kernel hands out now; good enough for one run on one machine. */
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

function startServer(dir: string, ports: number[], sasl2: boolean): XmppServerInfo {
  const [c2s, tls, http, https, component] = ports as [number, number, number, number, number];
  const domain = "localhost";
  execFileSync("bash", [join(scripts, "start-prosody.sh"), dir], {
    env: {
      ...process.env,
      XMPP_DOMAIN: domain,
      C2S_PORT: String(c2s),
      TLS_PORT: String(tls),
      HTTP_PORT: String(http),
      HTTPS_PORT: String(https),
      COMPONENT_PORT: String(component),
      PROSODY_SASL2: sasl2 ? "1" : "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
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

/**
 * One Prosody per run (and one with SASL2 on request), on free ports. Tests read the addresses with
 * `inject("xmpp")` and make their own accounts, so files can run in parallel. NORVALO_NO_XMPP=1 skips it.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.NORVALO_NO_XMPP === "1") {
    project.provide("xmpp", null);
    project.provide("xmppSasl2", null);
    return () => {};
  }
  const root = mkdtempSync(join(tmpdir(), "norvalo-xmpp-"));
  const plain = startServer(join(root, "plain"), await freePorts(5), false);
  const sasl2 = startServer(join(root, "sasl2"), await freePorts(5), true);
  project.provide("xmpp", plain);
  project.provide("xmppSasl2", sasl2);
  return () => {
    for (const info of [plain, sasl2]) {
      execFileSync("bash", [join(scripts, "stop-prosody.sh"), info.dir], { stdio: "inherit" });
    }
    rmSync(root, { recursive: true, force: true });
  };
}
