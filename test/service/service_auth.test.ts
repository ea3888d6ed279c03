/*
 * Logs in with a wrong password and checks that the refusal, which reaches the service along two
 * paths, is told to its listeners a single time.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { serviceOn } from "./service_support";

describe("an account the server refuses", () => {
  let rig: EngineRig;
  let service: XmppService;

  afterAll(async () => {
    service?.dispose();
    await rig?.close();
  });

  it("tells the auth-failed listeners once, though the failure comes by direct message and events file", async () => {
    const server = xmppServer();
    const account = createAccount(server, "svc");
    rig = await startRig(server, account, {
      filePassword: null,
      securePassword: "not-the-password",
      secure: { username: account.user, device_token: "token-of-this-phone" },
    });
    // Set before the engine starts, so the answer is ready whenever the engine asks for it.
    rig.api.answer("verify_device_token", { kind: "json", body: { ok: true, match: false } });
    rig.service.init();
    service = serviceOn(rig, server);
    let failures = 0;
    service.addAuthFailedListener(() => failures++);
    // Not awaited here: the promise is still open after the refusal and settles, with false, once
    // the service is disposed below.
    const connected = service.connect({
      username: account.user,
      password: "not-the-password",
      host: server.host,
      port: 5223,
      domain: server.domain,
    });
    await waitUntil(() => (failures > 0 ? true : undefined), "the direct message", 20_000);
    const events = `bg_events_${account.user}.json`;
    await waitUntil(
      async () =>
        (await rig.device.files.readText(events).catch(() => "")).includes("auth_failed") ? true : undefined,
      "the event",
    );
    // Polls by hand instead of waiting for a tick, so the event has been handled when the count is
    // checked. The missing file proves that it was taken, not overlooked.
    await service._pollBgEvents();
    expect(await rig.device.files.exists(events)).toBe(false);
    expect(failures).toBe(1);
    // A disposed service gives up waiting for the engine.
    service.dispose();
    expect(await connected).toBe(false);
  }, 40_000);
});
