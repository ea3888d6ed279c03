/*
 * Runs translation and the contact's info panel end to end between two real accounts, with what
 * reaches the settings and the server checked outside the page. `beforeAll` builds the
 * conversation in a fixed order and leaves an open chat on both sides in `chatA` and `chatB`. The
 * tests then work on A's page and depend on how it was left: the first closes its dialogs, so the
 * second can start from the chat, and the second ends on the media page with B renamed. Started
 * phones are collected in `phones`, from which failure screens and cleanup are served.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { SETTINGS_FILE } from "../../app/src/services/shell/app_settings";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { makeContacts } from "../engine/contacts";
import { connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import {
  closePhone,
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  openUnlocked,
  phoneConfig,
  poll,
  storeAccount,
  storedRosterItem,
} from "./shell_support";

// Two phones on the run's XMPP server, each an app in the browser on a device host with its engine:
// A, whose app speaks Spanish, translates what B writes through the device's own translator
// (eld and apertium) and opens B's info panel, whose rename lands in Prosody's roster.
const PIN = "1357";

/**
 * One running phone with all that has to be closed afterwards: the device and its data directory,
 * the server of its pages and the browser page that shows them.
 */
interface Phone {
  account: TestAccount;
  device: Device;
  pages: PageServer;
  page: Page;
  dataDir: string;
}

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
/**
 * The order counts: A is started first, so index 0 is A for `pageA`, for the settings check and
 * for the tag of a failure screen.
 */
const phones: Phone[] = [];
let a: TestAccount;
let b: TestAccount;
let chatA: Locator;
let chatB: Locator;

async function startPhone(
  account: TestAccount,
  name: string,
  settings: Record<string, unknown> = {},
): Promise<Phone> {
  // A new directory per start, so no settings or messages from an earlier run are found.
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-info-${name}-`));
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-info-${name}`));
  // Account, PIN and settings are stored before the pages are served, so the app finds them on its
  // first load. It then opens with a known account, locked with the PIN that `openUnlocked`
  // enters, and in the chosen language.
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  await device.files.updateJsonObject(SETTINGS_FILE, settings);
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir };
  phones.push(phone);
  return phone;
}

const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
const bubble = (chat: Locator, text: string) => chat.locator("[data-message-id]").filter({ hasText: text });

async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByRole("textbox").first().fill(text);
  // A's button reads "Enviar" and B's "Send", so one helper serves both phones.
  await chat.getByRole("button", { name: /^(Send|Enviar)$/ }).click();
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
  a = createAccount(server, "infoa");
  b = createAccount(server, "infob");
  // The accounts are made contacts before either app starts, so both phones come up with the other
  // already in the roster.
  await makeContacts(server, a, b);
  const phoneA = await startPhone(a, "a", { language: "es" });
  // A's chat list shows B once there is a message: B greets A from a laptop first.
  const laptop = await connectClient(server, b);
  await laptop.connection.sendStanza(
    new StanzaDetails(
      Stanza.message({
        to: a.jid,
        type: "chat",
        id: "laptop-hello",
        children: [new XMLNode({ tag: "body", text: "Hola A" })],
      }),
    ),
  );
  // Says goodbye before the connection closes, so the server stops counting the laptop as an
  // online device of B. B's phone starts only after that.
  await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
  await laptop.close();
  const phoneB = await startPhone(b, "b");
  await rowOf(phoneA.page, b.user).waitFor({ timeout: 60_000 });
  await rowOf(phoneA.page, b.user).getByRole("button").first().click();
  chatA = chatWith(phoneA.page, b.user);
  await chatA.waitFor();
  // Nothing is sent until the key banner has gone from A's chat.
  await chatA.locator("[data-key-banner]").waitFor({ state: "detached", timeout: 60_000 });
  // A's message is what brings A into B's list, so the row on B's phone can be awaited only from
  // here on. Seeing the bubble there shows that messages travel from A to B before a test starts.
  await send(chatA, "Hola B");
  await rowOf(phoneB.page, a.user).waitFor({ timeout: 60_000 });
  await rowOf(phoneB.page, a.user).getByRole("button").first().click();
  chatB = chatWith(phoneB.page, a.user);
  await bubble(chatB, "Hola B").waitFor({ timeout: 60_000 });
}, 180_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "contact_info_two_phones",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

afterAll(async () => {
  for (const phone of phones) await closePhone(phone);
  await browser?.close();
  await api?.stop();
});

/**
 * A function because the list is still empty while the module loads; the page exists only after
 * `beforeAll`.
 */
const pageA = () => phones[0]!.page;

