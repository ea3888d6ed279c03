import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatListStatePath } from "../../app/src/features/home/chat_list_state_file";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { makeContacts } from "../engine/contacts";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { useBrowserRig } from "./harness";
import {
  shellDevice,
  storeAccount,
  storedRosterItem as storedRosterOf,
  typePin,
  FLOW_TIMEOUT_MS,
  poll,
} from "./shell_support";

// The home screen's actions on one contact, on a device host with its engine and the run's server:
// three contacts, played by slixmpp peers, write to A; what the sheets change is read where it
// lands, in the device's secure storage, settings and history files, the host's notifications
// and Prosody's stored roster.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
const PIN = "8024";
const HEIGHT = 860;
let a: TestAccount;
const contacts: { account: TestAccount; peer: SlixPeer }[] = [];

beforeAll(async () => {
  const server = shell.server();
  a = createAccount(server, "sheeta");
  for (const prefix of ["sheetb", "sheetc", "sheetd"]) {
    const account = createAccount(server, prefix);
    await makeContacts(server, a, account);
    contacts.push({ account, peer: await SlixPeer.connect(server, account) });
  }
  const { device } = rig();
  await storeAccount(device, server, a.user, a.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
}, 60_000);

afterAll(async () => {
  for (const { peer } of contacts) await peer.close().catch(() => {});
  await shell.stop();
});

const b = () => contacts[0]!;
const c = () => contacts[1]!;
const d = () => contacts[2]!;

let sent = 0;
const write = (from: { peer: SlixPeer }, body: string) =>
  from.peer.call("send_message", { to: a.jid, body, id: `sheets-${++sent}` });

async function home(): Promise<Page> {
  const page = await rig().open("app");
  await page.setViewportSize({ width: 412, height: HEIGHT });
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/** The contact's row in the All tab. */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });

/**
 * Presses `user`'s row until its options open. A message that arrives meanwhile moves the rows, so
 * the press waits for the row to stand still, and a sheet of another contact is closed and the
 * press made again.
 */
async function longPress(page: Page, user: string): Promise<Locator> {
  const row = rowOf(page, user).getByRole("button").first();
  const sheet = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: /^Contact/ }) });
  for (let attempt = 1; ; attempt++) {
    await settled(row);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await settled(sheet);
    if ((await sheet.innerText()).includes(user) || attempt === 3) return sheet;
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  }
}

/** Waits until the element is there and stands still, so a tap lands on what it aims at. */
async function settled(element: Locator): Promise<void> {
  await element.waitFor();
  let last = "";
  await poll(async () => {
    const now = JSON.stringify(await element.boundingBox());
    const still = now === last;
    last = now;
    return still;
  }).toBe(true);
}

/** Opens the options of `user` and chooses the entry `name`; the sheet closes. */
async function choose(page: Page, user: string, name: string | RegExp): Promise<void> {
  const sheet = await longPress(page, user);
  await sheet.getByRole("button", { name }).click();
  await sheet.waitFor({ state: "detached" });
}

const setting = (key: string) => () => rig().device.settings.get(key) ?? null;
const appBarMode = (page: Page) => page.locator("[data-app-bar-mode]").getAttribute("data-app-bar-mode");
/** The notifications of `user`'s chat posted since the log had `mark` entries. */
const postedSince = (mark: number, user: string) =>
  rig()
    .device.notifications.log.slice(mark)
    .filter((n) => n.payload === `contact:${user}`);

/** A's one-to-one histories as the device's file holds them. */
async function histories(): Promise<Record<string, unknown[]>> {
  const text = await rig()
    .device.files.readText(`chat_history_${a.user}.json`)
    .catch(() => "{}");
  return JSON.parse(text) as Record<string, unknown[]>;
}

/** Prosody's stored roster item of `jid` in A's roster, as its file has it, or "". */
const storedRosterItem = (jid: string) => storedRosterOf(shell.server(), a.user, jid);

