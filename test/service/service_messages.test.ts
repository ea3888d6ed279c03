/*
 * Sends chat messages between two accounts, each with its own engine and service on one server,
 * and follows them to listeners, history, delivery receipts and files. Each `Phone` collects what
 * its listeners are told, and the tests wait on those arrays before they look into the histories.
 * The second test continues on the first one's conversation, so it counts from where the arrays
 * stood and filters the history by body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService, serviceOn } from "./service_support";

interface Phone {
  account: TestAccount;
  rig: EngineRig;
  service: XmppService;
  messages: string[][];
  statuses: string[][];
}

async function phone(server: XmppServerInfo, account: TestAccount): Promise<Phone> {
  const rig = await startRig(server, account, { filePassword: null });
  rig.service.init();
  const service = serviceOn(rig, server);
  const p: Phone = { account, rig, service, messages: [], statuses: [] };
  // Both listeners are added before connecting, so a message delivered during the login is not
  // missed.
  service.addMessageListener((contact, body) => void p.messages.push([contact, body]));
  service.addStatusListener((contact, id, status) => void p.statuses.push([contact, id, status]));
  await connectService(service, server, account);
  return p;
}

describe("two accounts, each with its own engine and service", () => {
  let alice: Phone;
  let bob: Phone;

  beforeAll(async () => {
    const server = xmppServer();
    const a = createAccount(server, "alice");
    const b = createAccount(server, "bob");
    await makeContacts(server, a, b);
    // The contacts exist on the server before either phone logs in; after that the two do not
    // depend on each other and start side by side.
    [alice, bob] = await Promise.all([phone(server, a), phone(server, b)]);
  }, 60_000);

  afterAll(async () => {
    for (const p of [alice, bob]) {
      p?.service.dispose();
      await p?.rig.close();
    }
  });

  it("a message each way reaches the other side's listeners and history, and comes back delivered", async () => {
    alice.service.sendMessage(bob.account.user, "hello bob");
    await waitUntil(
      () => (bob.messages.some(([, body]) => body === "hello bob") ? true : undefined),
      "bob's listener",
      30_000,
    );
    const received = bob.service.getHistory(alice.account.user);
    expect(received.map((m) => [m.body, m.isMe])).toEqual([["hello bob", false]]);
    expect(bob.messages).toContainEqual([alice.account.user, "hello bob"]);

    bob.service.sendMessage(alice.account.user, "hi alice");
    await waitUntil(
      () => (alice.messages.some(([, body]) => body === "hi alice") ? true : undefined),
      "alice's listener",
      30_000,
    );
    // Messages are filed under the other party, so alice has nothing under her own name. Her sent
    // and received messages share the list under bob.
    expect(alice.service.getHistory(alice.account.user).length).toBe(0);
    expect(alice.service.getHistory(bob.account.user).map((m) => [m.body, m.isMe])).toEqual([
      ["hello bob", true],
      ["hi alice", false],
    ]);
    // The entry is fetched once and the wait keeps reading its status, so a receipt that comes
    // later has to change this very entry; one that replaced it would never be seen.
    const sent = alice.service.getHistory(bob.account.user)[0];
    await waitUntil(() => (sent?.status === "delivered" ? true : undefined), "the delivery receipt", 30_000);
    expect(alice.statuses).toContainEqual([bob.account.user, sent?.id, "delivered"]);
    // Both sides wrote what they hold to their history files.
    await waitUntil(async () => {
      const text = await bob.rig.device.files
        .readText(`chat_history_${bob.account.user}.json`)
        .catch(() => "");
      return text.includes("hello bob") ? true : undefined;
    }, "bob's history file");
  }, 90_000);

  it("a burst arrives while the service takes the pending file over: each message once, in order", async () => {
    const bodies = Array.from({ length: 40 }, (_, i) => `burst ${i}`);
    // Marks where the burst begins, so messages of the earlier test stay out of the comparison.
    const before = bob.messages.length;
    for (const body of bodies) alice.service.sendMessage(bob.account.user, body);
    // Waiting for the last body is enough to start checking: if an earlier one were missing,
    // doubled or out of order, the exact comparison below would show it.
    await waitUntil(
      () => (bob.messages.some(([, body]) => body === "burst 39") ? true : undefined),
      "the last message of the burst",
      60_000,
    );
    // One more tick, so a record the engine wrote again from an older copy would show up.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // Empty bodies are flag changes of bob's own messages (how they left), not messages.
    const told = bob.messages
      .slice(before)
      .map(([, body]) => body)
      .filter((body) => body !== "");
    expect(told).toEqual(bodies);
    const stored = bob.service.getHistory(alice.account.user).map((m) => m.body);
    // The history also holds the first test's messages, so it is narrowed to the burst before
    // comparing. A duplicate that was stored but not told would show up here.
    expect(stored.filter((b) => b.startsWith("burst "))).toEqual(bodies);
  }, 90_000);
});
