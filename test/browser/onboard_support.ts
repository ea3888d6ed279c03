import type { Page } from "playwright-core";
import { afterAll, beforeEach } from "vitest";
import type { Device } from "@norvalo/host/device";
import { useBrowserRig } from "./harness";
import { shellDevice } from "./shell_support";

/** A device on the run's XMPP server and a web-API stand-in that creates accounts there. */
export const onboardDevice = () => shellDevice({ accounts: true });

/** The onboarding device in a browser, a fresh install with an empty stand-in before each test. */
export function useOnboardRig() {
  const onboard = onboardDevice();
  const rig = useBrowserRig(onboard.options);
  afterAll(() => onboard.stop());
  beforeEach(async () => {
    onboard.api().reset();
    await freshInstall(rig().device);
  });
  return { onboard, rig };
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
