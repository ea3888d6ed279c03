import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { routePaths, WebApiStandIn, type Answer } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const PIN = "2580";
const server = xmppServer();
/**
 * Filled by the config callback below. It stays undefined if that callback never got this far, so
 * the clean-up calls it optionally, while the tests assert it with an exclamation mark.
 */
let api: WebApiStandIn | undefined;

const rig = useBrowserRig({
  config: async () => {
    api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
    // The account stored by signIn names port 5223; portMap ties that number to the port the test
    // server really listens on. The two must stay in step.
    return {
      caFile: server.caFile,
      portMap: { 5223: server.tlsPort },
      deployment: {
        xmppHost: server.domain,
        legacyXmppHost: "legacy.invalid",
        webBaseUrl: api.baseUrl,
        pushSecret: "",
        apiKey: "test-api-key",
      },
    };
  },
});

/** The account as registration leaves it: stored, with a PIN, and known to the server. */
async function signIn(account: TestAccount): Promise<void> {
  const { device } = rig();
  // The PIN is stored only as a hash, while openSettings types the plain digits, so both have to
  // start from the same PIN constant.
  const stored: Record<string, string> = {
    username: account.user,
    password: account.password,
    host: server.host,
    port: "5223",
    domain: server.domain,
    display_name: "Anna Tester",
    pin_hash: await hashPin(PIN),
  };
  // Has to be finished before the app is opened: the stored account and PIN hash are what bring up
  // the unlock screen that openSettings waits for.
  for (const [key, value] of Object.entries(stored)) await device.secureStorage.write(key, value);
}

/** Unlocks with the PIN and opens settings from the home screen. */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-screen="pin"][data-pin-mode="unlock"]').waitFor();
  // The digits are clicked one after another, 2, 5, 8, 0, and no confirming key follows: the
  // fourth digit completes the entry.
  for (const digit of PIN) await page.locator(`[data-pin-key="${digit}"]`).click();
  await page.locator('[data-screen="chat_list"]').waitFor({ timeout: 40_000 });
  await page.locator('[data-action="menu"]').click();
  await page.locator('[data-action="settings"]').click();
  await page.locator('[data-screen="settings"]').waitFor();
}

/** Whether Prosody still keeps the account in its internal store. */
async function onServer(user: string): Promise<boolean> {
  const data = join(server.dir, "data");
  // Prosody escapes characters such as dots in its directory names, so the host folders are walked
  // instead of being derived from the domain. The user name is put in unescaped, which holds for
  // names without such characters.
  for (const host of await readdir(data)) {
    // existsSync answers false for a missing accounts folder instead of throwing, so a host
    // without accounts is simply passed over.
    if (existsSync(join(data, host, "accounts", `${user}.dat`))) return true;
  }
  return false;
}

afterAll(async () => {
  await api?.stop();
});

/**
 * A locator is looked up again on each use, so a poll on it also finds a message that appears
 * after the poll began.
 */
const snack = (page: Page) => page.locator(".MuiSnackbar-root");

