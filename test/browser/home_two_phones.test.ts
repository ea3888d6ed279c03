/*
 * Plays one long conversation between the two phones and checks each step on the receiving side:
 * A's list, notifications and chat screen, or B's event log. `beforeAll` stores A's account and
 * PIN hash, connects B and gets the browser; `startHost` and `stopHost` then bring A up and down,
 * sharing `host` and `page` with the hooks. Each step starts from the row text and unread count
 * the previous one left, so the order of the steps is part of the test.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device, type DeviceConfig } from "@norvalo/host/device";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { startRig, type EngineRig } from "../engine/engine_rig";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import { FLOW_TIMEOUT_MS, phoneConfig, poll, storeAccount, typePin } from "./shell_support";

// Two phones on the run's XMPP server: B, an engine on a device host of its own, writes to A, whose
// app runs in the browser on another device host; A's host is ended and started again on the same
// folder, as a phone that was switched off.
const PIN = "1357";

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let phoneB: EngineRig;
let dataDir: string;
let config: DeviceConfig;
let host: { device: Device; pages: PageServer } | null = null;
let page: Page | null = null;

/**
 * `host` and `page` are set as soon as each exists, before the waits. If a later step here throws,
 * `stopHost` can still close what was started and `afterEach` can still take a picture.
 */
async function startHost(): Promise<Page> {
  const device = createDevice(config);
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: "phone A" });
  host = { device, pages };
  // A new context has empty browser storage, so after a restart nothing can be carried over by the
  // browser itself.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  await page.goto(pages.appUrl);
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/**
 * Closes from the outside in: the browser context, the page server, the service, then the device.
 * With `host` null it stops after the page, so `afterAll` may call it whether or not A is running.
 */
async function stopHost(): Promise<void> {
  await page?.context().close();
  page = null;
  if (host === null) return;
  await host.pages.close();
  await host.device.foregroundService.stop();
  host.device.dispose();
  host = null;
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "twoa");
  b = createAccount(server, "twob");
  await makeContacts(server, a, b);
  dataDir = await mkdtemp(join(tmpdir(), "norvalo-two-phones-"));
  config = phoneConfig(server, api, dataDir, "browser-push-token");
  // This device exists only to write the account and the PIN hash. It is disposed before
  // `startHost` makes another one from the same config, and the stored hash is what lets that one
  // open on the unlock screen.
  const first = createDevice(config);
  await storeAccount(first, server, a.user, a.password);
  await first.secureStorage.write("pin_hash", await hashPin(PIN));
  first.dispose();
  phoneB = await startRig(server, b);
  await phoneB.start();
  await phoneB.waitConnected(30_000);
  browser = await chromium.connect(inject("browserEndpoint"));
}, 90_000);

// Runs before `afterAll` closes the page. A failing screenshot is swallowed so that the test's own
// error stays the one reported.
afterEach(async (context: TestContext) => {
  if (context.task.result?.state === "fail" && page !== null) {
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    await page
      .screenshot({ path: join(ARTIFACTS_DIR, "home_two_phones.png"), fullPage: true })
      .catch(() => {});
  }
});

// The optional calls cover a `beforeAll` that broke off halfway. The folder goes last, after the
// device using it has stopped, and the retries allow for files that are released late.
afterAll(async () => {
  await stopHost();
  await browser?.close();
  await phoneB?.close();
  await api?.stop();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Numbers the message ids, two-phones-1, two-phones-2 and so on, so no two messages share one.
 */
let sent = 0;
const send = (body: string) =>
  phoneB.ui.send({ action: "send_message", to: a.user, body, id: `two-phones-${++sent}` });

/** B's row in the All tab. */
const rowOfB = (p: Page) => p.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: b.user });
/**
 * Gives all trimmed lines of the row, not just the badge. Callers read the last line, which is the
 * unread count when there is one.
 */
const badgeOf = async (p: Page) => (await rowOfB(p).innerText()).split("\n").map((line) => line.trim());

