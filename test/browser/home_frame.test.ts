/*
 * Drives the app's home screen in a browser page, with a scripted device and an XMPP server behind
 * it, and checks tabs, bars, menu, banner, themes, archive sheet, own picture and the dialog after
 * a refused login. The first call of home() creates the account and fills the device's storage;
 * later calls open another page on the same data. The cases therefore depend on their order: what
 * one leaves in settings or storage is what the next one starts with, so the themes case puts its
 * changes back and the lasting ones come last. Locators lean on data attributes, and poll covers
 * state that follows a click with a delay.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { chatListStatePath } from "../../app/src/features/home/chat_list_state_file";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { closeSessions, createAccount, setPassword, type TestAccount } from "../support/xmpp_server";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { shellDevice, storeAccount, typePin, FLOW_TIMEOUT_MS, poll } from "./shell_support";

// The home screen's bars and menu on one phone with one account; each case unlocks a page of its own.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
afterAll(() => shell.stop());

const PIN = "2468";
/**
 * Set by the first home() and never cleared, so it doubles as the mark that the device is
 * prepared. Cases that write account! rely on having called home() before.
 */
let account: TestAccount | undefined;

/**
 * Seeds the device once, then opens the app, enters the PIN and returns when the chat list shows.
 * Because later calls skip the seeding, a setting that a case removed, such as archived_chats,
 * stays removed for the cases after it.
 */