describe("the contact options sheet", () => {
  it(
    "stars, mutes and archives B, restores B from the archive, and clears three selected chats",
    async () => {
      const page = await home();
      const { device } = rig();
      for (const [i, contact] of contacts.entries()) await write(contact, `Hallo ${i}`);
      for (const { account } of contacts) await poll(() => rowOf(page, account.user).count()).toBe(1);
      const user = b().account.user;

      await choose(page, user, "Add to favorites");
      await poll(() => device.secureStorage.read("favorites")).toBe(user);
      await poll(() => rowOf(page, user).locator("[data-testid=StarIcon]").count()).toBe(1);
      expect(await page.locator("#home-tab-panel-2 [role=listitem]").filter({ hasText: user }).count()).toBe(
        1,
      );
      expect(
        await (await longPress(page, user)).getByRole("button", { name: "Remove from favorites" }).count(),
      ).toBe(1);
      await page.keyboard.press("Escape");

      await choose(page, user, "Mute");
      await poll(setting("muted_chats")).toBe(user);
      const mutedMark = rowOf(page, user).locator("[data-testid=NotificationsOffOutlinedIcon]");
      await poll(() => mutedMark.count()).toBe(1);
      // The engine reads the key from the file: B's next message shows no notification, C's does.
      const mark = device.notifications.log.length;
      await write(b(), "Stil maar");
      await poll(() => rowOf(page, user).innerText()).toContain("Stil maar");
      await write(c(), "Na de stilte");
      await poll(() => postedSince(mark, c().account.user).length).toBeGreaterThan(0);
      await poll(() => rowOf(page, c().account.user).innerText()).toContain("Na de stilte");
      expect(postedSince(mark, user)).toEqual([]);
      await choose(page, user, "Unmute");
      await poll(setting("muted_chats")).toBe(null);
      await poll(() => mutedMark.count()).toBe(0);

      await choose(page, user, "Archive");
      await poll(setting("archived_chats")).toBe(user);
      await poll(() => rowOf(page, user).count()).toBe(0);
      const archive = page.locator("[data-bar-item=archive]");
      expect(await archive.locator("[data-badge]").getAttribute("data-badge")).toBe("1");
      await archive.click();
      const archived = page.getByRole("dialog", { name: "Archived" });
      const entry = archived.getByRole("listitem").filter({ hasText: user });
      expect(await entry.innerText()).toContain("Contact");
      // A tap opens the chat and keeps it in the archive.
      await entry.getByText(user, { exact: true }).click();
      const chat = page.locator(`[data-screen=chat][data-contact="${user}"]`);
      await chat.waitFor();
      device.lifecycle.pressBack();
      await chat.waitFor({ state: "detached" });
      expect(setting("archived_chats")()).toBe(user);
      await archive.click();
      await entry.getByRole("button", { name: "Restore" }).click();
      await archived.waitFor({ state: "detached" });
      await poll(setting("archived_chats")).toBe(null);
      await poll(() => archive.count()).toBe(0);
      await poll(() => rowOf(page, user).count()).toBe(1);

      // Back ends a selection and leaves the home screen as it was.
      await choose(page, user, "Select");
      await poll(() => appBarMode(page)).toBe("selection");
      device.lifecycle.pressBack();
      await poll(() => appBarMode(page)).not.toBe("selection");
      expect(await page.locator("[data-screen=chat_list]").count()).toBe(1);

      await choose(page, user, "Select");
      await rowOf(page, c().account.user).click();
      await rowOf(page, d().account.user).click();
      await page.getByRole("heading", { level: 1, name: "3 selected" }).waitFor();
      await page.getByRole("button", { name: "Delete chats" }).click();
      const ask = page.getByRole("dialog", { name: "Delete 3 conversations?" });
      await ask.getByRole("button", { name: "Clear" }).click();
      await ask.waitFor({ state: "detached" });
      await poll(() => appBarMode(page)).not.toBe("selection");
      for (const { account } of contacts) await poll(() => rowOf(page, account.user).count()).toBe(0);
      await poll(histories).toMatchObject({
        [b().account.user]: [],
        [c().account.user]: [],
        [d().account.user]: [],
      });
      // The list's own file forgets them too, once its quiet time is over.
      const listState = async () => {
        const text = await device.files.readText(chatListStatePath(a.user)).catch(() => "{}");
        const saved = JSON.parse(text) as Record<string, Record<string, unknown> | undefined>;
        return [...Object.keys(saved["last_messages"] ?? {}), ...Object.keys(saved["unread_contacts"] ?? {})];
      };
      await poll(listState).toEqual([]);
      // The contacts stay, and so does the star; no switch was touched on the way.
      expect(await device.secureStorage.read("favorites")).toBe(user);
      expect([setting("privacy_chats")(), setting("send_sound_muted_chats")()]).toEqual([null, null]);
      expect(await storedRosterItem(c().account.jid)).toContain('"both"');
    },
    FLOW_TIMEOUT_MS * 2,
  );
});

