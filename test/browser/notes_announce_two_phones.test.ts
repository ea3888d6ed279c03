import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { ANNOUNCEMENTS_ROOM } from "../../app/src/features/news";
import { SETTINGS_FILE } from "../../app/src/services/shell/app_settings";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { startServer, stopServer } from "../support/prosody";
import { createAccount, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { announcePosters } from "../webapi/routes_news";
import { notePairKey, storedNotes } from "../webapi/routes_notes";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import {
  FLOW_TIMEOUT_MS,
  closePhone,
  keepFailureScreens,
  openUnlocked,
  phoneConfig,
  poll,
  storeAccount,
  type TestPhone,
} from "./shell_support";

// A and B are phones in the browser, each on a device host of its own with its engine; P, the
// owner of the announcements room and one of its posters, is an engine without a page. The pair's
// note lives in the web-API stand-in, which also lists the posters and records the read reports.
const PIN = "2468";
const ROOM_NAME = "Mededelingen";

interface Phone extends TestPhone {
  account: TestAccount;
}

let server: XmppServerInfo;
let serverDir: string | undefined;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let p: TestAccount;
let engineP: EngineRig;
const phones: Phone[] = [];

async function startPhone(account: TestAccount, look: string): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-announce-${account.user}-`));
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-${account.user}`));
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  await device.secureStorage.write("display_name", account.user.toUpperCase());
  // The room as a join through the app leaves it: in secure storage and in the engine's file.
  const rooms = JSON.stringify({ [ANNOUNCEMENTS_ROOM]: "" });
  await device.secureStorage.write(roomsSecureKey(account.user), rooms);
  await device.files.writeAtomic(roomsFileName(account.user), rooms);
  await device.files.updateJsonObject(SETTINGS_FILE, { app_theme: look });
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: account.user });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir };
  phones.push(phone);
  return phone;
}

beforeAll(async () => {
  // A server of its own: every engine of the run joins "mededelingen" on the shared one, and this
  // test needs the room members-only, which would lock the other files out.
  serverDir = await mkdtemp(join(tmpdir(), "norvalo-announce-xmpp-"));
  server = await startServer(serverDir);
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "anna");
  b = createAccount(server, "anb");
  p = createAccount(server, "anp");
  await makeContacts(server, a, b);
  await makeContacts(server, a, p);
  await makeContacts(server, b, p);
  engineP = await startRig(server, p, { securePassword: p.password });
  await engineP.start();
  await engineP.waitConnected(30_000);
  engineP.ui.attach();
  const made = await engineP.ui.request({
    action: "create_room",
    room: ANNOUNCEMENTS_ROOM,
    displayName: ROOM_NAME,
    isMembersOnly: true,
    isPublic: false,
  });
  expect(made).toEqual({ success: true });
  for (const member of [a, b]) {
    const set = {
      action: "set_affiliation" as const,
      room: ANNOUNCEMENTS_ROOM,
      jid: member.user,
      affiliation: "member",
    };
    expect(await engineP.ui.request(set)).toEqual({ success: true });
  }
  // The web API lists P and B, once with the domain and in capitals, as it may.
  announcePosters(api).push(p.user, `${b.user.toUpperCase()}@${server.domain}`);
  browser = await chromium.connect(inject("browserEndpoint"));
}, 120_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "notes_announce_two_phones_failed",
    phones.map((phone) => ({ tag: phone.account.user, page: phone.page })),
  ),
);

afterAll(async () => {
  for (const phone of phones.splice(0)) await closePhone(phone);
  await browser?.close();
  await engineP?.close();
  await api?.stop();
  if (serverDir !== undefined) stopServer(serverDir);
});

const shot = async (page: Page, name: string) => {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `notes_announce_two_phones_${name}.png`) });
};

let sent = 0;
/** A chat message of the phone's engine. */
const sendFrom = (from: Phone, to: TestAccount, body: string) =>
  from.device.foregroundService.sendDataToTask({
    action: "send_message",
    to: to.user,
    body,
    id: `na-${++sent}`,
  });

/** A room message of P. Until every member's keys have reached it, its sends fail; it tries again. */
async function announce(body: string): Promise<string> {
  return waitUntil(
    async () => {
      const id = `anp-${++sent}`;
      engineP.ui.send({ action: "send_group_message", room: ANNOUNCEMENTS_ROOM, body, id });
      const outcome = await engineP.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
        20_000,
      );
      if (outcome.type === "message_failed") return void (await sleep(1_000));
      return id;
    },
    `the announcement "${body}"`,
    60_000,
  );
}

const chatRow = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const roomScreen = (page: Page) =>
  page.locator(`[data-screen=group_chat][data-room="${ANNOUNCEMENTS_ROOM}"]`);
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-message-id]").filter({ hasText: text });

async function openChat(phone: Phone, contact: TestAccount): Promise<Locator> {
  await poll(() => chatRow(phone.page, contact.user).count()).toBe(1);
  await chatRow(phone.page, contact.user).getByRole("button").first().click();
  const chat = phone.page.locator(`[data-screen=chat][data-contact="${contact.user}"]`);
  await chat.waitFor();
  return chat;
}

async function openRoom(phone: Phone, newest: string): Promise<Locator> {
  await phone.page.getByRole("tab", { name: "Groups" }).click();
  const row = phone.page.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: ROOM_NAME });
  await poll(() => row.innerText()).toContain(newest);
  await row.getByRole("button").first().click();
  const screen = roomScreen(phone.page);
  await screen.waitFor();
  return screen;
}

