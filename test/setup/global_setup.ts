import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { makeAnnouncementsRoom, startServer, stopServer } from "../support/prosody";
import type { XmppServerInfo } from "../support/xmpp_server";

function stopServers(dirs: string[]): void {
  for (const dir of dirs) stopServer(dir);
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
  const started = await Promise.allSettled([startServer(dirs[0]!), startServer(dirs[1]!, { sasl2: true })]);
  const failed = started.find((s) => s.status === "rejected");
  if (failed !== undefined) {
    stopServers(dirs);
    throw failed.reason;
  }
  const [plain, sasl2] = started.map((s) => (s as PromiseFulfilledResult<XmppServerInfo>).value);
  makeAnnouncementsRoom(plain!);
  project.provide("xmpp", plain!);
  project.provide("xmppSasl2", sasl2!);
  return () => {
    stopServers(dirs);
    if (given === undefined) rmSync(root, { recursive: true, force: true });
  };
}
