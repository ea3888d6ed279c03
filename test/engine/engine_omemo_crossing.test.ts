import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OMEMO_DEBUG_FILE } from "@norvalo/app/engine/omemo_store";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";

/**
 * Two fresh phones that are online together: their connect-time heartbeats open sessions with each other
 * at the same moment, and then both write at once. Nothing may get lost while the sessions settle.
 */
describe("sessions between two fresh engines that start them at the same time", () => {
  let a: EngineRig;
  let b: EngineRig;
  let atA: PendingReader;
  let atB: PendingReader;

  const published = async (rig: EngineRig) => {
    const text = await rig.device.files.readText(OMEMO_DEBUG_FILE).catch(() => "");
    return text.includes("[PUB-DONE] ok=true") || undefined;
  };

  beforeAll(async () => {
    const server = xmppServer();
    const alice = createAccount(server, "xal");
    const bob = createAccount(server, "xbo");
    await makeContacts(server, alice, bob);
    [a, b] = await Promise.all([
      startRig(server, alice, { securePassword: alice.password }),
      startRig(server, bob, { securePassword: bob.password }),
    ]);
    for (const rig of [a, b])
      await rig.device.files.writeAtomic("app_settings.json", JSON.stringify({ debug_logging: true }));
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.waitConnected(), b.waitConnected()]);
    await Promise.all([
      waitUntil(() => published(a), "a's bundle"),
      waitUntil(() => published(b), "b's bundle"),
    ]);
    atA = new PendingReader(a);
    atB = new PendingReader(b);
  }, 60_000);

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("messages written by both at once all arrive, encrypted", async () => {
    const missing: string[] = [];
    // The first rounds meet the connect-time heartbeats' crossing sessions, the later ones the second
    // heartbeats 8 s after; every round also crosses with itself.
    for (let round = 1; round <= 4; round++) {
      if (round === 3) await sleep(9_000);
      const ids = { a: `xa-${round}`, b: `xb-${round}` };
      a.ui.send({ action: "send_message", to: b.account.user, body: `van a ${round}`, id: ids.a });
      b.ui.send({ action: "send_message", to: a.account.user, body: `van b ${round}`, id: ids.b });
      await Promise.all([
        atB.waitFor((r) => r["id"] === ids.a, ids.a, 15_000).catch(() => missing.push(ids.a)),
        atA.waitFor((r) => r["id"] === ids.b, ids.b, 15_000).catch(() => missing.push(ids.b)),
      ]);
    }
    expect(missing).toEqual([]);
    const records = [...atA.records, ...atB.records].filter((r) => String(r["id"]).startsWith("x"));
    expect(records.filter((r) => r["encrypted"] !== true).map((r) => r["id"])).toEqual([]);
  }, 120_000);
});