describe("the contact info sheet", () => {
  it(
    "drags between its limits, renames B on the server, hides B's notifications, and deletes B from the roster",
    async () => {
      const page = await home();
      const { device } = rig();
      const { account } = b();
      await write(b(), "Nog een keer");
      await poll(() => rowOf(page, account.user).count()).toBe(1);

      await (await longPress(page, account.user)).getByRole("button", { name: /^Contact/ }).click();
      const info = page.getByRole("dialog", { name: account.user });
      await settled(info);
      const shown = async () => HEIGHT - (await info.boundingBox())!.y;
      expect(await shown()).toBeCloseTo(HEIGHT * 0.52, -1);
      const handle = async () => {
        const box = (await info.boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + 10 };
      };
      const drag = async (dy: number) => {
        const { x, y } = await handle();
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x, y + dy, { steps: 12 });
        // Held still before letting go, so the sheet settles by where it is, not by a fling.
        await page.waitForTimeout(300);
        await page.mouse.up();
        await page.waitForTimeout(800);
      };
      // Far past the top it stops at its tallest, a little below its lowest it springs back to it.
      await drag(-HEIGHT);
      expect(await shown()).toBeCloseTo(HEIGHT * 0.85, -1);
      await drag(HEIGHT * 0.85 - HEIGHT * 0.38 + 20);
      expect(await shown()).toBeCloseTo(HEIGHT * 0.38, -1);

      await info.getByRole("button", { name: "Edit name" }).click();
      await info.waitFor({ state: "detached" });
      const rename = page.getByRole("dialog", { name: "Edit name" });
      await rename.getByLabel("Name").fill("  Bram de Boer ");
      await rename.getByRole("button", { name: "Save" }).click();
      await rename.waitFor({ state: "detached" });
      await poll(() => storedRosterItem(account.jid)).toContain('["name"] = "Bram de Boer"');
      await poll(() => rowOf(page, "Bram de Boer").count()).toBe(1);

      const sheet = await longPress(page, "Bram de Boer");
      const privacy = sheet.getByRole("switch", { name: /^Privacy/ });
      await poll(() => privacy.getAttribute("aria-checked")).toBe("false");
      await privacy.click();
      await poll(setting("privacy_chats")).toBe(account.user);
      expect(await privacy.getAttribute("aria-checked")).toBe("true");
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      const logged = device.notifications.log.length;
      await write(b(), "Geheim bericht");
      const ofB = () => postedSince(logged, account.user)[0];
      await poll(ofB).toBeDefined();
      // What the shade shows: the title, the text and the stacked lines; the payload only opens the chat.
      const { title, body, lines, style } = ofB()!;
      expect({ title, body }).toEqual({ title: "Norvalo", body: "Bericht" });
      const shownText = JSON.stringify({ lines, style });
      for (const secret of ["Geheim", "Bram", account.user]) expect(shownText).not.toContain(secret);

      // Deleted once the list shows the message: one that reaches the list only after the
      // deletion is a new one and brings the chat back.
      await poll(() => rowOf(page, "Bram de Boer").innerText()).toContain("Geheim bericht");
      await choose(page, "Bram de Boer", /^Delete contact/);
      const ask = page.getByRole("dialog", { name: "Delete contact?" });
      expect(await ask.innerText()).toContain(account.user);
      await ask.getByRole("button", { name: "Delete" }).click();
      await ask.waitFor({ state: "detached" });
      await poll(() => storedRosterItem(account.jid)).toBe("");
      await poll(() => rowOf(page, "Bram de Boer").count()).toBe(0);
      // The app's own lists forget B as well, so a restart does not bring B back.
      await poll(async () => Object.keys(await histories())).not.toContain(account.user);
      const known = await device.files.readText(`known_contacts_${a.user}.json`);
      expect(JSON.parse(known)).toEqual(expect.not.arrayContaining([account.user]));
      expect(JSON.parse(known)).toEqual(expect.arrayContaining([c().account.user, d().account.user]));
      expect(await storedRosterItem(c().account.jid)).toContain('"both"');

      // Started again once the list's file is written, the home screen lists C and not B.
      await poll(async () => {
        const text = await device.files.readText(chatListStatePath(a.user)).catch(() => "{}");
        return Object.keys((JSON.parse(text) as { last_messages?: object }).last_messages ?? {});
      }).not.toContain(account.user);
      await write(c(), "Ben je er nog?");
      await poll(() => rowOf(page, c().account.user).count()).toBe(1);
      await page.close();
      const again = await home();
      await poll(() => rowOf(again, c().account.user).count()).toBe(1);
      await again.waitForTimeout(1000);
      expect(await rowOf(again, "Bram de Boer").count()).toBe(0);
      expect(await rowOf(again, account.user).count()).toBe(0);
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
