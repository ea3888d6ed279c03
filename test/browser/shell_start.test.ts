import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "@norvalo/app/services/shell/app_settings";
import { createAccount } from "../support/xmpp_server";
import type { ClientLogReport } from "../webapi/routes_shell";
import { useBrowserRig } from "./harness";
import { shellDevice, storeAccount, typePin, wipe, FLOW_TIMEOUT_MS, poll } from "./shell_support";

const shell = shellDevice();
const rig = useBrowserRig(shell.options);
afterAll(() => shell.stop());
beforeEach(() => wipe(rig().device));

const pinTitle = "[data-pin-title]";

describe("starting the app", () => {
  it(
    "opens registration with no stored account, and starts no engine",
    async () => {
      const page = await rig().open("app");
      await page.locator("[data-screen=register]").waitFor();
      expect(await rig().device.foregroundService.isRunning()).toBe(false);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "on a first start moves the older settings from secure storage into a new file, in their order",
    async () => {
      const { device } = rig();
      // The older versions' order in secure storage is another; the file keeps the migration's.
      const older = { muted_chats: "a,b", biometric_enabled: "true", notification_sound: "ping" };
      for (const [key, value] of Object.entries(older)) await device.secureStorage.write(key, value);
      // Without the settings file the start counts as a first one and the migration runs.
      await device.files.delete(SETTINGS_FILE);
      const page = await rig().open("app");
      await page.locator("[data-screen=register]").waitFor();
      const file = JSON.parse(await device.files.readText(SETTINGS_FILE)) as Record<string, unknown>;
      // Compared as a list of pairs, because order matters here: JSON.parse and Object.entries
      // keep the order in which such keys stand in the file. The values were written as
      // muted_chats, biometric_enabled, notification_sound and come out reversed, with the text
      // "true" turned into a boolean. Other keys in the file are ignored.
      expect(Object.entries(file).filter(([key]) => key in older)).toEqual([
        ["notification_sound", "ping"],
        ["biometric_enabled", true],
        ["muted_chats", "a,b"],
      ]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "with an account and no PIN: sets the PIN, connects for real and lands on the home screen",
    async () => {
      const { device } = rig();
      const account = createAccount(shell.server(), "shell");
      await storeAccount(device, shell.server(), account.user, account.password);
      const page = await rig().open("app");
      await poll(() => page.locator(pinTitle).innerText()).toBe("Choose a PIN code");
      await typePin(page, "1379");
      await poll(() => page.locator(pinTitle).innerText()).toBe("Confirm PIN code");
      await typePin(page, "1379");
      const home = page.locator("[data-screen=chat_list]");
      await home.waitFor({ timeout: 40_000 });
      expect(await home.getAttribute("data-username")).toBe(account.user);
      // The home screen alone does not prove a connection, so the state file is read as well.
      const state = JSON.parse(await device.files.readText("bg_state.json")) as { connected: boolean };
      expect(state.connected).toBe(true);
      // The stored form names the method, a number and two hex parts; the last has 64 digits, the
      // 32 bytes of a SHA-256 result.
      expect(await device.secureStorage.read("pin_hash")).toMatch(
        /^pbkdf2-sha256\$\d+\$[0-9a-f]+\$[0-9a-f]{64}$/,
      );

      // A cold start now asks for that PIN; a wrong one is refused, the right one opens home.
      await page.reload();
      await poll(() => page.locator(pinTitle).innerText()).toBe("Enter PIN code");
      expect(await page.locator("[data-pin-username]").innerText()).toBe(account.user);
      await typePin(page, "1111");
      await poll(() => page.locator("[data-pin-error]").innerText()).toBe("Incorrect PIN code");
      // The wrong digits must be gone, or the correct PIN typed next would be added to them.
      expect(await page.locator("[data-pin-dots]").getAttribute("data-pin-dots")).toBe("0");
      await typePin(page, "1379");
      await home.waitFor({ timeout: 40_000 });

      // An error nobody caught reaches the client log with the build and, now, the account.
      await page.evaluate(() => setTimeout(() => void Promise.reject(new Error("shell boom")), 0));
      const reports = shell.api().state<ClientLogReport[]>("clientlog", () => []);
      await poll(() => reports.length).toBe(1);
      expect(reports[0]).toMatchObject({
        key: "test-log-key",
        body: {
          platform: "android",
          build: "100261",
          jid: `${account.user}@${shell.server().domain}`,
          phase: "platformDispatcher",
          error: "Error: shell boom",
        },
      });
      // The stored text joins the phase and the error from the report with a colon.
      await poll(() => device.settings.get("last_crash")).toBe("platformDispatcher: Error: shell boom");

      // The home screen's lock puts the unlock screen in its place.
      await page.click("[data-action=lock]");
      await poll(() => page.locator(pinTitle).innerText()).toBe("Enter PIN code");
      // Zero means the home screen was removed, not merely covered by the unlock screen.
      expect(await home.count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );
});