describe("two phones", () => {
  it(
    "B's message reaches A's list with time, bold name and badge; typing shows; opening clears; a restart keeps it; A away and back; A's picture reaches B",
    async () => {
      const p = await startHost();
      send("Hallo A, hier is B");
      const row = rowOfB(p);
      // Exactly one row: a second one for B would fail here, and `innerText` refuses a locator
      // with several matches.
      await poll(() => row.count()).toBe(1);
      await poll(() => row.innerText()).toContain("Hallo A, hier is B");
      const text = await badgeOf(p);
      expect(text.some((line) => /^\d{2}:\d{2}$/.test(line))).toBe(true);
      expect(text.at(-1)).toBe("1");
      // The computed weight is numeric even where the style says bold, so it can be compared with
      // 600.
      const weight = await row
        .getByText(b.user, { exact: true })
        .evaluate((el) => Number(getComputedStyle(el).fontWeight));
      expect(weight).toBeGreaterThanOrEqual(600);

      phoneB.ui.send({ action: "send_typing", to: a.user, composing: true, isGroup: false });
      await poll(() => row.innerText()).toContain("typt...");
      phoneB.ui.send({ action: "send_typing", to: a.user, composing: false, isGroup: false });
      // No new message was sent, so the last one has to return by itself when the typing ends.
      await poll(() => row.innerText()).toContain("Hallo A, hier is B");

      // Reads `host` at each call and counts A's notifications titled with B's name: one after the
      // message, none once the chat is open.
      const shownForB = () =>
        [...host!.device.notifications.shown.values()].filter((n) => n.title === b.user).length;
      await poll(shownForB).toBe(1);
      await row.getByRole("button").first().click();
      const chat = p.locator(`[data-screen=chat][data-contact="${b.user}"]`);
      await chat.waitFor();
      await poll(shownForB).toBe(0);
      host!.device.lifecycle.pressBack();
      await chat.waitFor({ state: "detached" });
      // Without a badge the last line is some other text, so the check is only that it is no
      // longer the count.
      await poll(async () => (await badgeOf(p)).at(-1)).not.toBe("1");

      // A second message while the chat is closed, and the lock within a second of it: well inside
      // the 2 s the state file waits before a save.
      send("Tweede bericht");
      await poll(() => row.innerText()).toContain("Tweede bericht");
      await poll(async () => (await badgeOf(p)).at(-1)).toBe("1");
      await p.locator("[data-action=lock]").click();
      await p.locator("[data-screen=pin]").waitFor();

      // B sends nothing while A is off, so the count of 1 after the restart belongs to the second
      // message.
      await stopHost();
      const again = await startHost();
      const back = rowOfB(again);
      await poll(() => back.innerText()).toContain("Tweede bericht");
      expect((await badgeOf(again)).at(-1)).toBe("1");

      // A goes Home: B sees A away; what B sends meanwhile is in A's list once A is back, online.
      const presenceOfA = (status: string) => {
        // Events logged before this call don't count. With 12 events in the log, only those at
        // index 12 and up can match, so an earlier "online" of A is not taken for the new one.
        const mark = phoneB.ui.events.length;
        return phoneB.ui.waitForEvent(
          (e) =>
            phoneB.ui.events.indexOf(e) >= mark &&
            e.type === "presence" &&
            e.contact === a.user &&
            e.status === status,
          20_000,
        );
      };
      // The wait is set up before the app goes to the background; a mark taken afterwards could
      // already lie past the event.
      const away = presenceOfA("away");
      host!.device.toBackground();
      await away;
      send("Terwijl je weg was");
      // Leaves A in the background for a second after the send, so the message does not race with
      // the return to the foreground.
      await again.waitForTimeout(1_000);
      const online = presenceOfA("online");
      host!.device.toForeground();
      await online;
      await poll(() => back.innerText()).toContain("Terwijl je weg was");
      // The chat was not opened since the restart: 1 kept from before plus 1 sent while away makes
      // 2.
      expect((await badgeOf(again)).at(-1)).toBe("2");

      // A's own picture, picked from the gallery, reaches B.
      const png = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
        "base64",
      );
      const mark = phoneB.ui.events.length;
      // The picker's answer is queued before the click that opens it. The file is a PNG, so the
      // JPEG bytes B gets cannot be the picked file passed on unchanged.
      host!.device.script.queue("pickers.pickImages", {
        value: [{ name: "me.png", mimeType: "image/png", bytes: new Uint8Array(png) }],
      });
      await again.getByRole("button", { name: "Change profile photo" }).click();
      const avatar = await phoneB.ui.waitForEvent(
        (e) => phoneB.ui.events.indexOf(e) >= mark && e.type === "avatar" && e.contact === a.user,
        30_000,
      );
      // The app sends its own picture as a JPEG of its own making.
      expect([...Buffer.from((avatar as { bytes64: string }).bytes64, "base64").subarray(0, 2)]).toEqual([
        0xff, 0xd8,
      ]);
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
