/*
 * Starts one engine with its password in both places and follows what its start leaves behind: the
 * connected state, the notification text, the published OMEMO device and the cleaned credentials
 * file. A peer account with its own OMEMO layer reads the device list and bundle from the server,
 * so publication is judged from outside the engine. The two tests share one rig, and the first one
 * starts it, so the second cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageManager, OmemoManager, PresenceManager, PubSubManager } from "@norvalo/kestrix";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { startRig, waitUntil, type EngineRig } from "./engine_rig";

describe("engine start against the local server", () => {
  let account: TestAccount;
  let rig: EngineRig;
  let peer: ConnectedClient;
  let peerLayer: OmemoManager;

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    const peerAccount = createAccount(server, "peer");
    await makeContacts(server, account, peerAccount);
    // The credentials file still holds the password while secure storage has it too.
    rig = await startRig(server, account, { securePassword: account.password });
    // Fetching a list or a bundle needs no session, so the session callback throws if it is ever
    // used, and the second callback turns encryption off for whatever the peer sends.
    peerLayer = new OmemoManager(
      async () => {
        throw new Error("the peer only reads");
      },
      async () => false,
    );
    peer = await connectClient(server, peerAccount, {
      managers: [new PubSubManager(), new PresenceManager(), new MessageManager(), peerLayer],
    });
  });

  afterAll(async () => {
    await peer?.close();
    await rig?.close();
  });

  it("logs in, says so in the state file, and publishes its OMEMO device", async () => {
    await rig.start();
    await rig.waitConnected();
    expect(await rig.ui.request({ action: "get_state" })).toEqual({ connected: true });
    await waitUntil(
      () =>
        rig.device.foregroundService.notification.text === "Verbonden - berichten komen binnen"
          ? true
          : undefined,
      "the service notification to say connected",
    );
    const devices = await waitUntil(async () => {
      // An empty list counts as not published yet, so the polling goes on until an id is there.
      const list = await peerLayer.fetchDeviceList(account.jid);
      return list !== undefined && list.length > 0 ? list : undefined;
    }, "the engine's device list");
    expect(devices).toHaveLength(1);
    // The device list goes out before the bundle, so the bundle may follow a moment later.
    const bundle = await waitUntil(
      async () => (await peerLayer.fetchDeviceBundle(account.jid, devices[0]!)) ?? undefined,
      "the engine's bundle",
    );
    expect(bundle.prekeysText.size).toBeGreaterThan(0);
  });

  it("moves the password out of the credentials file and keeps its other keys", async () => {
    // The file is read again in each round, because the engine removes the password at a moment
    // the test does not control.
    const creds = await waitUntil(async () => {
      const map = JSON.parse(await rig.device.files.readText("bg_creds.json")) as Record<string, unknown>;
      return "password" in map ? undefined : map;
    }, "the password to leave the file");
    expect(Object.keys(creds).sort()).toEqual(["domain", "host", "port", "username"]);
    expect(await rig.device.files.readText("app_settings.json")).toContain('"bg_secure_storage_ok":true');
  });
});
