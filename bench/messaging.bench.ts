// Engine to engine through the test Prosody: one engine sends encrypted 1 KB chat messages, the
// other's pending-messages file is read the UI's way every 10 ms. Prints messages per second and
// the time from the send action to the record at the receiver (p50, p99). BENCH_MESSAGES (2000)
// sets the count. Run with: npx vitest run --config bench/messaging.config.ts
import { afterAll, beforeAll, expect, it } from "vitest";
import { createAccount, xmppServer, type TestAccount } from "../test/support/xmpp_server";
import { makeContacts } from "../test/engine/contacts";
import { sleep, startRig, type EngineRig } from "../test/engine/engine_rig";
import { takePending } from "../test/engine/engine_receive_support";

const total = Number(process.env.BENCH_MESSAGES ?? "2000");
const body = "x".repeat(1024);

let sender: EngineRig;
let receiver: EngineRig;
let to: TestAccount;

beforeAll(async () => {
  const server = xmppServer();
  const from = createAccount(server, "ba");
  to = createAccount(server, "bb");
  await makeContacts(server, from, to);
  sender = await startRig(server, from, { securePassword: from.password });
  receiver = await startRig(server, to, { securePassword: to.password });
  await Promise.all([sender.start(), receiver.start()]);
  await Promise.all([sender.waitConnected(), receiver.waitConnected()]);
});

afterAll(async () => {
  await sender?.close();
  await receiver?.close();
});

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

it(`${total} encrypted 1 KB messages, engine to engine`, async () => {
  const seen = new Map<string, number>();
  const sentAt = new Map<string, number>();
  const encryptedAt = new Map<string, number>();
  const pending = async () => {
    for (const record of await takePending(receiver.device.files, to.user))
      if (!seen.has(String(record["id"]))) seen.set(String(record["id"]), performance.now());
    for (const event of await sender.ui.poll())
      if (event.type === "message_encrypted" && !encryptedAt.has(event.id))
        encryptedAt.set(event.id, performance.now());
  };
  // Sessions are built by the first message; it is not measured.
  sender.ui.send({ action: "send_message", to: to.user, body: "warm", id: "warm" });
  while (!seen.has("warm")) {
    await pending();
    await sleep(10);
  }

  for (let i = 0; i < total; i++) {
    const id = `b${i}`;
    sentAt.set(id, performance.now());
    sender.ui.send({ action: "send_message", to: to.user, body, id });
  }
  const deadline = Date.now() + 540_000;
  while ([...sentAt.keys()].some((id) => !seen.has(id)) && Date.now() < deadline) {
    await pending();
    await sleep(10);
  }
  const latencies = [...sentAt].map(([id, at]) => seen.get(id)! - at).sort((a, b) => a - b);
  // Where the time goes: until the sender's layer reported the message encrypted and sent.
  const sending = [...sentAt]
    .filter(([id]) => encryptedAt.has(id))
    .map(([id, at]) => encryptedAt.get(id)! - at)
    .sort((a, b) => a - b);
  expect(latencies.every(Number.isFinite)).toBe(true);
  const first = Math.min(...sentAt.values());
  const last = Math.max(...[...sentAt.keys()].map((id) => seen.get(id)!));
  const perSecond = total / ((last - first) / 1000);
  const line = (label: string, value: string) => `  ${label.padEnd(36)}${value}\n`;
  process.stdout.write(
    `\nengine to engine, ${total} encrypted 1 KB messages one way\n` +
      line("messages per second", perSecond.toFixed(1)) +
      line("send action to pending record, p50", `${percentile(latencies, 50).toFixed(1)} ms`) +
      line("send action to pending record, p99", `${percentile(latencies, 99).toFixed(1)} ms`) +
      line("send action to sent encrypted, p50", `${percentile(sending, 50).toFixed(1)} ms`) +
      line("send action to sent encrypted, p99", `${percentile(sending, 99).toFixed(1)} ms`),
  );
});