/** The ids each of the phone's read reports carried, in turn. */
const reportsOf = (phone: Phone) =>
  api
    .requestsTo("news_announce_read")
    .filter((r) => (r.headers["x-token"] ?? "").startsWith(`tok-${phone.account.user}-`))
    .map((r) => (new URLSearchParams(r.body).get("msg_ids") ?? "").split(","));

const shownIds = (screen: Locator) =>
  screen
    .locator("[data-message-id]")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-message-id")!));

describe("the pair's note and the announcements room on two phones", () => {
  it(
    "a scripted note shows as a card, B's note update brings the banner and the new count; in the announcements room A reads and reports once, B posts",
    async () => {
      storedNotes(api).set(notePairKey(a.user, b.user), {
        members: [a.jid, b.jid],
        row: {
          content: "[x] 09:05 Brood halen ✓10:12\n[ ] 09:10 Melk\n\n[ ] Kaas",
          e2e: 0,
          updated_at: new Date(Date.now() - 3 * 60_000).toISOString(),
          updated_by: b.jid,
          updated_by_name: "",
        },
      });
      const phoneA = await startPhone(a, "light");
      const phoneB = await startPhone(b, "blueGrey");
      sendFrom(phoneB, a, "Kijk even naar de boodschappen");

      // A's conversation with B reads the pair's note on opening: the items without their times.
      const chatA = await openChat(phoneA, b);
      const card = chatA.locator("[data-note-card]");
      await poll(() => card.getAttribute("data-note-count")).toBe("1/3");
      expect(await card.getByRole("listitem").allInnerTexts()).toEqual(["Brood halen", "Melk", "Kaas"]);
      expect(await card.locator("[data-note-footer]").innerText()).toBe(`${b.user} · 3 min geleden`);
      await shot(phoneA.page, "card_light");

      // B saved a second item done; its notice is no message, but brings the banner and the new card.
      const row = storedNotes(api).get(notePairKey(a.user, b.user))!.row;
      row["content"] = "[x] 09:05 Brood halen ✓10:12\n[x] 09:10 Melk ✓11:30\n[ ] Kaas";
      row["updated_at"] = new Date().toISOString();
      const messagesBefore = await chatA.locator("[data-message-id]").count();
      const readsBefore = api.requestsTo("get_note").length;
      sendFrom(phoneB, a, "__note_updated__:2");
      const banner = chatA.locator("[data-note-banner]");
      await poll(() => banner.innerText()).toMatch(
        new RegExp(`${b.user} heeft de notitie bijgewerkt \\(2 items\\)$`),
      );
      await poll(() => card.getAttribute("data-note-count")).toBe("2/3");
      expect(api.requestsTo("get_note").length).toBeGreaterThan(readsBefore);
      expect(await card.locator("[data-note-footer]").innerText()).toBe(`${b.user} · zojuist`);
      expect(await chatA.locator("[data-message-id]").count()).toBe(messagesBefore);
      await phoneA.page.waitForTimeout(400);
      await shot(phoneA.page, "banner_light");
      phoneA.device.lifecycle.pressBack();
      await chatA.waitFor({ state: "detached" });

      // P's two announcements; A, whom the web API does not list, reads them behind the read-only bar.
      const first = "Nieuwe versie staat klaar";
      const second = "Zaterdag onderhoud van 2:00 tot 4:00";
      await announce(first);
      await announce(second);
      const roomA = await openRoom(phoneA, second);
      await poll(() => bubble(roomA, second).count()).toBe(1);
      const bar = roomA.locator("[data-read-only-bar]");
      await bar.waitFor();
      expect(await bar.innerText()).toBe("Alleen de beheerder plaatst hier berichten");
      expect(await roomA.getByRole("textbox").count()).toBe(0);
      const announced = await shownIds(roomA);
      expect(announced).toHaveLength(2);
      await poll(() => reportsOf(phoneA).flat().sort()).toEqual([...announced].sort());
      await shot(phoneA.page, "readonly_light");

      // A third announcement while the room is open is reported on its own.
      const third = "Vergeet de enquête niet";
      await announce(third);
      await poll(() => bubble(roomA, third).count()).toBe(1);
      const newest = (await shownIds(roomA)).filter((id) => !announced.includes(id));
      expect(newest).toHaveLength(1);
      await poll(() => reportsOf(phoneA).at(-1)).toEqual(newest);

      // Opening the room again in this run reports nothing a second time.
      phoneA.device.lifecycle.pressBack();
      await roomA.waitFor({ state: "detached" });
      const again = await openRoom(phoneA, third);
      await poll(() => bubble(again, third).count()).toBe(1);
      await sleep(1_500);
      const reported = reportsOf(phoneA).flat();
      expect(reported.sort()).toEqual([...announced, ...newest].sort());
      expect(new Set(reported).size).toBe(reported.length);

      // B, a listed poster, gets the composer, and A reads B's post in the room.
      const roomB = await openRoom(phoneB, third);
      const field = roomB.getByRole("textbox", { name: `Message to ${ANNOUNCEMENTS_ROOM}…` });
      await poll(() => field.count()).toBe(1);
      expect(await roomB.locator("[data-read-only-bar]").count()).toBe(0);
      await shot(phoneB.page, "poster_blueGrey");
      await field.fill("B post hier ook");
      await roomB.getByRole("button", { name: "Send" }).click();
      await expect.poll(() => bubble(again, "B post hier ook").count(), { timeout: 60_000 }).toBe(1);
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