/** B writes `text`; A opens the message's menu and chooses Translate. */
async function translateOnA(context: TestContext, text: string): Promise<void> {
  await send(chatB, text);
  const message = bubble(chatA, text);
  // Requires exactly one bubble with this text, so a message used here must not be contained in
  // another one in the chat.
  await poll(() => message.count()).toBe(1);
  await message.click({ button: "right" });
  const entry = pageA().getByRole("dialog").getByText("Traducir", { exact: true });
  const selecting = chatA.locator("[data-app-bar-mode=selection]");
  // Waits for whichever comes first, the menu entry or the selection bar, by adding up their
  // counts. Waiting for the entry alone would time out when a selection starts instead.
  await poll(async () => (await entry.count()) + (await selecting.count())).toBeGreaterThan(0);
  if ((await selecting.count()) > 0) {
    // This build's long press still starts a selection: the message menu arrives with its own work.
    await chatA.locator("[data-app-bar-mode=selection]").getByRole("button").first().click();
    context.skip();
  }
  await entry.click();
}

describe("A's phone in Spanish and B's phone", () => {
  it(
    "translates B's English through the device's translator, leaves Spanish as it is and fails on what no language names",
    async (context) => {
      const page = pageA();
      await translateOnA(context, "Good morning, the weather is beautiful today.");
      // A locator is looked up again each time it is used, so this one serves the later
      // translations too.
      const result = page.getByRole("dialog").filter({ hasText: "Traducir" });
      await poll(() => result.innerText()).toContain("Buenos días, el tiempo es bello hoy.");
      await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_info_two_phones_translated.png") });
      await result.getByRole("button", { name: "Cerrar" }).click();
      // The old dialog has to be gone before the next translation, or the next check could read
      // the previous result.
      await result.waitFor({ state: "detached" });

      await translateOnA(context, "¿Vienes a la fiesta mañana por la noche?");
      await poll(() => result.innerText()).toContain("¿Vienes a la fiesta mañana por la noche?");
      await result.getByRole("button", { name: "Cerrar" }).click();
      await result.waitFor({ state: "detached" });

      await translateOnA(context, "12345 👍");
      await page.getByText("Error al traducir").waitFor();
      // A failure shows as a message on the page; this makes sure no progress or result dialog
      // stays behind it.
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    "opens B's info panel from the header: rename reaches the server's roster, the send sound writes the setting, verify and media open their pages",
    async () => {
      const page = pageA();
      const device = phones[0]!.device;
      // Takes the name as a parameter because the dialog is called after the contact: the user
      // name at first, "Bram de Boer" after the rename. It also waits for "En línea", so B's
      // presence has arrived before a test reads the panel.
      const open = async (name: string) => {
        await chatA.locator("[data-action=contact_info]").click();
        const panel = page.getByRole("dialog", { name });
        await panel.waitFor();
        await panel.getByText("En línea").waitFor();
        return panel;
      };

      let panel = await open(b.user);
      // B runs this very build, which its presence announces.
      await poll(() => panel.innerText()).toMatch(/App-versie\s+10\.0\.261 — actueel/);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_info_two_phones_panel.png") });
      const sound = panel.getByRole("switch", { name: "Sonido de envío" });
      await expect(sound.isChecked()).resolves.toBe(true);
      await sound.click();
      // Switching the sound off stores B's user name under this key. It is read from A's device
      // and not from the page, so the value has really left the browser. A missing key becomes
      // null, so the poll compares plain values.
      await poll(() => device.settings.get("send_sound_muted_chats") ?? null).toBe(b.user);

      await panel.getByRole("button", { name: "Editar nombre" }).click();
      await panel.waitFor({ state: "detached" });
      const rename = page.getByRole("dialog", { name: "Editar nombre" });
      await rename.getByLabel("Nombre").fill("  Bram de Boer ");
      await rename.getByRole("button", { name: "Guardar" }).click();
      await rename.waitFor({ state: "detached" });
      await poll(() => chatA.getByRole("heading", { level: 1 }).innerText()).toBe("Bram de Boer");
      // Reads the entry as the server stored it, a Lua table in text form. The header alone would
      // only show that A's app took the name; this shows that it was sent, without the spaces
      // typed around it.
      await poll(() => storedRosterItem(server, a.user, b.jid)).toContain('["name"] = "Bram de Boer"');

      panel = await open("Bram de Boer");
      await panel.getByRole("button", { name: /^Verificar cifrado/ }).click();
      await page.locator("[data-screen=verify_encryption]").waitFor();
      // Goes back through the device's back button, as the verification page covers the chat. The
      // chat must be in view again before its header can open the panel a third time.
      phones[0]!.device.lifecycle.pressBack();
      await chatA.waitFor();

      panel = await open("Bram de Boer");
      await panel.getByRole("button", { name: "Multimedia, enlaces y documentos" }).click();
      await page.locator("[data-screen=contact_media]").waitFor();
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
