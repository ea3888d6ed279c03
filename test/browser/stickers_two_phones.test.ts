import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { makeContacts } from "../engine/contacts";
import { PendingReader } from "../engine/engine_receive_support";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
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
  type TestPhone,
} from "./shell_support";

// Two phones on the run's XMPP server, each an app in the browser on a device host of its own,
// searching the web-API stand-in's GIF service; a room whose owner C is an engine without a page.
const PIN = "2468";
/**
 * Three random bytes give six hex digits, as in plak3fa91c, so that one run's room name does not
 * meet another's.
 */
const ROOM = `plak${randomBytes(3).toString("hex")}`;
const ROOM_NAME = "Plakboek";

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let engineC: EngineRig;
let atC: PendingReader;
/**
 * Holds the phones in the order they were started, A before B; the failure screens take their tags
 * from this position.
 */
const phones: TestPhone[] = [];

/**
 * Prepares the storage of a phone that has registered, set a PIN and joined rooms, so that the
 * test skips those screens. All of it has to be written before the page opens: openUnlocked waits
 * for the PIN screen in its unlock mode and then types the PIN whose hash is stored here.
 */
async function startPhone(account: TestAccount, name: string, rooms: string[] = []): Promise<TestPhone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-stickers-${name}-`));
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-stickers-${name}`));
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // The rooms as a join through the app leaves them: in secure storage and in the engine's file.
  const joined = JSON.stringify(Object.fromEntries(rooms.map((room) => [room, ""])));
  // Both places get the same text, under a key and a file name made from the account's user. A's
  // is an object with the room's name as its one key; B's, started without rooms, is {}.
  await device.secureStorage.write(roomsSecureKey(account.user), joined);
  await device.files.writeAtomic(roomsFileName(account.user), joined);
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { dataDir, device, pages, page };
  // A phone enters the list only with its home screen up, so the hooks below find an open page in
  // every entry.
  phones.push(phone);
  return phone;
}

// The order matters: accounts before contacts, C's engine connected before it is asked for a room,
// and the room with A as a member before the test starts a phone that has it stored as joined.
beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "stka");
  b = createAccount(server, "stkb");
  c = createAccount(server, "stkc");
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  engineC = await startRig(server, c, { securePassword: c.password });
  await engineC.start();
  await engineC.waitConnected(30_000);
  engineC.ui.attach();
  // The reader exists before the room does, well ahead of the sticker it is asked for at the end
  // of the test.
  atC = new PendingReader(engineC);
  expect(
    await engineC.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: ROOM_NAME,
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  // A members-only room admits just those with an affiliation, so A needs this before its phone
  // enters. The jid field carries the bare user name here, not a full address.
  expect(
    await engineC.ui.request({ action: "set_affiliation", room: ROOM, jid: a.user, affiliation: "member" }),
  ).toEqual({ success: true });
  browser = await chromium.connect(inject("browserEndpoint"));
}, 120_000);

// The phones are closed in afterAll, not after the test, so their pages are still there to be
// captured. The two-letter string covers two phones; a third would need a letter of its own.
afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "stickers_two_phones",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

// Phones go first, because closePhone closes each page's context through the browser that is
// closed next. The optional calls cover a setup that failed before it assigned the later
// variables.
afterAll(async () => {
  for (const phone of phones) await closePhone(phone);
  await browser?.close();
  await engineC?.close();
  await api?.stop();
});

/**
 * Playwright's hasText matches part of the row's text and ignores case, so one account's user name
 * must not occur in another's row.
 */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
/**
 * Returns the emoji in page order, so comparing with toEqual also checks how the sheet sorts them.
 */
const shownStickers = (page: Page) =>
  page
    .locator("[data-sheet=stickers] [data-sticker]")
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-sticker")));
const resultUrls = (page: Page, sheet: string) =>
  page
    .locator(`[data-sheet=${sheet}] [data-gif-result]`)
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-gif-result")!));
/** Whether every picture in `scope` has loaded with a size of its own. */
const loaded = (scope: Locator) =>
  scope.evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0));

/** A room message of C's engine, tried again until the members' keys have reached it. */
async function engineSends(body: string): Promise<void> {
  // Counts the tries so that each has an id of its own, stkc-1, then stkc-2; a late event of an
  // earlier try cannot be taken for the outcome of the current one.
  let sent = 0;
  await waitUntil(
    async () => {
      const id = `stkc-${++sent}`;
      engineC.ui.send({ action: "send_group_message", room: ROOM, body, id });
      const outcome = await engineC.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
        20_000,
      );
      // A failed try waits a second and gives undefined, which makes waitUntil go round again; an
      // encrypted one gives its id and ends the wait.
      if (outcome.type === "message_failed") return void (await sleep(1_000));
      return id;
    },
    "a room message of C",
    60_000,
  );
}

