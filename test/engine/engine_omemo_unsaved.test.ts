/*
 * Checks what becomes of a chat message when the sender cannot save its ratchets: it is reported
 * failed, stays off the wire, and goes out encrypted after saving works again. Two engines first
 * exchange warm-up messages, then the test creates the blocking directory, sends, and removes the
 * directory. A restart of the sender follows, to show that the saved session still fits the
 * receiver's.
 */
import { mkdir, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OmemoStorage } from "@norvalo/app/engine/omemo_store";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, warmUpEncryption, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";

/**
 * A sender whose OMEMO store cannot write: a directory where its ratchets file's temporary file
 * goes makes every write of that file fail, and nothing else of the phone's.
 */
describe("a chat message whose session step cannot be saved", () => {
  let a: EngineRig;
  let b: EngineRig;
  let atB: PendingReader;
  let blocker: string;

  beforeAll(async () => {
    const server = xmppServer();
    const alice = createAccount(server, "ua");
    const bob = createAccount(server, "ub");
    await makeContacts(server, alice, bob);
    [a, b] = await Promise.all([
      startRig(server, alice, { securePassword: alice.password }),
      startRig(server, bob, { securePassword: bob.password }),
    ]);
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.waitConnected(), b.waitConnected()]);
    // Warming up happens before the directory exists, so the failure hits a session already in
    // use.
    await warmUpEncryption(a, b);
    atB = new PendingReader(b);
    blocker = join(a.device.files.root, OmemoStorage._ratchetsPath(alice.jid) + ".tmp");
  }, 60_000);

  afterAll(async () => {
    // The test normally removes the directory itself, and rmdir then rejects; the catch lets the
    // engines still be closed.
    await rmdir(blocker).catch(() => {});
    await a?.close();
    await b?.close();
  });

  it("is reported failed, not sent in any form, and sent encrypted once the store writes again", async () => {
    await mkdir(blocker);
    a.ui.send({ action: "send_message", to: b.account.user, body: "vastgehouden", id: "held-1" });
    const failed = await a.ui.waitForEvent((e) => e.type === "message_failed" && e.id === "held-1", 10_000);
    expect(failed).toMatchObject({ contact: b.account.user, reason: "no_omemo" });
    // Only waiting can show that nothing arrives: a message sent in spite of the failure gets time
    // to reach the receiver before the poll.
    await sleep(1500);
    await atB.poll();
    expect(atB.records.filter((r) => r["id"] === "held-1")).toEqual([]);
    expect(a.ui.events.filter((e) => e.type === "message_plain" && e.id === "held-1")).toEqual([]);

    await rmdir(blocker);
    // Nothing is sent again here: the same held-1 must arrive by itself, so message_failed is not
    // the end of a message.
    const record = await atB.waitFor((r) => r["id"] === "held-1", "the held message", 15_000);
    expect(record).toMatchObject({ body: "vastgehouden", encrypted: true });
    await a.ui.waitForEvent((e) => e.type === "message_encrypted" && e.id === "held-1", 5_000);

    // After a restart the sender's store goes on from the step it saved: the next one decrypts.
    const before = Date.now();
    await a.device.foregroundService.stop();
    await a.start();
    // The state file may still say connected from the run before, so only a state stamped after
    // the stop began counts.
    await waitUntil(async () => {
      const state = await a.state();
      return state?.connected === true && state.ts > before ? state : undefined;
    }, "the engine to connect again");
    a.ui.send({ action: "send_message", to: b.account.user, body: "daarna", id: "after-1" });
    expect(await atB.waitFor((r) => r["id"] === "after-1", "the next message", 15_000)).toMatchObject({
      body: "daarna",
      encrypted: true,
    });
    // Neither the retry nor the restart may deliver the held message a second time.
    expect(atB.records.filter((r) => r["id"] === "held-1")).toHaveLength(1);
  }, 90_000);
});
