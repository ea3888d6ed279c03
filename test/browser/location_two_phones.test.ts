import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { MAP_USER_AGENT } from "../../host/src/serve/map_proxy";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { PendingReader } from "../engine/engine_receive_support";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import {
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  phoneConfig,
  poll,
  storeAccount,
  typePin,
} from "./shell_support";

// A and B are phones with the app in the browser, each on a device host of its own; C is a phone
// whose engine runs without a page. A sends its position once to B and into C's room, and shares
// it live with B and then with C; the engines carry the updates and the stops through the server.
const PIN = "8642";
/**
 * A random suffix of six hex digits keeps the room apart from those of other runs on the same
 * server.
 */
const ROOM = `kaart${randomBytes(3).toString("hex")}`;
/**
 * Already has six decimals, so the message body can be compared digit for digit.
 */
const AMSTERDAM = { latitude: 52.370216, longitude: 4.895168 };

interface Phone {
  device: Device;
  pages: PageServer;
  page: Page;
  dataDir: string;
}

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let engineC: EngineRig;
let atC: PendingReader;
/**
 * Both phones stay undefined if the setup fails before they start, although the types do not say
 * so; afterEach and afterAll check for it.
 */
let phoneA: Phone;
let phoneB: Phone;

/**
 * Writes account, PIN hash and room list to the device before the page opens, so the app comes up
 * at the unlock screen. It returns with the chat list showing.
 */
