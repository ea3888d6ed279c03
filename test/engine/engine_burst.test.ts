/*
 * Sends a long run of messages from one engine to another without waiting in between, then checks
 * both ends. The receiver's stored records and the sender's own reports must each list every id
 * once, in the order sent and encrypted. Both waiting loops share one deadline.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, warmUpEncryption, type EngineRig } from "./engine_rig";
import { takePending, type PendingRecord } from "./engine_receive_support";

const BURST = 2000;

/**
 * A burst far longer than the encryption time limit, sent in one go to a contact with OMEMO: the
 * later messages wait behind the earlier ones, and that wait must not send any of them in plaintext.
 */
describe("a burst of one-to-one messages between two engines", () => {
  let alice: TestAccount;
  let bob: TestAccount;
  let a: EngineRig;
  let b: EngineRig;

  beforeAll(async () => {
    const server = xmppServer();
    alice = createAccount(server, "burst-a");
    bob = createAccount(server, "burst-b");
    await makeContacts(server, alice, bob);
    a = await startRig(server, alice, { securePassword: alice.password });
    b = await startRig(server, bob, { securePassword: bob.password });
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.waitConnected(), b.waitConnected()]);
    // Done before the burst, so that setting up encryption is not part of what is measured.
    await warmUpEncryption(a, b);
  }, 60_000);

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it(`sends all ${BURST} encrypted, and the receiver stores each once, in order`, async () => {
    // Takes the warm-up messages out of the store first, and shows that receiving works at all.
    const warm = (await takePending(b.device.files, bob.user)).length;
    expect(warm).toBeGreaterThan(0);
    const ids = Array.from({ length: BURST }, (_, i) => `burst-${i}`);
    // None of these sends is awaited, so all of them are queued before the first can finish.
    for (const id of ids) a.ui.send({ action: "send_message", to: bob.user, body: `bericht ${id}`, id });

    const records: PendingRecord[] = [];
    const wanted = new Set(ids);
    const deadline = Date.now() + 150_000;
    // Counts only ids of the burst. When the deadline passes, the loop just ends and the
    // comparison below fails with the missing ids.
    while (records.filter((r) => wanted.has(String(r["id"]))).length < BURST && Date.now() < deadline) {
      records.push(...(await takePending(b.device.files, bob.user)));
      await sleep(100);
    }
    const burst = records.filter((r) => wanted.has(String(r["id"])));
    // Comparing the whole list covers loss, duplicates and order at once.
    expect(burst.map((r) => r["id"])).toEqual(ids);
    expect(burst.filter((r) => r["encrypted"] !== true).map((r) => r["id"])).toEqual([]);
    expect(burst.map((r) => r["body"])).toEqual(ids.map((id) => `bericht ${id}`));

    // The sender's reports: every one encrypted, none in plaintext.
    const reports = async () => {
      // Fetches new events first; the list is then filtered from the start again, so calling this
      // repeatedly counts nothing twice.
      await a.ui.poll();
      return a.ui.events.flatMap((e) =>
        (e.type === "message_encrypted" || e.type === "message_plain") && wanted.has(e.id) ? [e] : [],
      );
    };
    // Plaintext reports count here too, so one of them ends up in the check below and does not
    // hold the loop until the deadline.
    while ((await reports()).length < BURST && Date.now() < deadline) await sleep(100);
    const sent = await reports();
    expect(sent.filter((e) => e.type === "message_plain").map((e) => e.id)).toEqual([]);
    expect(sent.map((e) => e.id)).toEqual(ids);
  }, 200_000);
});
