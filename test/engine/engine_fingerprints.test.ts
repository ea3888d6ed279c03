/*
 * Checks the OMEMO fingerprints that the engine reports on request: before it has a session with
 * the contact, once a warm-up message has built one, and after the contact comes back with a new
 * device. The first test also passes the reported pair to VerifyService and compares the resulting
 * code with one calculated here by hand. The second test replaces the peer that the first one left
 * behind, so their order matters.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VerifyService, type OmemoFingerprints } from "@norvalo/app/services/contacts/verify_service";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { startOmemoPeer, type OmemoPeer } from "./omemo_peer";

describe("OMEMO fingerprints from the engine's store", () => {
  let server: ReturnType<typeof xmppServer>;
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: OmemoPeer;

  beforeAll(async () => {
    server = xmppServer();
    account = createAccount(server, "sfn");
    contact = createAccount(server, "sfp");
    await makeContacts(server, account, contact);
    peer = await startOmemoPeer(server, contact);
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
  });

  afterAll(async () => {
    await rig?.close();
    await peer?.close();
  });

  const ask = () =>
    rig.ui.request({ action: "omemo_fingerprints", own: account.jid, peer: contact.jid }) as Promise<
      Record<string, unknown>
    >;
  // Shared by both tests so that no id is used twice: the wait for a sent ping matches on its id
  // and must not find an older one.
  let pings = 0;

  it("has no session before the warm-up, and the peer's key after it, for the same code on both sides", async () => {
    const before = await ask();
    // The engine's own fingerprint exists without any session; the contact's is null until there
    // is one.
    expect(before).toMatchObject({ success: true, peer: null });
    expect(before["own"]).toMatch(/^[0-9a-f]{64}$/);

    // The warm-up makes the engine build a session; the body itself is dropped by receiving engines.
    // Until the peer's device list reached the engine a warm-up may go out in plaintext.
    await waitUntil(
      async () => {
        const id = `ping-${++pings}`;
        rig.ui.send({ action: "send_message", to: contact.user, body: "__omemo_ping__", id });
        const sent = await rig.ui.waitForEvent(
          (e) => (e.type === "message_encrypted" || e.type === "message_plain") && e.id === id,
          15_000,
        );
        // Pauses only before another attempt. An encrypted ping ends the loop at once, while
        // undefined makes waitUntil try again.
        if (sent.type === "message_plain") await sleep(500);
        return sent.type === "message_encrypted" || undefined;
      },
      "an encrypted warm-up",
      30_000,
    );
    const after = await ask();
    const peerPrint = peer.device.getFingerprint();
    // Compared with what the peer's device says about itself, and the own key must be the same as
    // before the session.
    expect(after).toMatchObject({ success: true, own: before["own"], peer: peerPrint });

    // Serves the two values the engine just reported, so the code is computed from real keys
    // without a second request.
    const store: OmemoFingerprints = {
      ownFingerprint: async () => after["own"] as string,
      peerFingerprint: async () => after["peer"] as string,
    };
    const settings = { getStringDisk: async () => null, setString: async () => {} };
    const verify = new VerifyService({ store, settings, domain: "unused", username: () => account.user });
    const mine = await verify.compute(contact.jid);
    // Sorting before joining makes the result independent of whose key comes first, which is why
    // both phones show the same code.
    const joined = [after["own"] as string, peerPrint].sort().join("|");
    const hex = createHash("sha256").update(joined).digest("hex");
    // Twelve groups use the first 48 of the 64 hex digits, four each. A group "00ff" is 255 and
    // becomes "00255"; the highest, "ffff", is 65535 and just fits the five places.
    const groups = Array.from({ length: 12 }, (_, i) =>
      String(parseInt(hex.slice(4 * i, 4 * i + 4), 16)).padStart(5, "0"),
    );
    expect(mine.code).toBe(groups.join(" "));
    // The contact's phone computes from the same two keys, passed the other way round.
    expect(VerifyService.buildCode(peerPrint, after["own"] as string)).toBe(mine.code);
  });

  it("follows the contact's new identity once the contact reinstalled", async () => {
    // Read before the peer is replaced, to prove below that the new device really has another key.
    const old = peer.device.getFingerprint();
    await peer.close();
    // A fresh identity on the same account; the old device stays in its list and its session here.
    peer = await startOmemoPeer(server, contact);
    const fresh = peer.device.getFingerprint();
    expect(fresh).not.toBe(old);
    // Pings are repeated because the engine may not know the new device at the first one. The
    // reported fingerprint itself is the condition, so it does not matter which ping brought the
    // change.
    await waitUntil(
      async () => {
        rig.ui.send({
          action: "send_message",
          to: contact.user,
          body: "__omemo_ping__",
          id: `ping-${++pings}`,
        });
        await sleep(500);
        return (await ask())["peer"] === fresh || undefined;
      },
      "the new device's key",
      30_000,
    );
  }, 45_000);
});
