import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, type EngineRig } from "./engine_rig";
import { bodyOf, startOmemoPeer, type OmemoPeer } from "./omemo_peer";
import { UiDriver } from "./ui_driver";

describe("actions of an engine without a connection", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: OmemoPeer;

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "off");
    contact = createAccount(server, "bob");
    await makeContacts(server, account, contact);
    peer = await startOmemoPeer(server, contact);
    // No password anywhere yet: the engine runs without a connection object.
    rig = await startRig(server, account, { filePassword: null });
    await rig.start();
  });

  afterAll(async () => {
    await rig?.close();
    await peer?.close();
  });

  it("answers requests, queues a message, and sends it once the engine connects", async () => {
    // Until it has the credentials the engine knows no user name and writes the default events file.
    const early = new UiDriver({
      service: rig.device.foregroundService,
      files: rig.device.files,
      username: null,
    });
    expect(await early.request({ action: "get_state" })).toEqual({ connected: false });
    early.dispose();
    rig.ui.send({ action: "send_message", to: contact.user, body: "queued while offline", id: "off1" });
    await sleep(800);
    expect(peer.received("off1")).toEqual([]);

    await rig.device.secureStorage.write("password", account.password);
    await rig.waitConnected();
    const message = await peer.nextMessage("off1");
    expect([bodyOf(message), message.encrypted]).toEqual(["queued while offline", true]);
    expect(await rig.ui.request({ action: "get_state" })).toEqual({ connected: true });
    // Later repeat events find the queue empty: the message went out once.
    await sleep(800);
    expect(peer.received("off1")).toHaveLength(1);
  }, 40_000);
});
