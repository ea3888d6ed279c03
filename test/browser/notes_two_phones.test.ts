import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { base64 } from "@scure/base";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { MediaCrypto } from "../../app/src/services/media/media_crypto";
import { SETTINGS_FILE } from "../../app/src/services/shell/app_settings";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { notePairKey, storedNotes } from "../webapi/routes_notes";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import {
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  openUnlocked,
  phoneConfig,
  poll,
  storeAccount,
} from "./shell_support";

// Two phones share the note of their pair from the conversation: each edit goes to the web-API
// stand-in encrypted under the pair key, and the other phone hears of it by a chat marker.
const PIN = "2468";

interface Phone {
  account: TestAccount;
  device: Device;
  pages: PageServer;
  page: Page;
  dataDir: string;
}

/**
 * Filled in by beforeAll and read by the helpers below, so startPhone only works once that hook
 * has run.
 */
let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
/**
 * The phones now running. startPhone appends and stopPhone removes; phones of the first test stay
 * listed until afterAll, so a failure in the second test captures their pages too.
 */
const phones: Phone[] = [];

/**
 * Without dataDir this makes a temporary directory and writes the login, the PIN hash and the
 * display name. With one it skips those writes, so a stopped phone comes back as the same
 * installation, with the secrets it had stored.
 */
async function startPhone(account: TestAccount, look: string, dataDir?: string): Promise<Phone> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), `norvalo-notes-${account.user}-`)));
  const device = createDevice(phoneConfig(server, api, dir, `browser-push-${account.user}`));
  if (dataDir === undefined) {
    await storeAccount(device, server, account.user, account.password);
    await device.secureStorage.write("pin_hash", await hashPin(PIN));
    // The capitals tell the display name from the account name: a user "nta" gets "NTA", and the
    // card check below expects that form.
    await device.secureStorage.write("display_name", account.user.toUpperCase());
  }
  // Written on a restart too, and before the page opens, so the app finds the theme when it first
  // loads.
  await device.files.updateJsonObject(SETTINGS_FILE, { app_theme: look });
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: account.user });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir: dir };
  phones.push(phone);
  return phone;
}

/**
 * The directory is left in place, so the phone can be started again from it; afterAll removes the
 * directories of the phones still listed.
 */
async function stopPhone(phone: Phone): Promise<void> {
  // Taken off the list first, so that the failure hook does not try to capture a closed page and
  // afterAll does not stop the phone twice.
  phones.splice(phones.indexOf(phone), 1);
  await phone.page.context().close();
  await phone.pages.close();
  await phone.device.foregroundService.stop();
  phone.device.dispose();
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
}, 90_000);

// The list is read when the hook runs, so it holds the phones that are up at the end of the test,
// a restarted one included.
afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "notes_two_phones_failed",
    phones.map((phone) => ({ tag: phone.account.user, page: phone.page })),
  ),
);

afterAll(async () => {
  // Loops over a copy because stopPhone splices the phone out of the list; looping over the list
  // itself would skip the next phone after each removal.
  for (const phone of [...phones]) {
    await stopPhone(phone);
    await rm(phone.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  await browser?.close();
  await api?.stop();
});

const shot = async (page: Page, name: string) => {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `notes_two_phones_${name}.png`) });
};

/**
 * Counted across both tests, so message ids do not repeat: notes-1, notes-2 and so on.
 */
let sent = 0;
/** The phone's engine sends a chat message, so the other's chat list has the row. */
const greet = (from: Phone, to: TestAccount) =>
  from.device.foregroundService.sendDataToTask({
    action: "send_message",
    to: to.user,
    body: `Hoi ${to.user}`,
    id: `notes-${++sent}`,
  });

/**
 * A string given to hasText matches as a substring regardless of case, so a row that shows the
 * name in capitals is found too.
 */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
const editorOf = (page: Page) => page.locator("[data-screen=note_editor]");
/**
 * A locator is resolved anew at each use, so first() and nth() follow the current rows after an
 * insert or a reorder.
 */
const items = (editor: Locator) => editor.locator("[data-note-input]");
const texts = (editor: Locator) =>
  items(editor).evaluateAll((els) => els.map((el) => (el as HTMLTextAreaElement).value));

/**
 * The contact's row has to be there before it can be clicked, so this waits until exactly one row
 * matches. The other phone must have sent its greeting by then, or the wait runs out.
 */
