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
} from "./shell_support";

// Two phones on the run's XMPP server, each an app in the browser on a device host of its own:
// A opens B's conversation from the chat list and the two talk through the whole screen.
const PIN = "2468";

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
const phones: Phone[] = [];

async function startPhone(
  account: TestAccount,
  name: string,
  settings: Record<string, unknown> = {},
): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-chat-${name}-`));
  const config = phoneConfig(server, api, dataDir, `browser-push-${name}`);
  const device = createDevice(config);
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  await device.files.updateJsonObject(SETTINGS_FILE, settings);
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir };
  phones.push(phone);
  return phone;
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
}, 90_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "chat_two_phones",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

afterAll(async () => {
  for (const phone of phones) await closePhone(phone);
  await browser?.close();
  await api?.stop();
});

/** The row of `user` in the All tab of the chat list. */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
const bubble = (chat: Locator, text: string) => chat.locator("[data-message-id]").filter({ hasText: text });

/** The tick of an own bubble: how many marks, whether in the read colour, and the status it stands for. */
async function tick(chat: Locator, text: string): Promise<string> {
  const mark = bubble(chat, text).locator("svg[data-ticks]");
  if ((await mark.count()) === 0) return "none";
  const ticks = await mark.getAttribute("data-ticks");
  const blue = await mark.evaluate((el) => {
    const [r, g, b] = getComputedStyle(el).color.match(/\d+/g)!.map(Number);
    return b! > 200 && r! < 150 && g! > 150;
  });
  const status = { "1": "sent", "2": "delivered", read: "read" }[ticks ?? ""] ?? ticks;
  return `${ticks === "1" ? "one" : "two"} ${blue ? "blue" : "grey"} (${status})`;
}

async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByRole("textbox", { name: /^Message to/ }).fill(text);
  await chat.getByRole("button", { name: "Send" }).click();
}

/** A finger's swipe to the right from the middle of the bubble's text. */
async function swipe(page: Page, entry: Locator, dx: number): Promise<void> {
  const box = (await entry.locator(".MuiTypography-bodyLarge").first().boundingBox())!;
  const [x, y] = [box.x + 20, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 10 });
  await page.mouse.up();
}

/** "YYYY-MM-DD" and "HH:MM" of a moment in local time, as the pickers answer. */
function pickerAnswers(at: Date): { date: string; time: string } {
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
    time: `${two(at.getHours())}:${two(at.getMinutes())}`,
  };
}

async function menu(chat: Locator, value: string): Promise<void> {
  await chat.locator("[data-action=menu]").click();
  await chat.locator(`[data-action=${value}]`).click();
}

describe("a conversation between two phones", () => {
  it(
    "opens from the chat list, carries text both ways with its ticks and read markers, shows presence, searches, answers by swipe, sends on Enter, shows typing, spoilers, burn and reveal messages, blocks and removes; keys with a phone that is off fail and retry",
    async () => {
      const a = createAccount(server, "chata");
      const b = createAccount(server, "chatb");
      // C has an account but never started the app: no keys to exchange with.
      const c = createAccount(server, "chatc");
      await makeContacts(server, a, b);
      await makeContacts(server, a, c);
      // Only A's Enter sends.
      const phoneA = await startPhone(a, "a", { enter_sends: true });
      // The chat list shows a contact once there is a message: B and C greet A from a laptop.
      for (const [from, text] of [
        [b, "Hoi A, vanaf mijn laptop"],
        [c, "Hoi A, hier is C"],
      ] as const) {
        const laptop = await connectClient(server, from);
        await laptop.connection.sendStanza(
          new StanzaDetails(
            Stanza.message({
              to: a.jid,
              type: "chat",
              id: `laptop-${from.user}`,
              children: [new XMLNode({ tag: "body", text })],
            }),
          ),
        );
        // Signed off before B's phone signs on, so A sees only the phone's presence after it.
        await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
        await laptop.close();
      }
      const phoneB = await startPhone(b, "b");
      const pa = phoneA.page;
      const pb = phoneB.page;
      await poll(() => rowOf(pa, b.user).innerText()).toContain("Hoi A, vanaf mijn laptop");

      // A opens B's conversation from the chat list; B is online, so the keys are exchanged.
      await rowOf(pa, b.user).getByRole("button").first().click();
      const chatA = chatWith(pa, b.user);
      await chatA.waitFor();
      await poll(() => chatA.locator("[data-key-banner]").count()).toBe(0);
      const header = chatA.locator("[data-app-bar-mode=normal]");
      await poll(() => header.locator("[data-presence=online]").count()).toBe(1);
      await expect(header.innerText()).resolves.toContain("Online");

      // A's text: one grey tick when sent, two grey once B's phone has it, two blue once B read it.
      // Every tick the page draws is noted, since the first may last only a moment.
      await pa.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { ticksSeen: string[] }).ticksSeen = seen;
        const note = () => {
          for (const mark of document.querySelectorAll("[data-screen=chat] svg[data-ticks]")) {
            const status = { "1": "sent", "2": "delivered", read: "read" }[mark.getAttribute("data-ticks")!]!;
            if (seen.at(-1) !== status) seen.push(status);
          }
        };
        new MutationObserver(note).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
        });
      });
      await send(chatA, "Hallo B, hier is A");
      await poll(() => rowOf(pb, a.user).innerText()).toContain("Hallo B, hier is A");
      await poll(() => tick(chatA, "Hallo B, hier is A")).toBe("two grey (delivered)");
      await rowOf(pb, a.user).getByRole("button").first().click();
      const chatB = chatWith(pb, a.user);
      await poll(() => bubble(chatB, "Hallo B, hier is A").count()).toBe(1);
      await poll(() => tick(chatA, "Hallo B, hier is A")).toBe("two blue (read)");
      expect(await pa.evaluate(() => (window as unknown as { ticksSeen: string[] }).ticksSeen)).toEqual([
        "sent",
        "delivered",
        "read",
      ]);

      // While A's app is in the background, B's message arrives on A's screen but is not read.
      phoneA.device.toBackground();
      await send(chatB, "Terwijl je weg was");
      await poll(() => bubble(chatA, "Terwijl je weg was").count()).toBe(1);
      await poll(() => tick(chatB, "Terwijl je weg was")).toBe("two grey (delivered)");
      await pb.waitForTimeout(3_000);
      expect(await tick(chatB, "Terwijl je weg was")).toBe("two grey (delivered)");
      phoneA.device.toForeground();
      await poll(() => tick(chatB, "Terwijl je weg was")).toBe("two blue (read)");

      // B goes away: A's header trades the online dot for the time B was last seen.
      phoneB.device.toBackground();
      await poll(() => header.innerText()).toMatch(/Last seen: Today at \d{2}:\d{2}/);
      expect(await header.locator("[data-presence=online]").count()).toBe(0);
      phoneB.device.toForeground();
      await poll(() => header.locator("[data-presence=online]").count()).toBe(1);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "chat_two_phones_a.png") });

      // A search typed in capitals finds the message in mixed case.
      await menu(chatA, "search");
      await chatA.getByRole("textbox", { name: "Search..." }).fill("HALLO");
      await poll(() => chatA.locator("[data-message-id]").allInnerTexts()).toEqual([
        expect.stringContaining("Hallo B, hier is A"),
      ]);
      await chatA.locator("[data-app-bar-mode=search]").getByRole("button", { name: "Cancel" }).click();
      await poll(() => chatA.locator("[data-message-id]").count()).toBe(3);

      // A swipes B's message 60 px to the right: the reply bar quotes it. With "enter_sends" set,
      // Enter sends the answer, and B sees it under the quote.
      await swipe(pa, bubble(chatA, "Terwijl je weg was"), 60);
      const replyBar = chatA.getByRole("group", { name: b.user });
      await poll(() => replyBar.innerText()).toContain("Terwijl je weg was");
      const fieldA = chatA.getByRole("textbox", { name: /^Message to/ });
      await fieldA.fill("Dat zag ik, dank je");
      await fieldA.press("Enter");
      await replyBar.waitFor({ state: "detached" });
      expect(await fieldA.inputValue()).toBe("");
      const answer = bubble(chatB, "Dat zag ik, dank je");
      await poll(() => answer.count()).toBe(1);
      await expect(answer.getByRole("button").first().innerText()).resolves.toContain("Terwijl je weg was");
      // B's Enter, without the setting, starts a new line.
      const fieldB = chatB.getByRole("textbox", { name: /^Message to/ });
      await fieldB.fill("Regel een");
      await fieldB.press("Enter");
      expect(await fieldB.inputValue()).toBe("Regel een\n");
      await fieldB.fill("");

      // While A types, B's header says so; the notice goes about 4 s after the last key.
      const headerB = chatB.locator("[data-app-bar-mode=normal]");
      await fieldA.pressSequentially("Ik typ nog", { delay: 100 });
      await poll(() => headerB.innerText()).toContain("typt...");
      const lastKey = Date.now();
      await poll(() => headerB.innerText()).not.toContain("typt...");
      expect(Date.now() - lastKey).toBeGreaterThan(3_000);
      await fieldA.fill("");

      // From here the pages' clocks run at the real pace until a step moves them ahead.
      for (const page of [pa, pb]) await page.clock.install();

      // A spoiler stays covered on B until B taps it.
      await chatA.getByRole("button", { name: "Spoiler" }).click();
      await send(chatA, "De moordenaar is de butler");
      const newestB = chatB.locator("[data-message-id]").last();
      await poll(() => newestB.getByRole("button", { name: "Tik om te onthullen" }).count()).toBe(1);
      expect(await newestB.innerText()).not.toContain("butler");
      await newestB.getByRole("button", { name: "Tik om te onthullen" }).click();
      await poll(() => newestB.innerText()).toContain("De moordenaar is de butler");

      // A burn message: B reads it, its countdown runs, and once it ends it is gone on both phones.
      await chatA.getByRole("button", { name: "Verbranden na lezen" }).click();
      await send(chatA, "Lees en verbrand");
      await poll(() => bubble(chatB, "Lees en verbrand").innerText()).toMatch(/\d+s/);
      await poll(() => bubble(chatA, "Lees en verbrand").innerText()).toMatch(/\d+s/);
      for (const page of [pb, pa]) await page.clock.fastForward("05:00");
      await poll(() => bubble(chatB, "Lees en verbrand").count()).toBe(0);
      await poll(() => bubble(chatA, "Lees en verbrand").count()).toBe(0);

      // A reveal an hour ahead: locked on B with its countdown, readable once B's clock passes it.
      const at = pickerAnswers(new Date((await pa.evaluate(() => Date.now())) + 62 * 60_000));
      phoneA.device.script.queue("pickers.pickDate", { value: at.date });
      phoneA.device.script.queue("pickers.pickTime", { value: at.time });
      await chatA.getByRole("button", { name: "Later zichtbaar" }).click();
      await poll(() =>
        chatA.getByRole("button", { name: "Later zichtbaar" }).getAttribute("aria-pressed"),
      ).toBe("true");
      await send(chatA, "Gefeliciteerd over een uur");
      await poll(() => newestB.innerText()).toMatch(/Hidden – 1h 0[01]m/);
      expect(await newestB.innerText()).not.toContain("Gefeliciteerd");
      // B's clock jumps to half a minute before the reveal, then runs through it second by second.
      const revealMs = new Date(`${at.date}T${at.time}`).getTime();
      await pb.clock.fastForward(revealMs - 30_000 - (await pb.evaluate(() => Date.now())));
      await pb.clock.runFor(5_000);
      await poll(() => newestB.innerText()).toMatch(/Hidden – 0:2\d/);
      await pb.clock.runFor(30_000);
      await poll(() => newestB.innerText()).toContain("Gefeliciteerd over een uur");

      // Once A blocks B, what B sends does not reach A.
      await menu(chatA, "block");
      await poll(() => pa.getByText(`${b.user} blocked`).count()).toBe(1);
      await send(chatB, "Na de blokkade");
      await pb.waitForTimeout(4_000);
      expect(await bubble(chatA, "Na de blokkade").count()).toBe(0);

      // Removing the contact asks first; cancel keeps the screen, delete closes it.
      await menu(chatA, "remove");
      const question = pa.getByRole("dialog");
      await expect(question.innerText()).resolves.toContain(`Are you sure you want to delete ${b.user}?`);
      await question.getByRole("button", { name: "Cancel" }).click();
      await question.waitFor({ state: "detached" });
      expect(await chatA.count()).toBe(1);
      await menu(chatA, "remove");
      await pa.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
      await chatA.waitFor({ state: "detached" });
      await pa.locator("[data-screen=chat_list]").waitFor();

      // C's phone is off and never made keys: after two pings the banner gives up, about 16 s
      // after opening, and says the device is offline; a tap tries again.
      await poll(() => rowOf(pa, c.user).innerText()).toContain("Hoi A, hier is C");
      await rowOf(pa, c.user).getByRole("button").first().click();
      const chatC = chatWith(pa, c.user);
      await chatC.locator("[data-key-banner=exchanging]").waitFor();
      const opened = Date.now();
      await chatC.locator("[data-key-banner=offline]").waitFor({ timeout: 40_000 });
      expect(Date.now() - opened).toBeGreaterThan(12_000);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "chat_two_phones_keys.png") });
      await chatC.locator("[data-key-banner=offline]").click();
      await chatC.locator("[data-key-banner=exchanging]").waitFor();
    },
    FLOW_TIMEOUT_MS * 3,
  );
});
