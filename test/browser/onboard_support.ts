import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Device, DeviceConfig } from "@norvalo/host/device";
import { xmppServer, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { prosodyAccounts } from "../webapi/xmpp_accounts";
import type { BrowserRigOptions } from "./harness";

/** A device on the run's XMPP server and a web-API stand-in that creates accounts there. */
export function onboardDevice(): {
  options: Pick<BrowserRigOptions, "config">;
  server: () => XmppServerInfo;
  api: () => WebApiStandIn;
  stop: () => Promise<void>;
} {
  let api: WebApiStandIn | undefined;
  let server: XmppServerInfo | undefined;
  return {
    options: {
      async config(): Promise<Omit<DeviceConfig, "dataDir">> {
        server = xmppServer();
        api = await WebApiStandIn.start({
          certFile: server.caFile,
          keyFile: server.keyFile,
          accounts: prosodyAccounts(join(server.dir, "prosody.cfg.lua"), server.domain),
        });
        return {
          caFile: server.caFile,
          portMap: { 5223: server.tlsPort },
          deployment: {
            xmppHost: server.domain,
            legacyXmppHost: "legacy.invalid",
            webBaseUrl: api.baseUrl,
            pushSecret: "onboard-push-secret",
            apiKey: "onboard-api-key",
          },
        };
      },
    },
    server: () => server!,
    api: () => api!,
    stop: async () => api?.stop(),
  };
}

/** A fresh install as far as the app can tell: no secure values, no settings, no engine. */
export async function freshInstall(device: Device): Promise<void> {
  await device.foregroundService.stop();
  for (const key of Object.keys(await device.secureStorage.readAll())) await device.secureStorage.delete(key);
  await device.settings.set(Object.fromEntries(Object.keys(device.settings.all()).map((key) => [key, null])));
}

/** The engine's own word on its connection. */
export async function engineConnected(device: Device): Promise<boolean> {
  try {
    return (
      (JSON.parse(await device.files.readText("bg_state.json")) as { connected?: boolean }).connected === true
    );
  } catch {
    return false;
  }
}

export const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);
export const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]`);