async function openChat(phone: Phone, contact: TestAccount): Promise<Locator> {
  await poll(() => rowOf(phone.page, contact.user).count()).toBe(1);
  await rowOf(phone.page, contact.user).getByRole("button").first().click();
  const chat = chatWith(phone.page, contact.user);
  await chat.waitFor();
  return chat;
}

async function openNoteFromMenu(chat: Locator): Promise<void> {
  await chat.locator("[data-action=menu]").click();
  await chat.page().locator("[data-action=note]").click();
}

/** The pair's stored note, opened with the pair key that `owner` holds. */
async function storedText(owner: Phone, other: TestAccount): Promise<string | null> {
  const row = storedNotes(api).get(notePairKey(owner.account.user, other.user))?.row;
  if (row === undefined) return null;
  // A row that is not marked as encrypted is returned as it stands, without needing a key.
  if (row["e2e"] !== 1) return String(row["content"]);
  const key = await owner.device.secureStorage.read(`notekey_${other.user}`);
  const plain = await MediaCrypto.decryptStory(
    base64.decode(String(row["content"])),
    MediaCrypto._unhex(key!),
  );
  return new TextDecoder().decode(plain);
}

/** Drags the row at `from` by its handle onto the row at `to`, in small steps as a finger would. */
async function drag(page: Page, editor: Locator, from: number, to: number): Promise<void> {
  // Both boxes are measured before the button goes down, because the rows may shift once the drag
  // is under way.
  const handle = (await editor.locator(`[data-drag-handle="${from}"]`).boundingBox())!;
  const target = (await editor.locator(`[data-note-item="${to}"]`).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // A short first move of 8 pixels up, 2 per step, with the pointer still near the handle, ahead
  // of the long move to the target.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 8, { steps: 4 });
  // Ends 4 pixels below the target's top edge, with x kept on the handle, so the row is dropped at
  // the start of the target and not past its middle.
  await page.mouse.move(handle.x + handle.width / 2, target.y + 4, { steps: 12 });
  await page.mouse.up();
}

describe("a shared note on two phones", () => {
  it(
    "A writes and shares it, B sees the banner and the card, reorders by dragging, sets and clears a due time; A deletes it all",
    async () => {
      const a = createAccount(server, "nta");
      const b = createAccount(server, "ntb");
      await makeContacts(server, a, b);
      const phoneA = await startPhone(a, "light");
      const phoneB = await startPhone(b, "dark");
      greet(phoneA, b);
      greet(phoneB, a);
      const chatA = await openChat(phoneA, b);
      const chatB = await openChat(phoneB, a);
      // The baseline: no card is shown before the pair has a note.
      expect(await chatA.locator("[data-note-card]").count()).toBe(0);

      // A writes three items; Enter adds the next row.
      await openNoteFromMenu(chatA);
      const editorA = editorOf(phoneA.page);
      await editorA.waitFor();
      await items(editorA).first().fill("Thee");
      await items(editorA).first().press("Enter");
      await items(editorA).nth(1).fill("Melk");
      await items(editorA).nth(1).press("Enter");
      await items(editorA).nth(2).fill("Brood");
      // Ticking Melk is what later gives the [x] line with its ✓ time in the stored text and the 1
      // in the card's 1/3.
      await editorA.getByRole("checkbox", { name: "Melk" }).click();
      await editorA.getByRole("button", { name: "Opslaan" }).click();
      await phoneA.page.getByText("Opgeslagen en gedeeld").waitFor();
      await poll(() => editorA.getAttribute("data-saving")).toBe("false");
      // Each line holds a tick box, a time and the text; a ticked line ends with a second time.
      // For example "[ ] 09:05 Thee", "[x] 09:05 Melk ✓09:06" and "[ ] 09:05 Brood" on three lines
      // would match.
      await poll(() => storedText(phoneA, b)).toMatch(
        /^\[ \] \d\d:\d\d Thee\n\[x\] \d\d:\d\d Melk ✓\d\d:\d\d\n\[ \] \d\d:\d\d Brood$/,
      );
      expect(JSON.stringify(storedNotes(api).get(notePairKey(a.user, b.user))!.row)).not.toMatch(
        /Thee|Melk|Brood/,
      );
      await shot(phoneA.page, "editor_light");

      // B's open conversation shows the banner with the count and reloads its card.
      const banner = chatB.locator("[data-note-banner]");
      await poll(() => banner.innerText()).toMatch(
        new RegExp(`${a.user} heeft de notitie bijgewerkt \\(3 items\\)$`, "i"),
      );
      const cardB = chatB.locator("[data-note-card]");
      // Ticked items over all items: only Melk is ticked of the three.
      await poll(() => cardB.getAttribute("data-note-count")).toBe("1/3");
      await expect(cardB.innerText()).resolves.toContain(`${a.user.toUpperCase()} · zojuist`);
      await shot(phoneB.page, "card_dark");

      // A's card reloaded after each save of its editor.
      phoneA.device.lifecycle.pressBack();
      await editorA.waitFor({ state: "detached" });
      await poll(() => chatA.locator("[data-note-card]").getAttribute("data-note-count")).toBe("1/3");
      // The notice is no message on either phone.
      for (const chat of [chatA, chatB])
        expect(await chat.locator("[data-message-id]").filter({ hasText: "__note_updated__" }).count()).toBe(
          0,
        );
      // The pause only settles the screen for the picture; no check depends on it.
      await phoneA.page.waitForTimeout(500);
      await shot(phoneA.page, "card_light");

      // B drags Brood to the top; the editor saves the new order by itself.
      await cardB.click();
      const editorB = editorOf(phoneB.page);
      await editorB.waitFor();
      await poll(() => texts(editorB)).toEqual(["Thee", "Melk", "Brood"]);
      // Row 2 goes to place 0 and the others move down one: Thee, Melk, Brood becomes Brood, Thee,
      // Melk.
      await drag(phoneB.page, editorB, 2, 0);
      await poll(() => texts(editorB)).toEqual(["Brood", "Thee", "Melk"]);
      // The stored order follows without a press on the save button, and Melk keeps its tick in
      // last place.
      await poll(() => storedText(phoneA, b)).toMatch(/^\[ \] \d\d:\d\d Brood\n\[ \] \d\d:\d\d Thee\n\[x\]/);

      // A due time on Thee: the picked day, 17:30; a long press clears it again.
      const due = editorB.locator("[data-note-item='1'] [data-note-due]");
      // Item 1 is Thee since the drag. A plain click opens the date dialog, and confirming that
      // opens the time dialog.
      await due.click();
      const dateDialog = phoneB.page.getByRole("dialog");
      await dateDialog.locator("[data-due-picker=date]").waitFor();
      await shot(phoneB.page, "due_date_dark");
      await dateDialog.getByRole("button", { name: "OK" }).click();
      const timeDialog = phoneB.page.getByRole("dialog");
      // Both pickers have the dialog role, so waiting for the time picker makes sure the next
      // clicks do not land in the date dialog.
      await timeDialog.locator("[data-due-picker=time]").waitFor();
      await timeDialog
        .getByRole("listbox", { name: "Select hours" })
        .getByRole("option", { name: "17 hours" })
        .click();
      await timeDialog
        .getByRole("listbox", { name: "Select minutes" })
        .getByRole("option", { name: "30 minutes" })
        .click();
      await timeDialog.getByRole("button", { name: "OK" }).click();
      await poll(() => due.getAttribute("data-note-due")).toMatch(/^\d{1,2}\/\d{1,2} 17:30$/);
      // The row's attribute carries a short date, but the stored line carries the full one, with
      // the year and a T before 17:30.
      await poll(() => storedText(phoneA, b)).toMatch(/Thee ⏰\d{4}-\d\d-\d\dT17:30\n/);
      await shot(phoneB.page, "editor_dark");
      const box = (await due.boundingBox())!;
      await phoneB.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await phoneB.page.mouse.down();
      // Holds the button still for 700 ms, which makes this a long press instead of the click that
      // opened the picker above.
      await phoneB.page.waitForTimeout(700);
      await phoneB.page.mouse.up();
      await poll(() => due.getAttribute("data-note-due")).toBe("");
      await poll(() => storedText(phoneA, b)).not.toContain("⏰");
      // No picker opened for the long press.
      expect(await phoneB.page.getByRole("dialog").count()).toBe(0);
      phoneB.device.lifecycle.pressBack();
      await editorB.waitFor({ state: "detached" });
      // B's card has to show the dragged order once the editor is gone, so it reflects the edit
      // made on the same phone.
      await poll(() => cardB.locator("[role=listitem]").allInnerTexts()).toEqual(["Brood", "Thee", "Melk"]);

      // A clears the note after its dialog: the editor closes, the card goes on both phones.
      await chatA.locator("[data-note-card]").click();
      await editorA.waitFor();
      await editorA.getByRole("button", { name: "Delete all" }).click();
      const question = phoneA.page.getByRole("dialog");
      await expect(question.innerText()).resolves.toContain(
        "Are you sure you want to delete the shared note?",
      );
      await shot(phoneA.page, "delete_all_light");
      await question.getByRole("button", { name: "Delete" }).click();
      // B knows A by the display name A's phone published by now.
      await poll(() => banner.innerText()).toMatch(new RegExp(`${a.user} heeft de notitie bijgewerkt$`, "i"));
      // B's chat stayed open all along, so its card has to vanish without the chat being opened
      // again.
      await poll(() => cardB.count()).toBe(0);
      await editorA.waitFor({ state: "detached" });
      await poll(() => storedText(phoneA, b)).toBe("");
      await poll(() => chatA.locator("[data-note-card]").count()).toBe(0);
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    "B, before the key arrives, sees the note locked and cannot edit it; it opens when the key comes",
    async () => {
      const a = createAccount(server, "nla");
      const b = createAccount(server, "nlb");
      await makeContacts(server, a, b);
      // Reassigned further down, when A's phone is started a second time.
      let phoneA = await startPhone(a, "light");
      const phoneB = await startPhone(b, "blueGrey");
      greet(phoneA, b);
      greet(phoneB, a);
      // A owns the pair's key and writes the note; then A's phone goes off before B has the key.
      const chatA = await openChat(phoneA, b);
      await openNoteFromMenu(chatA);
      const editorA = editorOf(phoneA.page);
      await items(editorA).first().fill("Geheim");
      await editorA.getByRole("button", { name: "Opslaan" }).click();
      await phoneA.page.getByText("Opgeslagen en gedeeld").waitFor();
      const dataDirA = phoneA.dataDir;
      await stopPhone(phoneA);
      // B does get the key while both phones are up. Waiting for it before deleting it matters: a
      // key that arrived after the deletion would unlock the note and spoil the case.
      await poll(() => phoneB.device.secureStorage.read(`notekey_${a.user}`)).not.toBeNull();
      await phoneB.device.secureStorage.delete(`notekey_${a.user}`);
      // A snapshot of the whole row, to show later that nothing B tried has changed it.
      const before = JSON.stringify(storedNotes(api).get(notePairKey(a.user, b.user))!.row);

      const chatB = await openChat(phoneB, a);
      expect(await chatB.locator("[data-note-card]").count()).toBe(0);
      // Without the key there is no card to click, so the menu is the way into the editor.
      await openNoteFromMenu(chatB);
      const editorB = editorOf(phoneB.page);
      await poll(() => editorB.getAttribute("data-locked")).toBe("true");
      await editorB.getByRole("status").filter({ hasText: "wacht op de sleutel" }).waitFor();
      // Sends single key presses because fill would wait for the field to become editable, which a
      // locked one does not.
      await items(editorB).first().pressSequentially("overschreven", { delay: 20 });
      // The click is forced and its failure ignored, since the button may refuse it; what counts
      // is that the text check below still finds one empty row.
      await editorB
        .getByRole("button", { name: "Add item" })
        .click({ force: true, timeout: 2_000 })
        .catch(() => {});
      expect(await texts(editorB)).toEqual([""]);
      expect(await editorB.getByRole("button", { name: "Opslaan" }).isDisabled()).toBe(true);
      await phoneB.page.waitForTimeout(2_000);
      expect(JSON.stringify(storedNotes(api).get(notePairKey(a.user, b.user))!.row)).toBe(before);
      await shot(phoneB.page, "locked_bluegrey");

      // A's phone comes back, answers B's key request, and B's editor opens with the note.
      phoneA = await startPhone(a, "light", dataDirA);
      // Waits up to 60 seconds, because A must first connect and answer before B can unlock.
      await expect
        .poll(() => editorB.getAttribute("data-locked"), { timeout: 60_000, interval: 200 })
        .toBe("false");
      await poll(() => texts(editorB)).toEqual(["Geheim"]);
      await items(editorB).first().fill("Geheim en gedeeld");
      // Read with A's key although B wrote it, so this also shows that both phones hold the same
      // key again.
      await poll(() => storedText(phoneA, b)).toMatch(/Geheim en gedeeld$/);
      await shot(phoneB.page, "editor_bluegrey");
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
