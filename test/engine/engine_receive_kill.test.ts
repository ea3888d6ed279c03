import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  DeliveryReceiptReceivedEvent,
  MessageDeliveryReceiptManager,
  MessageManager,
  Stanza,
  StanzaDetails,
  XMLNode,
} from "@norvalo/kestrix";
import { pendingMessagesFileName } from "@norvalo/app/platform/channel";
import { decodePendingFile } from "@norvalo/app/services/messaging/xmpp_service_intake";
import { connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep } from "./engine_rig";
import type { HostKillChildSpec } from "./host_kill_child";

// Kills of the receiving phone's host; HOST_KILL_ROUNDS asks for more.
const ROUNDS = Number(process.env.HOST_KILL_ROUNDS ?? 4);
const running = new Set<ReturnType<typeof spawn>>();
const dirs: string[] = [];

afterAll(async () => {
  for (const child of running) child.kill("SIGKILL");
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Starts the phone's host in its own process; resolves once its engine is connected. */
async function startHost(spec: HostKillChildSpec): Promise<ReturnType<typeof spawn>> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", new URL("./host_kill_child.ts", import.meta.url).pathname, JSON.stringify(spec)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  running.add(child);
  child.once("exit", () => running.delete(child));
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("ready")) resolve();
    });
    child.once("exit", (code) =>
      reject(new Error(`host ended (${String(code)}) before it was ready: ${err}`)),
    );
  });
  return child;
}

/**
 * A contact's messages stream in while the phone's host is killed again and again. Every message
 * the phone acknowledged with a delivery receipt must be in its pending-messages file afterwards:
 * the sender shows it delivered.
 */
describe("kills of the host while messages stream in", () => {
  it(`loses no acknowledged message over ${ROUNDS} kills`, async () => {
    const server = xmppServer();
    const alice = createAccount(server, "kill-a");
    const bob = createAccount(server, "kill-b");
    await makeContacts(server, alice, bob);
    const dataDir = await mkdtemp(join(tmpdir(), "norvalo-kill-host-"));
    dirs.push(dataDir);
    const spec: HostKillChildSpec = { server, account: bob, dataDir };

    const sender = await connectClient(server, alice, {
      managers: [new MessageManager(), new MessageDeliveryReceiptManager()],
    });
    // Available, so the receipts to the bare address reach this connection.
    await sender.connection.sendStanza(new StanzaDetails(Stanza.presence()));
    const acknowledged = new Set<string>();
    sender.connection
      .asBroadcastStream()
      .listen((e) => e instanceof DeliveryReceiptReceivedEvent && acknowledged.add(e.id));
    let sent = 0;
    let streaming = true;
    const stream = (async () => {
      while (streaming) {
        for (let i = 0; i < 20; i++) {
          const id = `k${sent++}`;
          void sender.connection.sendStanza(
            new StanzaDetails(
              Stanza.message({
                to: bob.jid,
                type: "chat",
                id,
                children: [
                  new XMLNode({ tag: "body", text: `bericht ${id}` }),
                  XMLNode.xmlns({ tag: "request", xmlns: "urn:xmpp:receipts" }),
                ],
              }),
            ),
          );
        }
        await sleep(20);
      }
    })();

    try {
      for (let round = 0; round < ROUNDS; round++) {
        const host = await startHost(spec);
        // In the thick of the stream: records queued, receipts going out.
        await sleep(300 + Math.floor(Math.random() * 1500));
        host.kill("SIGKILL");
        await new Promise((resolve) => host.once("exit", resolve));
      }
      // A last run that is not killed takes what the server kept meanwhile.
      streaming = false;
      await stream;
      const last = await startHost(spec);
      await sleep(5000);
      last.kill("SIGKILL");
      await new Promise((resolve) => last.once("exit", resolve));
    } finally {
      streaming = false;
      await sender.close();
    }

    const path = join(dataDir, "files", pendingMessagesFileName(bob.user));
    // Read as the UI reads it; a write cut short by the kill leaves a torn line, which it skips.
    const records = decodePendingFile(await readFile(path, "utf8")) ?? [];
    const stored = new Set(records.map((r) => r.id));
    const missing = [...acknowledged].filter((id) => !stored.has(id));
    process.stdout.write(`sent ${sent}, acknowledged ${acknowledged.size}, stored ${stored.size}\n`);
    expect(acknowledged.size).toBeGreaterThan(ROUNDS * 20);
    expect(missing).toEqual([]);
  }, 600_000);
});
