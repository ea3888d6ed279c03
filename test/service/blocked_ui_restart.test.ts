/*
 * Checks that a restarted UI takes the blocked list from an engine that kept running. A first
 * messaging service blocks two numbers and unblocks one, and is disposed once the engine has saved
 * the result and its events have been consumed. A second service on the same rig must then show
 * the remaining block without having asked for a reconnect. Both share the rig's device, so the
 * order of these steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService, serviceOn } from "./service_support";

describe("the blocked list when the UI starts again beside a running engine", () => {
  let server: XmppServerInfo;
  let account: TestAccount;
  let rig: EngineRig;
  let service: XmppService | undefined;

  const newService = () => serviceOn(rig, server);

  const connect = (s: XmppService) => connectService(s, server, account);

  beforeAll(async () => {
    server = xmppServer();
    account = createAccount(server, "blkui");
    rig = await startRig(server, account, { filePassword: null });
    rig.service.init();
  }, 60_000);

  afterAll(async () => {
    // Holds the latest UI run, or nothing if setup failed; the service goes before the rig it
    // works on.
    service?.dispose();
    await rig?.close();
  });

  it("a new UI run learns the blocks from the engine it finds connected, without a reconnect", async () => {
    service = newService();
    await connect(service);
    service.blockUser("31600000001");
    service.blockUser("31600000002");
    service.unblockUser("31600000002");
    const file = `blocked_${account.user}.json`;
    await waitUntil(async () => {
      const text = await rig.device.files.readText(file).catch(() => "");
      return text.includes("31600000001") && !text.includes("31600000002") ? true : undefined;
    }, "the engine's blocked file");
    // The old run takes the engine's events in, so none is left over for the next run to read.
    const events = `bg_events_${account.user}.json`;
    // Both names must be gone: the events file and the one with `.proc` added.
    await waitUntil(async () => {
      const names = await rig.device.files.list("");
      return names.includes(events) || names.includes(`${events}.proc`) ? undefined : true;
    }, "the old run to take the events in");

    // The UI goes (the page reloaded); the engine stays up and connected.
    service.dispose();
    // Without a live engine the second run would start a new one and the test would prove nothing.
    expect(await rig.device.foregroundService.isRunning()).toBe(true);
    const sent: string[] = [];
    service = newService();
    // Bound to the service, as the wrapper calls it as a plain function. The wrapper goes in
    // before `connect`, so the requests made while connecting are recorded and still passed on.
    const original = service._send.bind(service);
    service._send = (action) => {
      sent.push(String(action["action"]));
      original(action);
    };
    await connect(service);
    expect(sent).not.toContain("reconnect");
    const next = service;
    await waitUntil(() => (next.isBlocked("31600000001") ? true : undefined), "the block in the new run");
    // Read only after the first block has arrived; before that, an empty list would pass as well.
    expect(next.isBlocked("31600000002")).toBe(false);
  }, 90_000);
});