describe("stickers and GIFs between two phones", () => {
  it(
    "A sends an emoji sticker found by keyword and a searched GIF, B shows both; the animated sticker search fills its grid; a sticker reaches a room",
    async () => {
      // The chat list shows B once there is a message: B greets A from a laptop first.
      const laptop = await connectClient(server, b);
      await laptop.connection.sendStanza(
        new StanzaDetails(
          Stanza.message({
            to: a.jid,
            type: "chat",
            id: "laptop-stkb",
            children: [new XMLNode({ tag: "body", text: "Stuur eens een sticker" })],
          }),
        ),
      );
      // B's laptop session signs off before phone B signs in to the same account, leaving the
      // phone as B's client for the rest of the test.
      await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
      await laptop.close();
      // Just A is given the room; B takes part in the direct chat alone.
      const phoneA = await startPhone(a, "a", [ROOM]);
      const phoneB = await startPhone(b, "b");
      const pa = phoneA.page;
      const pb = phoneB.page;
      await poll(() => rowOf(pa, b.user).innerText()).toContain("Stuur eens een sticker");
      await rowOf(pa, b.user).getByRole("button").first().click();
      const chatA = chatWith(pa, b.user);
      await chatA.waitFor();
      await poll(() => chatA.locator("[data-key-banner]").count()).toBe(0);

      // The sticker tool: "  KAT " narrows the sheet to two; the tap sends the first.
      await chatA.getByRole("button", { name: "Stickers" }).click();
      // A locator is looked up again at each use, so this one also serves the sheets opened later,
      // the room's included.
      const stickerQuery = pa.locator("[data-sheet=stickers] [data-picker-query]");
      await stickerQuery.fill("  KAT ");
      await poll(() => shownStickers(pa)).toEqual(["😹", "🐱"]);
      await pa.locator('[data-sheet=stickers] [data-sticker="😹"]').click();
      await pa.locator("[data-sheet=stickers]").waitFor({ state: "detached" });
      await poll(() => chatA.locator("[data-marker=sticker]").count()).toBe(1);

      await poll(() => rowOf(pb, a.user).count()).toBe(1);
      await rowOf(pb, a.user).getByRole("button").first().click();
      const chatB = chatWith(pb, a.user);
      const sticker = chatB.locator("[data-marker=sticker]");
      await poll(() => sticker.count()).toBe(1);
      // The bubble shows the bare emoji, although the message body has a prefix: C receives
      // "sticker:🐱" for the cat at the end of the test.
      expect(await sticker.innerText()).toBe("😹");
      expect(await sticker.evaluate((el) => getComputedStyle(el).fontSize)).toBe("72px");

      // The attach menu's GIF tile: a search, results two to a row, the tap sends its address.
      await chatA.getByRole("button", { name: "Add" }).click();
      await pa.locator("[data-attach=gif]").click();
      const gifQuery = pa.locator("[data-sheet=gifs] [data-picker-query]");
      await gifQuery.fill("fiets");
      await gifQuery.press("Enter");
      await poll(() => resultUrls(pa, "gifs").then((urls) => urls.length)).toBe(12);
      const [url] = await resultUrls(pa, "gifs");
      expect(new URL(url!).hostname).toBe("127.0.0.1");
      await pa.locator("[data-sheet=gifs] [data-gif-result]").first().click();
      await pa.locator("[data-sheet=gifs]").waitFor({ state: "detached" });
      const gif = chatB.locator("[data-marker=gif] img[alt=GIF]");
      await poll(() => gif.count()).toBe(1);
      // B's image has exactly the address A tapped, which shows that the message carries the
      // address and not a copy of the picture.
      expect(await gif.getAttribute("src")).toBe(url);
      await poll(() => loaded(gif)).toBe(true);
      await pb.screenshot({ path: join(ARTIFACTS_DIR, "stickers_two_phones_b.png") });

      // The sticker sheet's search button finds animated stickers below the emoji.
      await chatA.getByRole("button", { name: "Stickers" }).click();
      await stickerQuery.fill("hond");
      await pa.click("[data-sheet=stickers] [data-picker-search]");
      const animated = pa.locator("[data-sheet=stickers] [data-animated-grid] img");
      // The count has to come first: loaded uses every(), which is true for an empty list, so
      // without it a grid still empty would pass the next check.
      await poll(() => animated.count()).toBe(12);
      await poll(() => loaded(animated)).toBe(true);
      // Comparing the whole list checks two things: the sticker service was asked once, so filling
      // in "hond" made no request of its own, and that request asked for 24. The grid shows the 12
      // that came back.
      expect(api.requestsTo("sticker_search").map((r) => r.query["limit"])).toEqual(["24"]);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "stickers_two_phones_a_sheet.png") });
      await pa.keyboard.press("Escape");
      await pa.locator("[data-sheet=stickers]").waitFor({ state: "detached" });

      // In the room the same sheet sends through the room.
      await engineSends("Plak hier je stickers");
      // The back press comes from the device, as a phone's back button would, and the chat must be
      // gone before the home tabs are used.
      phoneA.device.lifecycle.pressBack();
      await chatA.waitFor({ state: "detached" });
      await pa.getByRole("tab", { name: "Groups" }).click();
      const room = pa.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: ROOM_NAME });
      // C's text in the row means that A's phone has taken in and read a room message before it
      // sends one of its own.
      await poll(() => room.innerText()).toContain("Plak hier je stickers");
      await room.getByRole("button").first().click();
      const screen = pa.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
      await screen.waitFor();
      await screen.getByRole("button", { name: "Stickers" }).click();
      await stickerQuery.fill("kat");
      await pa.locator('[data-sheet=stickers] [data-sticker="🐱"]').click();
      // Read at the owner's engine, past A's page, so this proves that the sticker travelled
      // through the room and arrived under A's name.
      const got = await atC.waitFor((r) => r["body"] === "sticker:🐱", "A's sticker at C", 30_000);
      expect(got).toMatchObject({ room: ROOM, sender: a.user });
      await poll(() => screen.locator("[data-marker=sticker]").innerText()).toBe("🐱");
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