describe("settings screen", () => {
  it("draws in the three themes, makes a backup and restores it", async () => {
    const account = createAccount(server, "3161");
    await signIn(account);
    const page = await rig().open("app");
    await openSettings(page);
    await expect
      .poll(() => page.locator('[data-screen="settings"] [data-username]').textContent())
      .toBe(account.user);

    // One control per setting, named and announced as what it is.
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    await page.getByRole("button", { name: "Change profile photo" }).waitFor();
    const enter = page.getByRole("switch", { name: "Enter verstuurt bericht" });
    const before = await enter.getAttribute("aria-checked");
    // Counts the elements inside the row that can take keyboard focus. Zero means the row itself
    // is the only tab stop; a focusable input nested in it would give keyboard users a second stop
    // for the same setting.
    expect(
      await enter.evaluate(
        (row) => [...row.querySelectorAll<HTMLElement>("*")].filter((e) => e.tabIndex >= 0).length,
      ),
    ).toBe(0);
    await enter.focus();
    await page.keyboard.press("Space");
    // The flip is confirmed before Space is pressed again. Without this step the last comparison
    // with the starting value would also pass if neither press had done anything.
    await expect.poll(() => enter.getAttribute("aria-checked")).not.toBe(before);
    await page.keyboard.press("Space");
    await expect.poll(() => enter.getAttribute("aria-checked")).toBe(before);
    // signIn stores no theme, so this reads the selection the app starts with.
    expect(await page.getByRole("radio", { name: "Light" }).getAttribute("aria-checked")).toBe("true");

    for (const theme of ["light", "dark", "blueGrey"]) {
      await page.locator(`[data-theme-option="${theme}"]`).click();
      await page.locator(`[data-app-theme="${theme}"]`).waitFor();
      // The tap's ripple and the colour change settle before the picture is taken.
      await page.mouse.move(0, 0);
      await new Promise((resolve) => setTimeout(resolve, 600));
      await page.screenshot({ path: join(ARTIFACTS_DIR, `settings_${theme}.png`), fullPage: true });
    }
    // The loop ends on blueGrey, so the light theme is chosen again before the backup part begins.
    await page.locator('[data-theme-option="light"]').click();

    const { device } = rig();
    const chat = `chat_history_${account.user}.json`;
    // One chat with no messages is enough: the restore is judged by whether this key comes back.
    await device.files.writeAtomic(chat, JSON.stringify({ "31687654321": [] }));
    await page.locator('[data-entry="backup-create"]').click();
    await page.getByRole("dialog").locator("input").fill("geheim1");
    await page.getByRole("button", { name: "Create backup" }).click();
    await expect.poll(() => snack(page).textContent()).toContain("Backup saved");
    // The listing is read only after the message says the backup was saved. With no matching file,
    // saved is undefined and the next check fails, so the later non-null assertion is reached only
    // with a name.
    const [saved] = (await readdir(device.downloadsDir)).filter((n) => n.endsWith(".nvbk"));
    expect(saved).toMatch(/^norvalo_backup_\d+\.nvbk$/);
    const bytes = new Uint8Array(await readFile(join(device.downloadsDir, saved!)));

    // Empties the history after the backup was made, so the chat can only reappear in the file
    // through the restore.
    await device.files.writeAtomic(chat, "{}");
    // The picker's answer must be queued before the click that opens the picker. It hands back the
    // very bytes of the backup just made, and the password typed next must be the one used to
    // create it.
    device.script.queue("pickers.pickFiles", { value: [{ name: saved, mimeType: "", bytes }] });
    await page.locator('[data-entry="backup-restore"]').click();
    await page.getByRole("dialog").locator("input").fill("geheim1");
    await page.getByRole("button", { name: "Restore backup" }).click();
    await page.getByText("Backup restored. Close and reopen the app to load your chats.").waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    // Later saves of the histories in memory keep the restored chat.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The check reads the file because, as the dialog says, the chats are loaded only when the app
    // is opened again.
    expect(JSON.parse(await device.files.readText(chat))).toHaveProperty("31687654321");
  }, 120_000);

  // A repeating pattern of 0, 13, 26 and so on, wrapping at 256 (index 20 gives 260, stored as 4),
  // so misplaced bytes show up in the comparison, which a block of zeros would not reveal.
  const apk = new Uint8Array(120_000).map((_, i) => (i * 13) % 256);
  // Each case announces its own build: the engine may have fetched an earlier case's package already.
  it.each<{ name: string; build: number; package: Answer; installs: boolean }>([
    {
      name: "a cut-off package",
      build: 100301,
      package: { kind: "bytes", data: apk.slice(0, 30_000), announcedLength: apk.length },
      installs: false,
    },
    { name: "a complete package", build: 100300, package: { kind: "bytes", data: apk }, installs: true },
  ])(
    "checks for updates: the dialog shows the notes and changelog, then installs $name only when whole",
    async (c) => {
      const account = createAccount(server, "3164");
      await signIn(account);
      // Both answers are set before the app opens, since the update check may run as soon as it is
      // up. The build number differs per case while the version name stays the same.
      api!.answer("version", {
        kind: "json",
        body: {
          version: c.build,
          versionName: "10.0.300",
          url: api!.baseUrl + routePaths.package,
          notes: "Snellere berichten",
          changelog: [
            { version: "10.0.300", date: "2026-12-20", notes: "Snellere berichten" },
            { version: "10.0.261", date: "2026-11-02", notes: "Notities" },
          ],
        },
      });
      // In the cut-off case 30,000 bytes are sent while 120,000 are announced, so the announced
      // length is what gives the missing rest away.
      api!.answer("package", c.package);
      const { device } = rig();
      // Emptied in place, which keeps the array object the device holds and lets each case count
      // its installs from zero.
      device.methodChannels.installed.length = 0;
      const page = await rig().open("app");
      await openSettings(page);
      await page.locator('[data-entry="check-updates"]').click();
      const dialog = page.getByRole("dialog");
      await dialog.locator("[data-update-notes]").waitFor();
      expect(await dialog.innerText()).toContain("10.0.300");
      expect(await dialog.locator("[data-changelog-row]").count()).toBe(2);
      await dialog.getByRole("button", { name: "Install" }).click();
      if (c.installs) {
        await expect.poll(() => device.methodChannels.installed.length, { timeout: 20_000 }).toBe(1);
        // The engine's own download or the screen's: either way the whole package.
        expect(new Uint8Array(await readFile(device.methodChannels.installed[0]!))).toEqual(apk);
      } else {
        // Only the start of the message is fixed; the reason after the colon is left open.
        await expect
          .poll(() => snack(page).innerText(), { timeout: 20_000 })
          .toMatch(/^Installation failed: /);
        // Checked after the failure message, when the attempt is over. Any earlier, the list would
        // be empty merely because the download was still running.
        expect(device.methodChannels.installed).toEqual([]);
      }
      api!.reset();
    },
    120_000,
  );

  it("logs out to the sign-in screen with no home screen left below it", async () => {
    const account = createAccount(server, "3162");
    await signIn(account);
    // A decrypted picture a chat left behind must not outlive the account.
    await rig().device.tempFiles.writeBytes("media_cache/0a1b.img", new Uint8Array([1, 2, 3]));
    const page = await rig().open("app");
    await openSettings(page);
    // Clicks through the DOM, so the entry need not be scrolled into view or pass Playwright's
    // visibility checks. If the account block has no such entry, the call throws and the test
    // fails here.
    await page.evaluate(() => {
      (document.querySelector('[data-account-block] [data-entry="logout"]') as HTMLElement).click();
    });
    await page.getByRole("button", { name: "Logout" }).click();
    await page.locator('[data-screen="login"]').waitFor();
    // count() includes elements that are hidden or covered, so zero shows that the screens were
    // removed and not just overlaid by the sign-in screen.
    await expect.poll(() => page.locator('[data-screen="chat_list"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-screen="settings"]').count()).toBe(0);
    const { device } = rig();
    // An empty store covers the password and the PIN hash as well as the user name.
    expect(await device.secureStorage.readAll()).toEqual({});
    expect(await device.files.exists("bg_creds.json")).toBe(false);
    await expect.poll(() => device.foregroundService.isRunning()).toBe(false);
    expect(await device.tempFiles.list("media_cache")).toEqual([]);
  }, 120_000);

  it("undoes the registration: the account leaves the server and the files directory is emptied", async () => {
    const account = createAccount(server, "3163");
    // The starting point for the later check: without it, a false at the end could also mean that
    // onServer looked in the wrong place.
    expect(await onServer(account.user)).toBe(true);
    await signIn(account);
    const page = await rig().open("app");
    await openSettings(page);
    await page.locator('[data-entry="reset-registration"]').click();
    await page.getByRole("button", { name: "Clear account" }).click();
    await page.locator('[data-screen="register"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-screen="settings"]').count()).toBe(0);
    // Polled with its own limit, because the server's file may disappear later than the screen
    // changes.
    await expect.poll(() => onServer(account.user), { timeout: 15_000 }).toBe(false);
    const { device } = rig();
    expect(await device.files.list()).toEqual([]);
    expect(await device.secureStorage.readAll()).toEqual({});
    // Other requests may be in the list, but one must equal this body exactly, with no extra
    // fields.
    expect(api!.requestsTo("delete_account").map((r) => r.json)).toContainEqual({
      action: "delete_account",
      username: account.user,
      password: account.password,
    });
  }, 120_000);
});
