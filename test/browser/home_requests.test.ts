/*
 * Sends contact requests and shared content to the home screen from outside and checks what the
 * user sees and what is stored afterwards. beforeAll prepares one account, A, with two contacts on
 * a device that all cases share; each case then opens the app through home(), or inside the frame
 * page. Requests are checked from several sides: the dialog in the page, the peer's own roster,
 * the server's roster file and the app's contact file. Shared content follows one path: share,
 * leave the app, return, pick a contact, and read what the opened chat holds. Settings that a case
 * changes are put back at its end, since later cases meet the same device.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANDROID_FILES_DIR } from "../../app/src/platform/files";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { makeContacts } from "../engine/contacts";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { shellDevice, storeAccount, FLOW_TIMEOUT_MS, poll } from "./shell_support";

// Things that come to the home screen from outside: other users' contact requests, played by
// slixmpp peers on the run's server (one of them on its second host, another server), and content
// another app shares, given through the device controls.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
const PIN = "1470";
let a: TestAccount;
let anna: TestAccount;
let bram: TestAccount;
/**
 * Holds each connected peer so that afterAll can close it even when its case failed halfway.
 */
const peers: SlixPeer[] = [];

// Both contacts exist on the server before the app first signs in, so A's roster holds them from
// the start and the picker has someone to offer.
beforeAll(async () => {
  const server = shell.server();
  a = createAccount(server, "reqa");
  anna = createAccount(server, "anna");
  bram = createAccount(server, "bram");
  await makeContacts(server, a, anna);
  await makeContacts(server, a, bram);
  const { device } = rig();
  await storeAccount(device, server, a.user, a.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
}, 60_000);

afterAll(async () => {
  // A peer that fails to close is ignored, so the remaining ones are still closed and the server
  // is still stopped.
  for (const peer of peers) await peer.close().catch(() => {});
  await shell.stop();
});

/** A user who asks A to be added; a user of another server with `domain`. */
async function stranger(prefix: string, options: { autoAuthorize?: boolean; domain?: string } = {}) {
  const server = shell.server();
  const account = createAccount(server, prefix, undefined, options.domain);
  // Without autoAuthorize the peer leaves A's request in return unanswered, so its subscription
  // stays at "to" after A's approval instead of going on to "both".
  const peer = await SlixPeer.connect(server, account, { autoAuthorize: options.autoAuthorize ?? false });
  peers.push(peer);
  return { account, peer };
}

/**
 * Reads the relation from the peer's side: "to" means that the peer receives A's presence, "both"
 * that it goes either way. A contact missing from the roster counts as "none", the same as an
 * entry without any subscription.
 */
const subscriptionOf = async (peer: SlixPeer, jid: string) =>
  (await peer.call<Record<string, { subscription: string }>>("roster"))[jid]?.subscription ?? "none";

/**
 * Takes a page or a frame, because one case runs the app inside another page. Each digit is one
 * click, so "1470" presses 1, 4, 7 and 0 in turn.
 */
async function typePinIn(root: Page | FrameLocator, pin: string): Promise<void> {
  for (const digit of pin) await root.locator(`[data-pin-key="${digit}"]`).click();
}

/** The app alone in a tab, unlocked to the home screen. */
async function home(): Promise<Page> {
  const page = await rig().open("app");
  await page.setViewportSize({ width: 412, height: 860 });
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePinIn(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/**
 * Without a user it matches all request dialogs, which is what the checks for none need; with one
 * it picks the dialog whose text has that name.
 */
const requestDialog = (root: Page | FrameLocator, user?: string) => {
  const dialogs = root.getByRole("dialog", { name: "Contact request" });
  return user === undefined ? dialogs : dialogs.filter({ hasText: user });
};
const picker = (root: Page | FrameLocator) => root.getByRole("dialog", { name: "Share via Norvalo" });
/** The conversation that opened, and what it holds ready to send. */
const openedChat = async (root: Page | FrameLocator) => {
  const chat = root.locator("[data-screen=chat]");
  await chat.waitFor();
  const shared = chat.locator("[data-shared-file]");
  // The count comes first because getAttribute would wait for an element that a chat opened with
  // plain text does not have.
  return {
    contact: await chat.getAttribute("data-contact"),
    text: await chat.getByRole("textbox", { name: /^Message to/ }).inputValue(),
    sharedFile: (await shared.count()) > 0 ? await shared.getAttribute("data-shared-file") : null,
  };
};

/** The contact list A's app keeps in its files. */
const knownContacts = async () =>
  JSON.parse(
    await rig()
      .device.files.readText(`known_contacts_${a.user}.json`)
      .catch(() => "[]"),
  ) as string[];

/** Prosody's stored roster item of `jid` in the account's roster, as its file has it, or "". */
async function storedRosterItem(user: string, jid: string): Promise<string> {
  // Reads the server's own file, so it shows what is really stored for the account and not what a
  // client was told. A file that cannot be read gives the same "" as a roster without the contact.
  const file = join(shell.server().dir, "data", "localhost", "roster", `${user}.dat`);
  const text = await readFile(file, "utf8").catch(() => "");
  const start = text.indexOf(`["${jid}"]`);
  if (start < 0) return "";
  // Counts braces to find the end of the item. In ["x@y"] = { groups = {}; subscription = "both";
  // } the depth goes 1, 2, 1, 0, and the text up to the brace that brings 0 is returned, so a
  // later contact's "both" cannot be mistaken for this one's.
  let depth = 0;
  for (let i = text.indexOf("{", start); i < text.length; i++) {
    if (text[i] === "{") depth++;
    else if (text[i] === "}" && --depth === 0) return text.slice(start, i + 1);
  }
  // Reached when the braces do not close, for instance in a file read while it is being written;
  // callers that poll simply read again.
  return text.slice(start);
}

describe("contact requests", () => {
  it(
    "show a dialog a tap beside leaves open; Accept makes both contacts, and the approval of A's own request asks nothing more",
    async () => {
      const page = await home();
      // This one approves A's request in return by itself, which reaches A as a request too.
      const { account: carla, peer } = await stranger("carla", { autoAuthorize: true });
      await peer.call("subscribe", { to: a.jid });
      const dialog = requestDialog(page, carla.user);
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain(`${carla.user} wants to add you as a contact.`);
      await page.mouse.click(6, 6);
      await page.waitForTimeout(400);
      expect(await requestDialog(page).count()).toBe(1);

      await dialog.getByRole("button", { name: "Accept" }).click();
      await dialog.waitFor({ state: "detached" });
      // The peer's roster and A's stored one are checked separately, since each side's entry has
      // to reach "both".
      await poll(() => subscriptionOf(peer, a.jid)).toBe("both");
      await poll(() => storedRosterItem(a.user, carla.jid)).toContain('"both"');
      // The peer's approval of A's own request reaches A as a request as well; the wait gives a
      // second dialog time to appear if that were shown.
      await page.waitForTimeout(1500);
      expect(await requestDialog(page).count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "declined, take back what the request had got, on both sides",
    async () => {
      const page = await home();
      const { account: dirk, peer } = await stranger("dirk");
      await peer.call("subscribe", { to: a.jid });
      const dialog = requestDialog(page, dirk.user);
      await dialog.waitFor();
      // The engine approves by itself before the user answers, and the app lists the user once
      // the roster tells it; Decline has to undo both.
      await poll(() => subscriptionOf(peer, a.jid)).toBe("to");
      await poll(knownContacts).toContain(dirk.user);
      await dialog.getByRole("button", { name: "Decline" }).click();
      await dialog.waitFor({ state: "detached" });
      await poll(() => subscriptionOf(peer, a.jid)).toBe("none");
      // An empty string means that the entry is gone from A's roster, which is more than a
      // subscription set back to "none".
      await poll(() => storedRosterItem(a.user, dirk.jid)).toBe("");
      await poll(knownContacts).not.toContain(dirk.user);
      // Nor is the user offered as a contact to share to.
      const controls = rig().server.controls;
      // Sharing alone opens nothing here: the app has to go to the background and return before
      // the picker is expected.
      await controls.share({ text: "Voor wie?" });
      await controls.home();
      await controls.returnToApp();
      await picker(page).waitFor();
      const offered = await picker(page)
        .locator("[data-share-contact]")
        .evaluateAll((items) => items.map((item) => item.getAttribute("data-share-contact")));
      // arrayContaining ignores order and extra entries, as contacts accepted in earlier cases may
      // be offered too.
      expect(offered).toEqual(expect.arrayContaining([anna.user, bram.user]));
      expect(offered).not.toContain(dirk.user);
      rig().device.lifecycle.pressBack();
      await picker(page).waitFor({ state: "detached" });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "that came while no home screen listened give a dialog each once it opens, the newer on top",
    async () => {
      const page = await home();
      // Locking takes the home screen away while the app keeps running, so requests still arrive
      // but no dialog can be shown for them.
      await page.locator("[data-action=lock]").click();
      await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor();
      const first = await stranger("erik");
      const second = await stranger("femke");
      await first.peer.call("subscribe", { to: a.jid });
      // Waiting for the first request to be approved before the second is sent fixes the order of
      // arrival that is checked below.
      await poll(() => subscriptionOf(first.peer, a.jid)).toBe("to");
      await second.peer.call("subscribe", { to: a.jid });
      await poll(() => subscriptionOf(second.peer, a.jid)).toBe("to");
      // Shows that the app has handled the second request, so the count of zero that follows is
      // not just an early look.
      await poll(knownContacts).toContain(second.account.user);
      expect(await requestDialog(page).count()).toBe(0);

      await typePinIn(page, PIN);
      await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
      // The dialog below is hidden from the accessibility tree while another is over it.
      const rows = page.locator("[data-subscription-request]");
      await poll(() => rows.count()).toBe(2);
      const order = await rows.evaluateAll((rows) =>
        rows.map((row) => row.getAttribute("data-subscription-request")),
      );
      // The newer request comes later in the document and so lies on top. It is answered first,
      // because the lower dialog cannot be found by its role until the upper one is gone.
      expect(order).toEqual([first.account.user, second.account.user]);
      await requestDialog(page, second.account.user).getByRole("button", { name: "Decline" }).click();
      await poll(() => rows.count()).toBe(1);
      await requestDialog(page, first.account.user).getByRole("button", { name: "Accept" }).click();
      await poll(() => rows.count()).toBe(0);
      // Each answer must reach its own user: the second was declined and ends at "none", although
      // the first was accepted right after it.
      await poll(() => subscriptionOf(second.peer, a.jid)).toBe("none");
      await poll(knownContacts).not.toContain(second.account.user);
    },
    FLOW_TIMEOUT_MS,
  );

  it.each([
    { name: "a user of its own", namesake: false },
    { name: "the namesake of a contact of A", namesake: true },
  ])(
    "from another server show nothing and are declined: $name",
    async ({ namesake }) => {
      const page = await home();
      const server = shell.server();
      // The namesake needs exactly the user name of A's contact on the other host, so its record
      // is written by hand and the account is added by the script below.
      const account: TestAccount = namesake
        ? { user: anna.user, password: "namesake-pw", jid: `${anna.user}@${server.otherDomain}` }
        : createAccount(server, "gert", undefined, server.otherDomain);
      if (namesake) {
        // Blocks until the script has ended and throws if it fails, so the account exists when the
        // peer connects.
        execFileSync("bash", [
          "scripts/prosody/add-account.sh",
          server.dir,
          account.user,
          account.password,
          server.otherDomain,
        ]);
      }
      const peer = await SlixPeer.connect(server, account, { autoAuthorize: false });
      peers.push(peer);
      await peer.call("subscribe", { to: a.jid });
      // The "unsubscribed" presence from A is the refusal itself. Waiting for it means that the
      // request has been dealt with before the case checks that nothing was shown.
      await peer.next(
        (e) => e.event === "presence" && e.xml.includes('type="unsubscribed"') && e.xml.includes(a.jid),
      );
      await page.waitForTimeout(1000);
      expect(await requestDialog(page).count()).toBe(0);
      expect(await subscriptionOf(peer, a.jid)).toBe("none");
      const shown = [...rig().device.notifications.shown.values()].map((n) => `${n.title} ${n.body}`);
      // The search is for the bare user name, so for the namesake a notification about A's own
      // contact of that name would fail the case too.
      expect(shown.some((text) => text.includes(account.user))).toBe(false);
      // The contact of the same id on A's own server keeps what it had.
      expect(await storedRosterItem(a.user, anna.jid)).toContain('"both"');
    },
    FLOW_TIMEOUT_MS,
  );
});

describe("content shared into the app", () => {
  it(
    "a text: the picker lists the contacts, finds one by name, and the chosen chat opens with the text",
    async () => {
      const page = await home();
      const controls = rig().server.controls;
      await controls.share({ text: "Kijk eens hier" });
      await controls.home();
      await controls.returnToApp();
      const sheet = picker(page);
      await sheet.waitFor();
      const rows = () =>
        sheet
          .locator("[data-share-contact]")
          .evaluateAll((items) => items.map((item) => item.getAttribute("data-share-contact")));
      expect(await rows()).toEqual(expect.arrayContaining([anna.user, bram.user]));
      // Spaces around the name and capitals are put in on purpose: the search has to ignore both
      // and still find one contact.
      await sheet
        .getByRole("searchbox", { name: "Search contacts..." })
        .fill(`  ${bram.user.toUpperCase()} `);
      await poll(rows).toEqual([bram.user]);
      await sheet.getByRole("searchbox").fill("nobody-by-this-name");
      await sheet.getByText("No contacts found").waitFor();
      // Part of the name is enough to bring the contact back after a search without results.
      await sheet.getByRole("searchbox").fill(anna.user.slice(0, 6));
      await sheet.locator(`[data-share-contact="${anna.user}"]`).click();
      expect(await openedChat(page)).toEqual({
        contact: anna.user,
        text: "Kijk eens hier",
        sharedFile: null,
      });
      // Asked once, it is gone: a second return opens no picker.
      rig().device.lifecycle.pressBack();
      await page.locator("[data-screen=chat]").waitFor({ state: "detached" });
      // Goes through the same leaving and returning as before but without a new share, so a picker
      // now could only come from the old text.
      await controls.home();
      await controls.returnToApp();
      await page.waitForTimeout(800);
      expect(await picker(page).count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "a file shared from the frame while the relock shows: the picker opens once the PIN is in, and the chat holds the file",
    async () => {
      const { device } = rig();
      // With zero minutes the app locks as soon as it is left, which puts the relock screen in
      // place before the file is shared.
      await device.settings.set({ autolock_minutes: "0" });
      const frame = await rig().open("frame");
      // The app runs in an iframe of this page: its own screens are reached through app, the
      // device controls around it through frame.
      const app = frame.frameLocator("#app");
      await app.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
      await typePinIn(app, PIN);
      await app.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });

      await frame.getByRole("button", { name: "Home" }).click();
      await app.locator("[data-pin-mode=relock]").waitFor();
      await frame.locator("summary", { hasText: "Share into the app" }).click();
      await frame.getByLabel("File to share").setInputFiles({
        name: "vakantie.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.from("not really a picture"),
      });
      await frame.getByRole("button", { name: "Share file" }).click();
      await frame.getByRole("button", { name: "Return" }).click();
      await poll(() => device.lifecycle.state).toBe("resumed");
      // The app is resumed but still locked, so the picker gets time to open too early before its
      // absence is checked.
      await frame.waitForTimeout(1500);
      expect(await picker(app).count()).toBe(0);
      await typePinIn(app, PIN);
      await app.locator("[data-pin-mode=relock]").waitFor({ state: "detached" });
      await picker(app).waitFor({ timeout: 5000 });
      await picker(app).locator(`[data-share-contact="${bram.user}"]`).click();
      // The chat holds the path of a copy under the app's files folder that keeps the shared
      // file's name; its content is read back below.
      const path = `${ANDROID_FILES_DIR}/shared/vakantie.jpg`;
      expect(await openedChat(app)).toEqual({ contact: bram.user, text: "", sharedFile: path });
      expect(await device.files.readText(path)).toBe("not really a picture");
      // Later cases also leave the app and return, and with the zero still set they would meet the
      // relock screen instead of the picker.
      await device.settings.set({ autolock_minutes: null });
    },
    FLOW_TIMEOUT_MS,
  );
});

describe("the picker and the request dialog", () => {
  it(
    "look right in the light, dark and blue-grey looks",
    async () => {
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      // One peer serves all three looks. That works because every round ends in a decline, after
      // which the same user can ask again.
      const { account: hanna, peer } = await stranger("hanna");
      for (const look of ["light", "dark", "blueGrey"]) {
        // Stored before home() opens the page, so the app starts in this look and no change of
        // theme is in progress for the screenshots.
        await rig().device.settings.set({ app_theme: look });
        const page = await home();
        await page.locator(`[data-app-theme="${look}"]`).waitFor();
        const controls = rig().server.controls;
        await controls.share({ text: "Foto van vandaag" });
        await controls.home();
        await controls.returnToApp();
        await picker(page).waitFor();
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `home_share_picker_${look}.png`) });
        // The picker has to be closed before the request is sent, or both would be open in the
        // second screenshot.
        rig().device.lifecycle.pressBack();
        await picker(page).waitFor({ state: "detached" });

        await peer.call("subscribe", { to: a.jid });
        const dialog = requestDialog(page, hanna.user);
        await dialog.waitFor();
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `home_contact_request_${look}.png`) });
        await dialog.getByRole("button", { name: "Decline" }).click();
        await dialog.waitFor({ state: "detached" });
        // The next round's request counts as new only when the decline has reached the peer, so
        // the round does not end before that.
        await poll(() => subscriptionOf(peer, a.jid)).toBe("none");
        // Each round opens a page of its own; closing this one keeps two copies of the app from
        // running on the same device.
        await page.close();
      }
      await rig().device.settings.set({ app_theme: null });
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
