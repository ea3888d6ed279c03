/*
 * Starts an engine with an unusable OMEMO store key and checks that it still connects and creates
 * a room, while a group message there fails with a reason instead of going out unencrypted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { startRig, type EngineRig } from "./engine_rig";

/** An engine whose OMEMO store key in secure storage is damaged runs on, without encryption. */
describe("group sends of an engine without OMEMO", () => {
  let account: TestAccount;
  let rig: EngineRig;

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "noo");
    rig = await startRig(server, account, {
      securePassword: account.password,
      secure: { omemo_store_key: "not a key" },
    });
    await rig.start();
    await rig.waitConnected();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it("reports no_omemo for a room message and never sends it in plaintext", async () => {
    // The current time in base 36 gives each run a new room name, so create_room does not meet a
    // room left by an earlier run.
    const room = `n${Date.now().toString(36)}`;
    expect(await rig.ui.request({ action: "create_room", room })).toEqual({ success: true });
    rig.ui.send({ action: "send_group_message", room, body: "geheim", id: "o1" });
    const failed = await rig.ui.waitForEvent((e) => e.type === "message_failed" && e.id === "o1", 20_000);
    expect(failed).toMatchObject({ contact: room, reason: "no_omemo" });
    // Looked at after the failure has arrived, so a plaintext send reported before it would be in
    // the list.
    expect(rig.ui.events.filter((e) => e.type === "message_plain" && e.id === "o1")).toEqual([]);
  });
});
