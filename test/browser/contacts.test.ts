/*
 * Walks the contacts page through adding a number, syncing the phone book and searching, then
 * reads the account's own QR code back. The tests share one account and build on each other: the
 * first needs an empty list and adds 31612345678, the second adds a phone-book friend, and the
 * later ones look for these, so they must run in order. Results are checked both on the page and
 * in the server's roster.
 */
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { registeredPhones } from "../webapi/routes_contacts";
import { openedChat, openContacts, prepareAccount, rosterItem } from "./contacts_support";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice } from "./shell_support";

// The contacts page and its QR page on one phone with one account on the run's server.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
afterAll(() => shell.stop());

let account: TestAccount | undefined;

async function contacts(look = "light"): Promise<Page> {
  const { device } = rig();
  // Created on the first call and kept afterwards, so contacts added in one test are still there
  // in the next.
  if (account === undefined) {
    account = createAccount(shell.server(), "cts");
    await prepareAccount(device, shell.server(), account);
  }
  await device.settings.set({ app_theme: look });
  const page = await rig().open("app");
  await page.setViewportSize({ width: 412, height: 860 });
  await openContacts(page);
  return page;
}

const status = (page: Page) => page.getByRole("status");
/**
 * The id is the contact's user name on the server, which for an added number is its digits with
 * the country code.
 */
const row = (page: Page, id: string) => page.locator(`[data-contact="${id}"]`);

describe("the contacts page", () => {
  it(
    "adds a number as registration reads it, subscribes on the server and opens the chat; refuses one registration would refuse",
    async () => {
      const page = await contacts();
      await page.getByRole("button", { name: "Enter phone number" }).click();
      const dialog = page.getByRole("dialog");
      const field = dialog.getByRole("textbox", { name: "Enter phone number" });
      // Input without digits is refused inside the dialog, which stays open until it is cancelled.
      await field.fill("abc");
      await dialog.getByRole("button", { name: "Add" }).click();
      await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("Invalid phone number");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });
      // `count()` does not wait, so it is asked only after the dialog has gone. The empty contact
      // list holds only while the account is new, which is why this test has to come first.
      expect(await page.locator("[data-screen=chat]").count()).toBe(0);
      expect(await page.locator("[data-contact]").count()).toBe(0);

      await page.getByRole("button", { name: "Enter phone number" }).click();
      await dialog.getByRole("textbox", { name: "Enter phone number" }).fill("0612345678");
      // The keyboard's done key adds, as the button does.
      await page.keyboard.press("Enter");
      // The national form is turned into the international one: the leading 0 of 0612345678 gives
      // way to 31, which makes 31612345678.
      expect(await openedChat(page)).toBe("31612345678");
      // In an XMPP roster, `ask` set to `subscribe` means the request has gone out and the other
      // side has not answered yet. It is polled because the server may record it after the chat
      // has opened.
      await poll(() => rosterItem(shell.server(), account!, "31612345678")).toMatchObject({
        ask: "subscribe",
      });

      rig().device.lifecycle.pressBack();
      await page.locator("[data-screen=chat]").waitFor({ state: "detached" });
      await row(page, "31612345678").waitFor();
      expect(await status(page).innerText()).toBe("1 contact");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "finds phone-book contacts, says how many it added, and says when the phone book is refused",
    async () => {
      const { device } = rig();
      const friend = createAccount(shell.server(), "ctf");
      // Registered users are looked up by the SHA-256 of their number in hex. The phone book holds
      // "06 2222 3333", so the hash matches only if the app first turns that into +31622223333,
      // plus sign included.
      registeredPhones(shell.api()).set(
        createHash("sha256").update("+31622223333").digest("hex"),
        friend.user,
      );
      device.script.setStanding("phoneBook.contacts", {
        value: [{ name: "Frida Friend", phones: ["06 2222 3333"] }],
      });
      try {
        const page = await contacts();
        const before = await status(page).innerText();
        // The singular is allowed here, as the first test leaves one contact.
        expect(before).toMatch(/^\d+ contacts?$/);
        await page.getByRole("button", { name: "Sync with phone contacts" }).click();
        await poll(() => status(page).innerText()).toBe("1 new contacts added");
        const accent = await status(page).evaluate((e) => getComputedStyle(e).color);
        // The result of a sync is shown in the accent colour; computed styles report colours in
        // this `rgb()` form.
        expect(accent).toBe("rgb(84, 110, 122)");
        // The phone book's name, with the id under it.
        const found = row(page, friend.user);
        await found.getByText("Frida Friend", { exact: true }).waitFor();
        expect(await found.getByText(friend.user, { exact: true }).count()).toBe(1);
        await poll(() => rosterItem(shell.server(), account!, friend.user)).toMatchObject({
          ask: "subscribe",
        });

        // Nothing new the next time: the plain count again.
        await page.getByRole("button", { name: "Sync with phone contacts" }).click();
        // Only the plural matches now: the number from the first test and the friend make at least
        // two.
        await poll(() => status(page).innerText()).toMatch(/^\d+ contacts$/);

        // A standing answer holds for later calls too, so the next sync finds the permission
        // refused.
        device.script.setStanding("phoneBook.requestPermission", { value: false });
        await page.getByRole("button", { name: "Sync with phone contacts" }).click();
        await poll(() => status(page).innerText()).toBe("No access to contacts");
      } finally {
        // Reset even when an assertion fails, because the device script outlives this test and
        // would go on answering in the next ones.
        device.script.setStanding("phoneBook.contacts", null);
        device.script.setStanding("phoneBook.requestPermission", null);
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "searches by name and by number",
    async () => {
      const page = await contacts();
      await row(page, "31612345678").waitFor();
      const search = page.getByRole("searchbox", { name: "Search contacts..." });
      // Typed in lower case while the contact is Frida Friend, so the match must ignore case.
      await search.fill("frida");
      await poll(() => page.locator("[data-contact]").count()).toBe(1);
      await search.fill("3161234");
      // Compares the ids and not just the number of rows, which also proves that the right contact
      // is left.
      await poll(() =>
        page.locator("[data-contact]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-contact"))),
      ).toEqual(["31612345678"]);
      await search.fill("nobody");
      await page.getByText("No contacts found").waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "shows the own contact code on the QR page, which reads back as the account's address; both pages in the three looks",
    async () => {
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      const probe = await rig().sharedProbe();
      for (const look of ["light", "dark", "blueGrey"]) {
        const page = await contacts(look);
        await row(page, "31612345678").waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `contacts_${look}.png`) });
        await page.getByRole("button", { name: "QR code" }).click();
        await page.getByRole("heading", { level: 1, name: "QR Code" }).waitFor();
        await page.getByRole("tab", { name: "My QR" }).click();
        const code = page.getByRole("img", { name: "My QR" });
        await code.waitFor();
        const src = (await code.getAttribute("src"))!;
        // The image source is decoded on a separate probe page, so this checks what a scanner
        // would read: the `xmpp:` scheme, then user and domain.
        expect(await probe.evaluate((s) => window.readQrImage!(s), src)).toBe(
          `xmpp:${account!.user}@${shell.server().domain}`,
        );
        await expect.poll(() => page.getByRole("button", { name: account!.user }).count()).toBe(1);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `qr_contact_mine_${look}.png`) });
        // Each look opens its own page, so this one is closed first.
        await page.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
