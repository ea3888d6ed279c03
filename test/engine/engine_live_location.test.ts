/*
 * Drives a live location share through the UI of a running engine and reads the results as
 * decrypted messages at a contact's OMEMO peer. The first test moves the device and ends the share
 * by hand; the second has no position and lets the share run out. Both tests use the same engine
 * and peer and are kept apart by session id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageEvent } from "@norvalo/kestrix";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { bodyOf, startOmemoPeer, type OmemoPeer } from "./omemo_peer";

/** A live share from the engine to a contact's phone, with the device's position set from outside. */
describe("live location of the engine", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: OmemoPeer;

  // Computed afresh from the peer's events on every call, in their order of arrival. Messages
  // without a body become empty text and so match no session.
  const liveBodies = (session: string) =>
    peer.events
      .filter((e): e is MessageEvent => e instanceof MessageEvent)
      .filter((m) => (bodyOf(m) ?? "").includes(session))
      .map((m) => ({ body: bodyOf(m), encrypted: m.encrypted }));

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "geo");
    contact = createAccount(server, "bob");
    await makeContacts(server, account, contact);
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
    peer = await startOmemoPeer(server, contact);
  }, 60_000);

  afterAll(async () => {
    await peer?.close();
    await rig?.close();
  });

  it("sends each new position encrypted with six decimals, and the stop", async () => {
    // Set before the share starts, so that the first update already has a position to send.
    rig.device.geolocation.setPosition({ latitude: 52.3702157, longitude: 4.8951679 });
    rig.ui.send({ action: "start_live_location", sessionId: "s1", contact: contact.user, expires: 0 });
    await waitUntil(() => liveBodies("s1")[0], "the first update");
    rig.device.geolocation.setPosition({ latitude: -33.8688, longitude: 151.2093 });
    // Short fractions are padded to six decimals: -33.8688 becomes -33.868800.
    await waitUntil(
      () => liveBodies("s1").find((m) => m.body === "live_geo_upd:s1,-33.868800,151.209300"),
      "the update after the move",
    );
    rig.ui.send({ action: "stop_live_location" });
    await waitUntil(() => liveBodies("s1").find((m) => m.body === "live_geo_stop:s1"), "the stop");
    // Counted after the stop arrived; the same count 800 ms later shows that no update follows it.
    const count = liveBodies("s1").length;
    await sleep(800);
    const seen = liveBodies("s1");
    expect(seen).toHaveLength(count);
    // The seventh decimal is rounded, not cut off: 52.3702157 gives 52.370216 and 4.8951679 gives
    // 4.895168.
    expect(seen[0]).toEqual({ body: "live_geo_upd:s1,52.370216,4.895168", encrypted: true });
    expect(seen.every((m) => m.encrypted)).toBe(true);
    expect(seen.at(-1)?.body).toBe("live_geo_stop:s1");
  }, 30_000);

  it("skips the updates while there is no fix and stops at its end time, telling the UI once", async () => {
    rig.device.geolocation.setPosition(null);
    // Marks where this share's direct UI messages begin, leaving out those of the first test.
    const direct = rig.ui.direct.length;
    rig.ui.send({
      action: "start_live_location",
      sessionId: "s2",
      contact: contact.user,
      expires: Date.now() + 1500,
    });
    await waitUntil(() => liveBodies("s2").find((m) => m.body === "live_geo_stop:s2"), "the stop at the end");
    // The whole list is compared, so an update sent without a position would show up before the
    // stop.
    expect(liveBodies("s2")).toEqual([{ body: "live_geo_stop:s2", encrypted: true }]);
    // Leaves time for a second notice to arrive; the exact one-element list below would then fail.
    await sleep(600);
    expect(
      rig.ui.direct.slice(direct).filter((m) => "action" in m && m.action === "live_location_stopped"),
    ).toEqual([{ action: "live_location_stopped", sessionId: "s2" }]);
  }, 30_000);
});
