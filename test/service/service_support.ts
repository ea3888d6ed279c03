// Shared steps of the tests that run a service against a real engine on the test server.
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { XmppService, type XmppServiceDeps } from "@norvalo/app/services/messaging/xmpp_service";
import type { EngineRig } from "../engine/engine_rig";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";

/** A UI-side service on the rig's device and engine; `extra` adds or replaces dependencies. */
export function serviceOn(
  rig: EngineRig,
  server: XmppServerInfo,
  extra: Partial<XmppServiceDeps> = {},
): XmppService {
  return new XmppService({
    files: rig.device.files,
    foregroundService: rig.device.foregroundService,
    chatService: rig.service,
    settings: new SettingsStore(rig.device.files),
    secureStorage: rig.device.secureStorage,
    deployment: { xmppHost: server.domain, legacyXmppHost: "legacy.invalid" },
    ...extra,
  });
}

/** Connects the service as the account through the server's direct-TLS port; throws when it cannot. */
export async function connectService(
  service: XmppService,
  server: XmppServerInfo,
  account: TestAccount,
): Promise<void> {
  const ok = await service.connect({
    username: account.user,
    password: account.password,
    host: server.host,
    port: 5223,
    domain: server.domain,
  });
  if (!ok) throw new Error(`${account.user} did not connect`);
}
