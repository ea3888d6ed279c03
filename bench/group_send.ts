// Group encryption as the engine does it, in memory on the host's node:crypto provider: one
// message to a room of 20 members with 2 devices each (one session-manager call, 40 keys) next to
// 40 one-to-one messages to 40 single-device contacts. Argument: {"impl": "group" | "single",
// "count": N}. Prints {"us": microseconds per whole send (all 40 devices)} after a warm-up and
// {"bytesPerMember": the sender's heap growth for its sessions, per member or per contact}.
// Run with --expose-gc for the memory figure.
import { BlindTrustBeforeVerificationTrustManager, OmemoManager } from "@norvalo/velamen";
import { Peer, Server } from "../packages/velamen/src/testing/harness";
import { nodeCrypto } from "../host/src/platform/node_crypto";
import { groupEnvelope } from "../app/src/engine/group_send";

const { impl, count } = JSON.parse(process.argv[2]!) as { impl: "group" | "single"; count: number };
const room = "bench@conference.localhost";
const own = "sender@localhost";
const text = "x".repeat(1000);

const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
};

async function main(): Promise<void> {
  const server = new Server();
  const members = impl === "group" ? 20 : 40;
  const devicesEach = impl === "group" ? 2 : 1;
  const jids = Array.from({ length: members }, (_, i) => `m${i}@localhost`);
  for (const jid of jids) for (let d = 0; d < devicesEach; d++) await Peer.create(server, jid);
  const sender = await Peer.create(server, own);
  sender.manager = new OmemoManager(
    await sender.device(),
    new BlindTrustBeforeVerificationTrustManager(),
    sender.callbacks,
    { crypto: nodeCrypto },
  );
  const session = sender.manager;

  const before = heap();
  // The first send fetches the lists and bundles and builds every session: not measured.
  if (impl === "group") await session.onOutgoingStanza({ recipientJids: jids, payload: "warm" });
  else for (const jid of jids) await session.onOutgoingStanza({ recipientJids: [jid], payload: "warm" });
  const after = heap();

  const sendOnce = async () => {
    if (impl === "group") {
      const result = await session.onOutgoingStanza({
        recipientJids: jids,
        payload: groupEnvelope(room, own, text, {}),
      });
      if (!result.canSend) throw new Error("a member got no key");
    } else {
      for (const jid of jids)
        await session.onOutgoingStanza({ recipientJids: [jid], payload: groupEnvelope(jid, own, text, {}) });
    }
  };
  for (let i = 0; i < Math.max(3, Math.round(count / 10)); i++) await sendOnce();
  const start = performance.now();
  for (let i = 0; i < count; i++) await sendOnce();
  const us = ((performance.now() - start) * 1000) / count;
  const out: Record<string, number> = { us };
  if (gc !== undefined) out["bytesPerMember"] = Math.max(0, (after - before) / members);
  console.log(JSON.stringify(out));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