async function startPhone(account: TestAccount, name: string): Promise<Phone> {
  // Each phone gets a directory of its own, so the two devices share no files.
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-geo-${name}-`));
  const config = phoneConfig(server, api, dataDir, `browser-push-geo-${name}`);
  // Only the two map addresses are replaced; the inner spread keeps the rest of the deployment
  // settings.
  const device = createDevice({
    ...config,
    deployment: {
      ...config.deployment!,
      mapTileBaseUrl: `${api.baseUrl}/maps/tiles`,
      staticMapBaseUrl: `${api.baseUrl}/maps/static`,
    },
  });
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // The room list goes into secure storage and into a file with the same content, and the keys of
  // both depend on the account.
  await device.secureStorage.write(roomsSecureKey(account.user), JSON.stringify({ [ROOM]: "" }));
  await device.files.writeAtomic(roomsFileName(account.user), JSON.stringify({ [ROOM]: "" }));
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  // A separate browser context gives each phone its own geolocation and permission, so moving A or
  // clearing its permission leaves B as it was.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ["geolocation"],
    geolocation: AMSTERDAM,
  });
  const page = await context.newPage();
  await page.goto(pages.appUrl);
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return { device, pages, page, dataDir };
}

/** A plain message from `from`'s laptop, so that the chat list of `to` shows the conversation. */
async function greetFromLaptop(from: TestAccount, to: TestAccount, text: string): Promise<void> {
  const laptop = await connectClient(server, from);
  await laptop.connection.sendStanza(
    new StanzaDetails(
      Stanza.message({
        to: to.jid,
        type: "chat",
        id: `laptop-${from.user}-${to.user}`,
        children: [new XMLNode({ tag: "body", text })],
      }),
    ),
  );
  // Signs the laptop off before the connection closes, so it does not linger as an online device
  // of the account.
  await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
  await laptop.close();
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
  a = createAccount(server, "geoa");
  b = createAccount(server, "geob");
  c = createAccount(server, "geoc");
  // Each pair is linked, since A, B and C all write to one another here or share the room.
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  await makeContacts(server, b, c);
  engineC = await startRig(server, c, { securePassword: c.password });
  await engineC.start();
  await engineC.waitConnected(30_000);
  // The UI is attached before the first request, as the room is set up through it.
  engineC.ui.attach();
  atC = new PendingReader(engineC);
  expect(
    await engineC.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: "Kaartclub",
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  // The room is members-only, so A and B need the affiliation before their phones can take part.
  for (const member of [a, b]) {
    expect(
      await engineC.ui.request({
        action: "set_affiliation",
        room: ROOM,
        jid: member.user,
        affiliation: "member",
      }),
    ).toEqual({ success: true });
  }
  // Both greetings are sent before the phones start. openChat() later finds its conversation as a
  // row in the list, and these messages put it there.
  await greetFromLaptop(b, a, "Waar ben je?");
  await greetFromLaptop(a, b, "Zo terug");
  phoneA = await startPhone(a, "a");
  phoneB = await startPhone(b, "b");
  // C writes to A until it goes out encrypted: then C has A's keys, and A's chat list shows C.
  await waitUntil(
    async () => {
      // A new id for each attempt, so a late event of an earlier attempt cannot be taken for the
      // answer to this one.
      const id = `greet-${Date.now()}`;
      engineC.ui.send({ action: "send_message", to: a.user, body: "Deel je je locatie?", id });
      const outcome = await engineC.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
        20_000,
      );
      // After a failure this yields undefined one second later, which waitUntil takes as not done
      // yet and tries again. One failure followed by an encrypted send thus means two greetings
      // and then true.
      return outcome.type === "message_encrypted" ? true : void (await sleep(1_000));
    },
    "C's greeting",
    60_000,
  );
}, 180_000);

// Returns the promise, so the runner waits for the screenshots before the next test changes the
// pages.
afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "location_two_phones",
    [phoneA, phoneB].filter((p) => p !== undefined).map((p, i) => ({ tag: "ab"[i]!, page: p.page })),
  ),
);

afterAll(async () => {
  // Goes from the outside in: page, page server, device, then the directory that the device wrote
  // to. A phone that never started is skipped.
  for (const phone of [phoneA, phoneB]) {
    if (phone === undefined) continue;
    await phone.page.context().close();
    await phone.pages.close();
    await phone.device.foregroundService.stop();
    phone.device.dispose();
    // Removal is retried, as files may still be in use for a moment after the device is disposed.
    await rm(phone.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  // The optional calls let the cleanup run even if the setup stopped before these were assigned.
  await browser?.close();
  await engineC?.close();
  await api?.stop();
});

/**
 * Matches rows by the text they contain, so it relies on the account name being visible in the
 * row.
 */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
const roomScreen = (page: Page) => page.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
const snack = (page: Page, text: string) =>
  page.locator(".MuiSnackbarContent-root").filter({ hasText: text });
const liveBubbles = (screen: Locator) => screen.locator("[data-marker=live-location]");
/**
 * Matches the start of the label only, because the end time in it differs with each share.
 */
const strip = (screen: Locator) => screen.getByRole("button", { name: /^Live location active/ });

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  // Waits for images to finish, whether they loaded or failed, so a broken one shows up in the
  // picture instead of blocking it.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.screenshot({ path: join(ARTIFACTS_DIR, `location_two_phones_${name}.png`) });
}

async function openChat(page: Page, user: string): Promise<Locator> {
  // A chat that is already open is used as it is; otherwise the page must be at the chat list,
  // where the row can be clicked.
  if ((await chatWith(page, user).count()) === 0) {
    await rowOf(page, user).getByRole("button").first().click();
  }
  const chat = chatWith(page, user);
  await chat.waitFor();
  // The key banner has to be gone before the caller sends anything in this chat.
  await poll(() => chat.locator("[data-key-banner]").count()).toBe(0);
  return chat;
}

/** The phone's back button until the chat list shows. */
async function backToList(phone: Phone): Promise<void> {
  const conversations = phone.page.locator("[data-screen=chat], [data-screen=group_chat]");
  // Presses once per round and counts again, so a map on top of a chat takes two rounds. The pause
  // lets the screen leave; without it the next count could still see it and cause one press too
  // many.
  while ((await conversations.count()) > 0) {
    phone.device.lifecycle.pressBack();
    await sleep(400);
  }
  // A test may have left the list on its Groups tab, while openChat() looks for rows under All.
  await phone.page.getByRole("tab", { name: "All" }).click();
}

/** The attach menu's location tile, then one of the sheet's rows. */
async function location(page: Page, screen: Locator, ...choices: string[]): Promise<void> {
  await screen.getByRole("button", { name: "Add", exact: true }).click();
  await page.locator("[data-sheet=attach-menu] [data-attach=location]").click();
  // The choices are clicked in order, one per sheet: "live" opens the durations and "15" picks
  // one. With no choices, as in a room, the tile itself already sends.
  for (const choice of choices) await page.locator(`[data-location-choice="${choice}"]`).click();
}

/** Starts a live share of 15 minutes with the open conversation; its end, as the strip shows it. */
async function shareLive(page: Page, chat: Locator): Promise<string> {
  await location(page, chat, "live", "15");
  await strip(chat).waitFor({ timeout: 20_000 });
  // Picks out the time, such as 14:05, so that it can be compared with the bubbles on both phones.
  return /until (\d\d:\d\d)/.exec(await strip(chat).innerText())![1]!;
}

describe("location between phones", () => {
  it(
    "sends the position once into a chat and a room, where it shows as a map with its pin",
    async () => {
      const pa = phoneA.page;
      const pb = phoneB.page;
      const chatA = await openChat(pa, b.user);
      await location(pa, chatA, "snapshot");
      // The sender's own bubble comes first; only then is it worth looking for the message at B.
      await expect
        .poll(() => chatA.locator("[data-marker=geo]").count(), { timeout: 20_000, interval: 100 })
        .toBe(1);
      const chatB = await openChat(pb, a.user);
      await expect
        .poll(() => chatB.locator("[data-marker=geo]").count(), { timeout: 30_000, interval: 100 })
        .toBe(1);
      // The map comes from tiles through B's device, which names the app to the tile server.
      await poll(() => chatB.locator("[data-marker=geo] img[data-tile]").count()).toBeGreaterThan(0);
      await poll(() =>
        api.requests.filter((r) => r.path.startsWith("/maps/tiles/15/")).map((r) => r.headers["user-agent"]),
      ).toContain(MAP_USER_AGENT);
      // The image address must lie on the origin of B's page server, which shows that the browser
      // does not fetch tiles from the tile server itself.
      expect(await chatB.locator("[data-marker=geo] img[data-tile]").first().getAttribute("src")).toMatch(
        new RegExp(`^${phoneB.pages.origin}/maps/tiles/15/`),
      );
      await shot(pb, "geo_chat_b");

      // In the room the tile sends at once; B sees the static map with the pin.
      await backToList(phoneA);
      await pa.getByRole("tab", { name: "Groups" }).click();
      await pa
        .locator("#home-tab-panel-3 [role=listitem]")
        .filter({ hasText: "Kaartclub" })
        .getByRole("button")
        .first()
        .click();
      const roomA = roomScreen(pa);
      await roomA.waitFor();
      // No choice is passed, since a room offers no sheet after the tile.
      await location(pa, roomA);
      await expect
        .poll(() => roomA.locator("[data-marker=geo]").count(), { timeout: 20_000, interval: 100 })
        .toBe(1);
      await waitUntil(
        async () => {
          // poll() has to run before each search, because it is what brings new messages into
          // records.
          await atC.poll();
          return atC.records.find((r) => r["room"] === ROOM && r["body"] === "geo:52.370216,4.895168");
        },
        "the position in C's room",
        30_000,
      );
      await backToList(phoneB);
      await pb.getByRole("tab", { name: "Groups" }).click();
      await pb
        .locator("#home-tab-panel-3 [role=listitem]")
        .filter({ hasText: "Kaartclub" })
        .getByRole("button")
        .first()
        .click();
      const roomB = roomScreen(pb);
      await expect
        .poll(() => roomB.locator("[data-marker=geo] img[data-static-map]").count(), { timeout: 30_000 })
        .toBe(1);
      // The natural width is that of the picture received, not of the box it is drawn in, so 280
      // can only be met once the static map has loaded.
      await poll(() =>
        roomB
          .locator("[data-marker=geo] img[data-static-map]")
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBe(280);
      await shot(pb, "geo_room_b");
      // Both phones go back to the list, where the next test expects to find its rows.
      await backToList(phoneA);
      await backToList(phoneB);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "refuses without the permission, gives up on a position that never comes and takes one set beside the phone",
    async () => {
      const pa = phoneA.page;
      const chatA = await openChat(pa, b.user);
      // Bubbles of the earlier test are still in this chat, so the check at the end compares with
      // this count and not with zero.
      const before = await chatA.locator("[data-marker=geo]").count();
      await pa.context().clearPermissions();
      await location(pa, chatA, "snapshot");
      await snack(pa, "Location access denied").waitFor({ timeout: 20_000 });
      await pa.context().grantPermissions(["geolocation"]);
      // A receiver that never answers: the request ends after 15 s with the failure text.
      await pa.evaluate(() => {
        const geo = navigator.geolocation as Geolocation & { saved?: Geolocation["getCurrentPosition"] };
        geo.saved = geo.getCurrentPosition.bind(geo);
        geo.getCurrentPosition = () => {};
      });
      await location(pa, chatA, "snapshot");
      await snack(pa, "Fetching location...").waitFor();
      await snack(pa, "Failed to fetch location: no position fix in time").waitFor({ timeout: 20_000 });
      // Puts the real function back; the tests that follow on this page need positions again.
      await pa.evaluate(() => {
        const geo = navigator.geolocation as Geolocation & { saved?: Geolocation["getCurrentPosition"] };
        geo.getCurrentPosition = geo.saved!;
      });
      // Neither the refusal nor the timeout may leave a position bubble behind.
      expect(await chatA.locator("[data-marker=geo]").count()).toBe(before);

      // A position set beside the phone is the phone's, for the share as for the engine.
      await backToList(phoneA);
      const chatC = await openChat(pa, c.user);
      phoneA.device.geolocation.setPosition({ latitude: 51.9244, longitude: 4.4777 });
      // The set position is taken away even if the wait fails; otherwise later shares would start
      // from it and not from the browser's position.
      try {
        await location(pa, chatC, "snapshot");
        await waitUntil(
          async () => {
            await atC.poll();
            // Records from the room carry its name, so an undefined room picks out the direct
            // message. The set 51.9244 appears there with six decimals, as 51.924400.
            return atC.records.find((r) => r["room"] === undefined && r["body"] === "geo:51.924400,4.477700");
          },
          "the set position at C",
          30_000,
        );
      } finally {
        phoneA.device.geolocation.setPosition(null);
      }
      await backToList(phoneA);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "shares live for 15 minutes: B follows every 5 s on its map, and Stop ends it on both phones",
    async () => {
      const pa = phoneA.page;
      const pb = phoneB.page;
      const chatA = await openChat(pa, b.user);
      const chatB = await openChat(pb, a.user);
      const until = await shareLive(pa, chatA);
      // The newest share is the last bubble, whatever earlier tests left above it.
      const ownBubble = liveBubbles(chatA).last();
      await poll(() => ownBubble.innerText()).toBe(`LIVE · tot ${until}`);
      const bubbleB = liveBubbles(chatB).last();
      await expect
        .poll(() => bubbleB.innerText(), { timeout: 30_000, interval: 100 })
        .toBe(`LIVE · tot ${until}`);
      await poll(() => bubbleB.getAttribute("data-live-position")).toBe("52.370216,4.895168");
      // B notes each new position it shows, with the time it came.
      await pb.evaluate(() => {
        const seen: Array<[number, string]> = [];
        // Kept on window so that later evaluate calls can read the list as it grows.
        (window as unknown as { positions: typeof seen }).positions = seen;
        new MutationObserver(() => {
          // The bubbles are looked up again on each change, so the observer holds on to no element
          // that may have been replaced.
          const bubbles = document.querySelectorAll("[data-marker=live-location]");
          const position = bubbles[bubbles.length - 1]?.getAttribute("data-live-position") ?? "";
          // Only a position that differs from the last one noted is added, so a redraw with the
          // same value does not count as an update.
          if (seen.at(-1)?.[1] !== position)
            seen.push([performance.timeOrigin + performance.now(), position]);
        }).observe(document.body, {
          subtree: true,
          attributes: true,
          attributeFilter: ["data-live-position"],
        });
      });
      await shot(pa, "live_a");
      // A walks north a little every second.
      let step = 0;
      // One step a second means a new position at each engine tick: after five steps the latitude
      // has gone from 52.370216 to 52.370716. Standing still, the observer would note nothing.
      const walk = setInterval(() => {
        step++;
        void pa
          .context()
          .setGeolocation({ latitude: AMSTERDAM.latitude + step * 0.0001, longitude: AMSTERDAM.longitude });
      }, 1_000);
      try {
        const positions = () =>
          pb.evaluate(() => (window as unknown as { positions: Array<[number, string]> }).positions);
        // Four positions give three gaps, of which the first is left out below, so at least two
        // full rounds are measured.
        await expect
          .poll(async () => (await positions()).length, { timeout: 30_000, interval: 100 })
          .toBeGreaterThanOrEqual(4);
        const seen = await positions();
        // Index i in the shortened list points at the entry before it in seen: times 0, 5000 and
        // 10100 give gaps 5000 and 5100. The bounds below leave room for delivery delays, yet a
        // skipped tick of about 10 s falls outside.
        const gaps = seen.slice(1).map(([at], i) => at - seen[i]![0]);
        // One update per engine tick of 5 s: none sooner, none skipped.
        expect(gaps.slice(1).filter((gap) => gap < 3_500 || gap > 7_500)).toEqual([]);
        // No position may come back a second time, which would mean that an old update was shown
        // again.
        expect(new Set(seen.map(([, p]) => p)).size).toBe(seen.length);
        await shot(pb, "live_b");

        // B's map follows A, stamps each update, and stops following once B pans it.
        await bubbleB.click();
        const map = pb.locator("[data-screen=live-location-map]");
        await map.waitFor();
        await expect(map.getByRole("heading", { level: 1 }).innerText()).resolves.toBe(`Live · tot ${until}`);
        await expect(map.getByRole("button", { name: "Stop" }).count()).resolves.toBe(0);
        const stamp = () => map.locator("[data-map-updated]").innerText();
        const first = await stamp();
        expect(first).toMatch(/^Bijgewerkt: \d\d:\d\d:\d\d$/);
        // Allows for two ticks, since the first may fall just before the stamp was read.
        await expect.poll(stamp, { timeout: 12_000, interval: 100 }).not.toBe(first);
        const area = map.locator("[data-map=live]");
        // Only the horizontal offset is measured, because A walks north and the drag below is
        // sideways.
        const pin = async () => {
          const [m, p] = [
            (await area.boundingBox())!,
            (await map.locator("[data-map-marker]").boundingBox())!,
          ];
          return Math.round(p.x + p.width / 2 - (m.x + m.width / 2));
        };
        await poll(pin).toBe(0);
        await shot(pb, "live_map_b");
        const box = (await area.boundingBox())!;
        await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await pb.mouse.down();
        await pb.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2, { steps: 5 });
        await pb.mouse.up();
        const centre = map.getByRole("button", { name: "Centreer" });
        // The button comes with the next update after the pan, hence the long wait.
        await centre.waitFor({ timeout: 12_000 });
        await shot(pb, "live_map_panned_b");
        await centre.click();
        await poll(() => centre.count()).toBe(0);
        await poll(pin).toBe(0);
        await map.getByRole("button", { name: "Terug" }).click();
      } finally {
        // The walk must end even when a check fails, or A would keep moving through the tests that
        // follow.
        clearInterval(walk);
      }

      // A's own map has Stop: the stop goes out, and both phones show the share stopped.
      await ownBubble.click();
      const mapA = pa.locator("[data-screen=live-location-map]");
      await mapA.getByRole("button", { name: "Stop" }).click();
      await poll(() => mapA.count()).toBe(0);
      await poll(() => strip(chatA).count()).toBe(0);
      await poll(() => ownBubble.innerText()).toBe("Gestopt");
      // A's bubble changes on its own phone, but B's has to wait for the stop to travel through
      // the server, so it gets more time.
      await expect.poll(() => bubbleB.innerText(), { timeout: 30_000, interval: 100 }).toBe("Gestopt");
      await shot(pb, "live_stopped_b");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "a live share with C started during B's first stops B's",
    async () => {
      const pa = phoneA.page;
      const pb = phoneB.page;
      const chatA = await openChat(pa, b.user);
      const chatB = await openChat(pb, a.user);
      const until = await shareLive(pa, chatA);
      const bubbleB = liveBubbles(chatB).last();
      await expect
        .poll(() => bubbleB.innerText(), { timeout: 30_000, interval: 100 })
        .toBe(`LIVE · tot ${until}`);
      // Marks where C's records stand now, so that since(count) leaves out anything that came
      // before this share.
      const count = atC.records.length;
      await backToList(phoneA);
      const chatC = await openChat(pa, c.user);
      await shareLive(pa, chatC);
      // Nobody pressed Stop for B's share: starting the one with C has ended it, and B must have
      // been told.
      await expect.poll(() => bubbleB.innerText(), { timeout: 30_000, interval: 100 }).toBe("Gestopt");
      const start = await waitUntil(
        async () => {
          await atC.poll();
          return atC.since(count).find((r) => String(r["body"]).startsWith("live_geo:"));
        },
        "the start at C",
        30_000,
      );
      // Skips id, latitude and longitude and takes the fourth field, the end.
      const [, , , expires] = String(start["body"]).slice("live_geo:".length).split(",");
      // The prefix is nine characters long, so slice(9) starts at the id, which is also the start
      // time: 15 × 60,000 ms = 900,000.
      expect(Number(expires) - Number(String(start["body"]).slice(9).split(",")[0])).toBe(900_000);
      // The updates follow at C from its engine's ticks.
      await waitUntil(
        async () => {
          await atC.poll();
          return atC.since(count).find((r) => String(r["body"]).startsWith("live_geo_upd:"));
        },
        "an update at C",
        20_000,
      );
      // A tap on the strip stops this share, so the next test starts with none running.
      await strip(chatC).click();
      await poll(() => strip(chatC).count()).toBe(0);
      await backToList(phoneA);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "a share whose end passes ends on both phones",
    async () => {
      const pa = phoneA.page;
      const pb = phoneB.page;
      const chatA = await openChat(pa, b.user);
      const chatB = await openChat(pb, a.user);
      const until = await shareLive(pa, chatA);
      const bubbleB = liveBubbles(chatB).last();
      await expect
        .poll(() => bubbleB.innerText(), { timeout: 20_000, interval: 100 })
        .toBe(`LIVE · tot ${until}`);
      // A's phone clock jumps past the 15 minutes: its engine ends the share at its next tick,
      // though for B's clock the share would still run.
      phoneA.device.contextClock.advance(15 * 60_000 + 1_000);
      // The jump alone removes nothing; the strip goes when the engine next ticks, in real time,
      // so this wait is still needed.
      await expect.poll(() => strip(chatA).count(), { timeout: 30_000, interval: 100 }).toBe(0);
      await expect.poll(() => bubbleB.innerText(), { timeout: 30_000, interval: 100 }).toBe("Gestopt");
      // Takes back exactly the 901,000 ms added above, which puts A's clock level with B's again.
      phoneA.device.contextClock.advance(-(15 * 60_000 + 1_000));
    },
    FLOW_TIMEOUT_MS,
  );
});
