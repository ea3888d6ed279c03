// One run of a phone's host for the kill test: the device with its engine worker, logged in as the
// given account in the given folder, until the parent kills it. Prints "ready" once connected.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { TestAccount, XmppServerInfo } from "../support/prosody";
import { startRig } from "./engine_rig";

export interface HostKillChildSpec {
  server: XmppServerInfo;
  account: TestAccount;
  dataDir: string;
}

const spec = JSON.parse(process.argv[2] ?? "{}") as HostKillChildSpec;
// The state file of the run before says "connected" until this run writes its own.
await rm(join(spec.dataDir, "files", "bg_state.json"), { force: true });
const rig = await startRig(spec.server, spec.account, {
  securePassword: spec.account.password,
  dataDir: spec.dataDir,
});
await rig.start();
await rig.waitConnected(60_000);
process.stdout.write("ready\n");
setInterval(() => {}, 60_000);
