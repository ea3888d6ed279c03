/*
 * Follows a push token from the phone to the web API and the server's push component, and then a
 * push back to a stopped engine. The three tests share one phone and build on each other: the
 * first connects it, the second changes the token while it is connected, and the third stops the
 * engine and lets a waiting message bring it back. They have to run in this order.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { TEST_PUSH_SECRET, TEST_PUSH_TOKEN, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PushComponent } from "./push_component";

describe("push registration and wake-up", () => {
  let account: TestAccount;
  let rig: EngineRig;
  let component: PushComponent;
  let SERVER: ReturnType<typeof xmppServer>;

  beforeAll(async () => {
    // Kept for the last test, which looks into the server's data directory.
    SERVER = xmppServer();
    const server = xmppServer();
    account = createAccount(server, "eng");
    component = await PushComponent.start(server);
    rig = await startRig(server, account, { securePassword: account.password, push: true });
  });

  afterAll(async () => {
    await rig?.close();
    await component?.stop();
  });

  it("registers the token with the web API and the server's push component on connect", async () => {
    await rig.start();
    await rig.waitConnected();
    const deviceId = await rig.device.secureStorage.read("fcm_device_id");
    // The shape of a random version 4 UUID in lower case: the third group starts with 4, the
    // fourth with 8, 9, a or b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Other test files' phones register with the same server's component: wait for this one's.
    const registered = await component.next((e) => e.event === "registered" && e.token === TEST_PUSH_TOKEN);
    expect(registered).toMatchObject({ token: TEST_PUSH_TOKEN, device_id: deviceId });
    const web = await waitUntil(() => rig.api.requestsTo("push_register")[0], "the web registration");
    expect(web.json).toEqual({
      secret: TEST_PUSH_SECRET,
      username: account.user,
      token: TEST_PUSH_TOKEN,
      deviceId,
      platform: "android",
    });
  });

  it("registers a refreshed token at once while connected", async () => {
    rig.device.push.setToken("device-push-token-2");
    const registered = await component.next(
      (e) => e.event === "registered" && e.token === "device-push-token-2",
    );
    // A new token must keep the device id, so that it belongs to the same phone as the one before.
    expect(registered.device_id).toBe(await rig.device.secureStorage.read("fcm_device_id"));
    // The API has the first token's registration on record too, so the request is looked up by its
    // token and not by its position.
    await waitUntil(
      () =>
        rig.api
          .requestsTo("push_register")
          .find((r) => (r.json as { token?: string }).token === "device-push-token-2"),
      "the web registration of the new token",
    );
    expect(JSON.parse(await rig.device.files.readText("fcm_push.json"))).toMatchObject({
      token: "device-push-token-2",
    });
  });

  it("starts the stopped engine again when a push arrives for a message waiting on the server", async () => {
    // The server keeps the push registration (XEP-0357 enable) of the account in its store.
    const stored = join(SERVER.dir, "data", SERVER.domain, "cloud_notify", `${account.user}.dat`);
    // Without a stored registration the server would have nobody to push to, so the engine may
    // stop only after the file is there.
    await waitUntil(() => existsSync(stored), "the server to keep the push registration");
    await rig.device.foregroundService.stop();
    // The service is gone; its last state file grows old as it would on the phone.
    const aged = Date.now() - 21_000;
    // The stale state says connected on purpose: the final wait must not be satisfied by it.
    await rig.device.files.writeAtomic("bg_state.json", JSON.stringify({ connected: true, ts: aged }));

    const server = xmppServer();
    const sender = await connectClient(server, createAccount(server, "amy"));
    const ours = [TEST_PUSH_TOKEN, "device-push-token-2"];
    // The wait is set up before the message goes out, so a quick push finds it already listening.
    const push = component.next((e) => e.event === "push" && ours.includes(String(e.token)), 15_000);
    await sender.connection.sendStanza(
      new StanzaDetails(
        Stanza.message({
          to: account.jid,
          type: "chat",
          id: "wake1",
          children: [new XMLNode({ tag: "body", text: "wakker worden" })],
        }),
      ),
    );
    // The server keeps both registrations of this phone and may push to either.
    expect(ours).toContain((await push).token);
    await sender.close();

    // The test is the push service now: it hands the message to the phone, whose UI is not in front.
    await rig.device.push.deliver({ from: "push" }, false);
    expect(await rig.device.foregroundService.isRunning()).toBe(true);
    // The threshold lies one second before the moment the old state was written. With a clock at
    // 100,000 ms the old state carries 79,000 and the limit is 99,000, so the old state is passed
    // over and one written by the new run is accepted.
    await waitUntil(async () => {
      const state = await rig.state();
      return state?.connected === true && state.ts > aged + 20_000 ? state : undefined;
    }, "the new engine run to connect");
  }, 40_000);
});