async function home(): Promise<Page> {
  const { device } = rig();
  if (account === undefined) {
    account = createAccount(shell.server(), "frame");
    await storeAccount(device, shell.server(), account.user, account.password);
    // The stored hash and the digits typed below must come from the same PIN, or the unlock screen
    // never gives way to the chat list.
    await device.secureStorage.write("pin_hash", await hashPin(PIN));
    // One archived number is what the first case sees as badge "1" and what the archive case
    // restores. It has to be stored before the page opens for the app to start with it.
    await device.settings.set({ archived_chats: "31612345678", auto_reply_mode: null });
    // Counts left by an earlier run: a chat and a room with unread messages.
    await device.files.writeText(
      chatListStatePath(account.user),
      JSON.stringify({ unread_contacts: { "31687654321": 2 }, unread_groups: { team: 1 } }),
    );
  }
  const page = await rig().open("app");
  await page.setViewportSize({ width: 412, height: 860 });
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor();
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/**
 * Names come in document order, so a comparison with a list checks the order too. evaluateAll does
 * not wait for elements: a bar that is not drawn yet gives an empty list.
 */
const barItems = (page: Page) =>
  page.locator("[data-bar-item]").evaluateAll((items) => items.map((i) => i.getAttribute("data-bar-item")));
const appBarMode = (page: Page) => page.locator("[data-app-bar-mode]").getAttribute("data-app-bar-mode");

/** Holds the title as a finger would, past the long-press time. */
async function longPressTitle(page: Page): Promise<void> {
  const title = page.getByRole("heading", { level: 1, name: "Norvalo" });
  // boundingBox gives null for an element that is not visible; the assertion holds because home()
  // has already waited for the chat list.
  const box = (await title.boundingBox())!;
  // Aims at the middle of the title: a box at x 60 with width 100 is pressed at x 110.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * The auto-reply page: it answers with the mode chosen on it, or, left with Back, stores nothing;
 * the mode is then the one the settings file has (written here, as the engine's side would see it).
 */
async function chooseAutoReply(page: Page, mode: "driving" | "dnd", how: "answer" | "back"): Promise<void> {
  await longPressTitle(page);
  const screen = page.locator("[data-screen=auto_reply]");
  await screen.waitFor();
  // Both ways end with the same mode stored, but "answer" lets the page hand it over, while "back"
  // writes it to the settings as the page still stands open, so it is there before the home screen
  // comes back.
  if (how === "answer") {
    await screen.locator(`[data-mode="${mode}"] [role=radio]`).click();
    await screen.getByRole("button", { name: "Activate" }).click();
  } else {
    await rig().device.settings.set({ auto_reply_mode: mode });
    rig().device.lifecycle.pressBack();
  }
  // Callers look for the banner next, so the page has to be gone before this returns.
  await screen.waitFor({ state: "detached" });
}

/**
 * The entry is looked up inside the menu because data-action is also used outside it, for instance
 * on the banner's close button.
 */
async function openMenuEntry(page: Page, value: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.locator(`[role=menu] [data-action="${value}"]`).click();
}

describe("the home screen's frame", () => {
  it(
    "changes tabs and the bottom bar with them, searches, and Back closes the search before leaving the app",
    async () => {
      const page = await home();
      const { device } = rig();
      await poll(() => page.locator("[data-connected]").getAttribute("data-connected")).toBe("true");
      // The archive item is in the bar because a chat is archived; after the restore in a later
      // case the same call gives three names.
      expect(await barItems(page)).toEqual(["news", "cinema", "archive", "contacts"]);
      expect(await page.locator("[data-bar-item=archive] [data-badge]").innerText()).toBe("1");
      // The unread chat lights All and Unread, the unread room Groups; Favourites never has a dot.
      await poll(() =>
        page.getByRole("tab").evaluateAll((tabs) => tabs.map((tab) => tab.hasAttribute("data-unread-dot"))),
      ).toEqual([true, true, false, true]);

      // Groups stands between tabs whose bar ends in contacts, so the last item is seen to change
      // to newGroup and back again. Ending on All leaves that tab selected for the search below.
      for (const [name, last] of [
        ["Unread", "contacts"],
        ["Groups", "newGroup"],
        ["Favorites", "contacts"],
        ["All", "contacts"],
      ] as const) {
        // A role name matches as a substring regardless of case, so each of these words may occur
        // in one tab only; with two matches the click would throw.
        await page.getByRole("tab", { name }).click();
        await poll(() => page.getByRole("tab", { name }).getAttribute("aria-selected")).toBe("true");
        await poll(async () => (await barItems(page)).at(-1)).toBe(last);
      }

      // Without exact, "Search" would also match the "Close search" button whenever that is on the
      // page.
      await page.getByRole("button", { name: "Search", exact: true }).click();
      const field = page.getByRole("searchbox", { name: "Search in chats..." });
      // page.keyboard types into whatever has the focus, so the letters would be lost if typing
      // began before the field had it.
      await poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      await page.keyboard.type("ann");
      // The search survives a change of tab.
      await page.getByRole("tab", { name: "Groups" }).click();
      expect(await field.inputValue()).toBe("ann");
      await page.getByRole("tab", { name: "All" }).click();

      // The first Back is used up by the search: the bar returns to normal and the app is still
      // resumed. Only the second one, with no search open, sends it to the background.
      device.lifecycle.pressBack();
      await poll(() => appBarMode(page)).toBe("normal");
      expect(device.lifecycle.state).toBe("resumed");
      device.lifecycle.pressBack();
      await poll(() => device.lifecycle.state).not.toBe("resumed");
      // Still the same page: the app went to the background, nothing was popped.
      device.toForeground();
      await poll(() => device.lifecycle.state).toBe("resumed");
      await page.locator("[data-screen=chat_list]").waitFor();
      await page.getByRole("button", { name: "Search", exact: true }).click();
      // The text outlives a change of tab but not the closing of the search, so the reopened field
      // starts empty.
      expect(await field.inputValue()).toBe("");
      await page.getByRole("button", { name: "Close search" }).click();
      await poll(() => appBarMode(page)).toBe("normal");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "shows the driving banner after the auto-reply page, and its close removes the mode from the settings",
    async () => {
      const page = await home();
      const { device } = rig();
      await chooseAutoReply(page, "driving", "answer");
      const banner = page.locator("[data-auto-reply-banner=driving]");
      await banner.waitFor();
      expect(await banner.innerText()).toContain("Driving mode active");
      // The computed style is compared as a string, so the spacing and the alpha of 0.12 have to
      // match exactly.
      expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgba(245, 124, 0, 0.12)",
      );
      await page.locator("[data-auto-reply-icon=driving]").waitFor();

      await page.locator("[data-action=auto-reply-off]").click();
      await banner.waitFor({ state: "detached" });
      // count() reads once without waiting, so the icon has to be gone by the time the banner is.
      expect(await page.locator("[data-auto-reply-icon]").count()).toBe(0);
      // The fallback makes a missing key and a null value equal here; the file is read afterwards
      // because only there can a key that was kept with null be told from one that was removed.
      await poll(() => device.settings.get("auto_reply_mode") ?? null).toBe(null);
      const file = JSON.parse(await device.files.readText("app_settings.json")) as Record<string, unknown>;
      expect(file).not.toHaveProperty("auto_reply_mode");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "opens the vault from the menu only after a recognised user, or on a device without local authentication",
    async () => {
      const page = await home();
      const { device } = rig();
      const vault = page.locator("[data-screen=vault]");
      // Three combinations are enough: without local authentication the user is not asked, so what
      // recognised would say makes no difference there.
      for (const { available, recognised, opens } of [
        { available: true, recognised: true, opens: true },
        { available: true, recognised: false, opens: false },
        { available: false, recognised: false, opens: true },
      ]) {
        // Answers are queued before the menu entry is clicked, since the click is what makes the
        // app ask. The second one is queued only when the first says that authentication is
        // available.
        device.script.queue("biometrics.canAuthenticate", { value: available });
        if (available) device.script.queue("biometrics.authenticate", { value: recognised });
        await openMenuEntry(page, "vault");
        if (opens) {
          await vault.waitFor();
          device.lifecycle.pressBack();
          await vault.waitFor({ state: "detached" });
        } else {
          // A screen that must not appear gives nothing to wait for, so the case allows half a
          // second and then counts.
          await page.waitForTimeout(500);
          expect(await vault.count(), `available ${available}, recognised ${recognised}`).toBe(0);
        }
        // Opened or refused, each round must end on the chat list, where the next one finds the
        // menu button.
        await page.locator("[data-screen=chat_list]").waitFor();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "looks like itself in the light, dark and blue-grey themes",
    async () => {
      // A desktop paired before shows in the menu as active, with its unpair entry.
      await rig().device.secureStorage.write("desktop_paired", "true");
      const page = await home();
      await chooseAutoReply(page, "dnd", "back");
      await page.locator("[data-auto-reply-banner=dnd]").waitFor();
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      // Collected over the three rounds and compared once at the end, so a failure shows the
      // result for all themes together.
      const contrasts: Record<string, boolean> = {};
      for (const theme of ["light", "dark", "blueGrey"]) {
        await openMenuEntry(page, "settings");
        await page.locator(`[data-theme-option="${theme}"]`).click();
        await page.locator(`[data-app-theme="${theme}"]`).waitFor();
        rig().device.lifecycle.pressBack();
        await page.locator("[data-screen=settings]").waitFor({ state: "detached" });
        // Moves the pointer away from the last thing clicked so that no hover effect gets into the
        // screenshot.
        await page.mouse.move(0, 0);
        // Leaves time for the change of screen and theme to finish; a colour read halfway could be
        // a value between the two.
        await page.waitForTimeout(600);
        // The title reads against the bar: light text on the dark looks, dark on the light one.
        const [r, g, b] = (
          await page
            .getByRole("heading", { level: 1, name: "Norvalo" })
            .evaluate((el) => getComputedStyle(el).color)
        )
          .match(/\d+/g)!
          .map(Number);
        // 382 is about half of the largest sum, 3 × 255 = 765. White text gives 765 and counts as
        // light, black gives 0 and counts as dark.
        contrasts[theme] = r! + g! + b! > 382;
        await page.screenshot({ path: join(ARTIFACTS_DIR, `home_frame_${theme}.png`) });
        await page.getByRole("button", { name: "More options" }).click();
        await page.getByRole("menu").waitFor();
        // The whole list is compared, so an extra, missing or moved entry fails. The last two
        // entries depend on desktop_paired being stored.
        expect(await page.getByRole("menuitem").allInnerTexts()).toEqual([
          "Vergaderen",
          "Settings",
          "Vault",
          "Notification sound",
          "Lock",
          "Bureaublad actief",
          "Ontkoppel bureaublad",
        ]);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `home_frame_menu_${theme}.png`) });
        // The next round, or the step after the loop, clicks the menu button again and needs the
        // menu closed first.
        await page.keyboard.press("Escape");
        await page.getByRole("menu").waitFor({ state: "detached" });
      }
      expect(contrasts).toEqual({ light: false, dark: true, blueGrey: true });
      // The device is kept for the cases that follow, so the light theme is chosen again, the
      // reply mode switched off and the pairing entry deleted.
      await openMenuEntry(page, "settings");
      await page.locator('[data-theme-option="light"]').click();
      rig().device.lifecycle.pressBack();
      await page.locator("[data-action=auto-reply-off]").click();
      await rig().device.secureStorage.delete("desktop_paired");
    },
    FLOW_TIMEOUT_MS,
  );
  // Near the end: the new picture stays on the device for the cases after it.
  it(
    "lists the archive and restores from it, opens the contacts page, and takes a new own picture from the gallery",
    async () => {
      const page = await home();
      const { device } = rig();
      await page.locator("[data-bar-item=archive]").click();
      const sheet = page.getByRole("dialog", { name: "Archived" });
      const row = sheet.getByRole("listitem").filter({ hasText: "31612345678" });
      await row.waitFor();
      expect(await row.innerText()).toContain("Contact");
      // Back closes the sheet without restoring anything, which is why the bar item can be clicked
      // a second time.
      device.lifecycle.pressBack();
      await sheet.waitFor({ state: "detached" });

      // Restoring the only archived chat closes the sheet, takes the bar item away and the key out of the settings.
      await page.locator("[data-bar-item=archive]").click();
      await row.waitFor();
      await page.waitForTimeout(600);
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, "home_archive_sheet.png") });
      await row.getByRole("button", { name: "Restore" }).click();
      await sheet.waitFor({ state: "detached" });
      expect(await barItems(page)).toEqual(["news", "cinema", "contacts"]);
      // The bar is read as soon as the sheet is gone, while the setting is polled because its
      // write may end later.
      await poll(() => device.settings.get("archived_chats") ?? null).toBe(null);

      await page.locator("[data-bar-item=contacts]").click();
      await page.locator("[data-screen=contacts]").waitFor();
      device.lifecycle.pressBack();
      await page.locator("[data-screen=contacts]").waitFor({ state: "detached" });

      // The server's store of published avatar pictures, one file per account that has one.
      const published = () =>
        existsSync(
          join(
            shell.server().dir,
            "data",
            shell.server().domain,
            "pep_urn%3axmpp%3aavatar%3adata",
            `${account!.user}.list`,
          ),
        );
      // published is a function, not a value, so that poll can look at the disk anew each time.
      // The %3a in its folder name is an escaped colon.
      const button = page.getByRole("button", { name: "Change profile photo" });
      expect(await button.locator("img").count()).toBe(0);
      // An empty file from the gallery changes nothing, here or on the server.
      device.script.queue("pickers.pickImages", {
        value: [{ name: "empty.png", mimeType: "image/png", bytes: new Uint8Array(0) }],
      });
      await button.click();
      // Nothing visible follows an ignored file, so a fixed wait gives a wrong upload time to
      // show. Picture count and server state are compared as one pair, and a failure prints both.
      await page.waitForTimeout(1500);
      expect([await button.locator("img").count(), published()]).toEqual([0, false]);

      // A 1×1 PNG: the button draws it in place of the person icon, and it goes out.
      const png = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
        "base64",
      );
      device.script.queue("pickers.pickImages", {
        value: [{ name: "me.png", mimeType: "image/png", bytes: new Uint8Array(png) }],
      });
      await button.click();
      await button.locator("img").waitFor();
      // The button can draw the picture before the server has stored it, so the file is polled
      // for.
      await poll(published).toBe(true);
    },
    FLOW_TIMEOUT_MS,
  );

  // Last: the account's password is gone and the page ends on the sign-up screen.
  it(
    "asks to sign up again once the server refuses the password and the web API does not know this phone",
    async () => {
      const page = await home();
      const { device } = rig();
      // The session must be up first; otherwise there would be none for closeSessions to end.
      await poll(() => page.locator("[data-connected]").getAttribute("data-connected")).toBe("true");
      await device.secureStorage.write("device_token", "token-of-this-phone");
      // Set before the session is closed, because the app's question to the web API follows from
      // the refused login. match: false is the answer that leads to the dialog.
      shell.api().answer("verify_device_token", { kind: "json", body: { ok: true, match: false } });
      // Signed in elsewhere: the password changed there, and the server drops this phone's session.
      setPassword(shell.server(), account!.user, "changed-on-another-phone");
      // Comes after setPassword on purpose: if the session closed first, the app could sign in
      // again with the old password and no dialog would come.
      closeSessions(shell.server(), account!.jid);

      const dialog = page.getByRole("dialog", { name: "Account signed in on another device" });
      // The long limit covers the lost session, the new login attempt, its refusal and the
      // question to the web API.
      await dialog.waitFor({ timeout: 60_000 });
      expect(await dialog.innerText()).toContain(
        "Your account is signed in on another device. Sign up again to use this device.",
      );
      // Comparing the full list also proves that the question was asked exactly once, with the
      // stored user name and token.
      expect(
        shell
          .api()
          .requestsTo("verify_device_token")
          .map((r) => r.json),
      ).toEqual([{ action: "verify_device_token", username: account!.user, token: "token-of-this-phone" }]);
      // A tap beside the dialog leaves it open.
      await page.mouse.click(8, 8);
      // Gives a dialog that wrongly reacts to the tap time to close before it is checked.
      await page.waitForTimeout(600);
      expect(await dialog.isVisible()).toBe(true);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "home_auth_failed.png") });

      await dialog.getByRole("button", { name: "Sign up again" }).click();
      await page.locator("[data-screen=register]").waitFor();
      await dialog.waitFor({ state: "detached" });
      // Nothing of the account is deleted on the way.
      expect(await device.secureStorage.read("username")).toBe(account!.user);
    },
    FLOW_TIMEOUT_MS,
  );
});
