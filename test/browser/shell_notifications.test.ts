/*
 * Checks two effects on the device's notifications: a contact request sent by a second XMPP
 * client, and a sound picked in settings that must lead to a message channel carrying it.
 * unlockedHome stores the account, opens the app and enters the PIN, so the test begins on the
 * home screen. The device double records what was shown and which channels exist, and the
 * assertions read those records.
 */
import { afterAll, describe, expect, it } from "vitest";
import { messageChannelId } from "../../app/src/services/shell/notification_service_texts";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { useBrowserRig } from "./harness";
import { shellDevice, typePin, FLOW_TIMEOUT_MS, poll } from "./shell_support";

// The page's own local notifications: the ones the UI context posts, not the engine.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
afterAll(() => shell.stop());

const PIN = "4682";

async function unlockedHome(account: TestAccount) {
  const { device } = rig();
  const server = shell.server();
  const stored = {
    username: account.user,
    password: account.password,
    host: server.host,
    port: "5223",
    domain: server.domain,
    pin_hash: await hashPin(PIN),
  };
  // Stored before the page opens, so that the app starts at the unlock screen with this account.
  for (const [key, value] of Object.entries(stored)) await device.secureStorage.write(key, value);
  const page = await rig().open("app");
  await page.locator('[data-screen="pin"][data-pin-mode="unlock"]').waitFor();
  await typePin(page, PIN);
  await page.locator('[data-screen="chat_list"]').waitFor({ timeout: 40_000 });
  return page;
}

describe("the page's notifications", () => {
  it(
    "shows a contact's request, and a sound chosen in settings gets a message channel of its own",
    async () => {
      const { device } = rig();
      const account = createAccount(shell.server(), "notif");
      const page = await unlockedHome(account);

      const requester = createAccount(shell.server(), "asker");
      // The request comes from a separate account over its own connection, so it passes through
      // the server like one from another person.
      const peer = await SlixPeer.connect(shell.server(), requester);
      try {
        await peer.call("subscribe", { to: account.jid });
        // find gives undefined until the notification is posted; that does not match, so the poll
        // goes on trying.
        await poll(() =>
          [...device.notifications.shown.values()].find((n) => n.title === "Contactverzoek"),
        ).toMatchObject({
          channelId: "chat_requests",
          body: `${requester.user} wil je toevoegen als contact`,
        });
        // The home screen asks as well; its answer is another test's.
        const ask = page
          .getByRole("dialog")
          .filter({ has: page.locator(`[data-subscription-request="${requester.user}"]`) });
        await ask.getByRole("button", { name: "Decline" }).click();
        // The dialog has to be gone before the menu is clicked further down, or it could cover it.
        await ask.waitFor({ state: "detached" });
      } finally {
        // In a finally block, so the peer's connection is closed even when an expectation above
        // fails.
        await peer.close();
      }

      const sound = "content://media/internal/audio/media/42";
      // Queued before the entry is clicked, so the ringtone picker finds its answer waiting.
      device.script.queue("methods.nl.vandrel.chat/ringtone#pickRingtone", { value: sound });
      await page.locator('[data-action="menu"]').click();
      await page.locator('[data-action="settings"]').click();
      await page.locator('[data-screen="settings"]').waitFor();
      await page.getByText("Notification sound", { exact: true }).click();
      // Android does not let an app change a channel's sound once the channel exists, so the id is
      // derived from the sound and a new choice leads to a new channel.
      await poll(() => device.notifications.channels.get(messageChannelId(sound))?.sound).toBe(sound);
      const settings = JSON.parse(await device.files.readText("app_settings.json")) as Record<
        string,
        unknown
      >;
      expect(settings["notification_sound"]).toBe(sound);
    },
    FLOW_TIMEOUT_MS,
  );
});
