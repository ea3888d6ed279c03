import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nobleCrypto } from "@norvalo/basis";
import { ratchetToJson } from "@norvalo/velamen";
import { OmemoStorage } from "@norvalo/app/engine/omemo_store";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";

/** The phone's store as the UI context reads it: a reader of its own for every look. */
const storeOf = (rig: EngineRig) =>
  new OmemoStorage({ files: rig.device.files, secureStorage: rig.device.secureStorage, crypto: nobleCrypto });

async function deviceId(rig: EngineRig): Promise<number | undefined> {
  return (
    await storeOf(rig)
      .loadDevice(rig.account.jid)
      .catch(() => undefined)
  )?.id;
}

/** The only session a phone keeps with the other account, as a document. */
async function sessionWith(rig: EngineRig, other: EngineRig) {
  const data = await storeOf(rig).loadRatchets(rig.account.jid, other.account.jid);
  const sessions = [...(data?.ratchets ?? [])];
  if (sessions.length !== 1) return undefined;
  const [key, ratchet] = sessions[0]!;
  return { deviceId: key.deviceId, ...ratchetToJson(ratchet) };
}

/**
 * Whether the receiver decrypted everything the sender sent on its current chain: it holds the
 * sender's ratchet key and the same chain key. A message the receiver could not decrypt leaves
 * its stored session where it was, so the two never meet.
 */
async function caughtUp(sender: EngineRig, receiver: EngineRig): Promise<boolean> {
  const sent = await sessionWith(sender, receiver);
  const got = await sessionWith(receiver, sender);
  return (
    sent !== undefined &&
    got !== undefined &&
    sent.deviceId === (await deviceId(receiver)) &&
    got.deviceId === (await deviceId(sender)) &&
    got.dhr === sent.dhs_pub &&
    got.ckr === sent.cks
  );
}

describe("two engines across restarts", () => {
  let a: EngineRig;
  let b: EngineRig;
  let alice: TestAccount;
  let bob: TestAccount;
  let n = 0;

  const say = async (from: EngineRig, to: EngineRig) => {
    const id = `r${++n}`;
    from.ui.send({ action: "send_message", to: to.account.user, body: `bericht ${n}`, id });
    await from.ui.waitForEvent((e) => e.type === "message_encrypted" && e.id === id, 20_000);
    await waitUntil(async () => (await caughtUp(from, to)) || undefined, `${id} decrypted`, 15_000);
  };

  const restart = async (rig: EngineRig) => {
    const before = Date.now();
    await rig.device.foregroundService.stop();
    await rig.start();
    await waitUntil(async () => {
      const state = await rig.state();
      return state?.connected === true && state.ts > before ? state : undefined;
    }, "the engine to connect again");
  };

  beforeAll(async () => {
    const server = xmppServer();
    alice = createAccount(server, "ra");
    bob = createAccount(server, "rb");
    await makeContacts(server, alice, bob);
    a = await startRig(server, alice, { securePassword: alice.password });
    b = await startRig(server, bob, { securePassword: bob.password });
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.waitConnected(), b.waitConnected()]);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("keep talking both ways, with the same identities, whichever restarts", async () => {
    await waitUntil(
      async () => ((await deviceId(a)) !== undefined && (await deviceId(b)) !== undefined) || undefined,
      "both identities",
    );
    const ids = [await deviceId(a), await deviceId(b)];
    // Until the other's bundle is out, a message goes in plaintext; the engines publish theirs
    // shortly after they connect.
    await waitUntil(
      async () => {
        const id = `first${++n}`;
        a.ui.send({ action: "send_message", to: bob.user, body: "eerste", id });
        const sent = await a.ui.waitForEvent(
          (e) => (e.type === "message_encrypted" || e.type === "message_plain") && e.id === id,
          15_000,
        );
        if (sent.type === "message_plain") await sleep(500);
        return sent.type === "message_encrypted" || undefined;
      },
      "a first encrypted message",
      30_000,
    );
    await waitUntil(async () => (await caughtUp(a, b)) || undefined, "the first message decrypted");
    await say(b, a);
    await say(a, b);

    for (const rig of [b, a]) {
      await restart(rig);
      await say(a, b);
      await say(b, a);
      await say(b, a);
      await say(a, b);
    }
    expect([await deviceId(a), await deviceId(b)]).toEqual(ids);
  }, 120_000);

  it("hands the own device to the UI over the channel only, and says so when there is none", async () => {
    const answer = async (jid: string, ref: string) => {
      a.ui.send({ action: "export_omemo_device", jid, ref });
      return waitUntil(
        () => a.ui.direct.find((m) => "type" in m && m.type === "omemo_device" && m.ref === ref),
        `the export ${ref}`,
      );
    };
    const mine = await answer(alice.jid, "x1");
    expect(mine).toMatchObject({ error: null, device: { id: await deviceId(a) } });
    expect(await answer("nobody@example.org", "x2")).toMatchObject({
      device: null,
      error: "geen OMEMO-device",
    });

    // The private identity key is in no file of the phone, nor in its events.
    const priv = (mine as unknown as { device: { ik: { priv: string } } }).device.ik.priv;
    for (const name of await a.device.files.list()) {
      // A temporary file of a write under way may be gone by now.
      const bytes = await a.device.files.readBytes(name).catch(() => new Uint8Array());
      expect(Buffer.from(bytes).includes(Buffer.from(priv)), name).toBe(false);
    }
  });
});
