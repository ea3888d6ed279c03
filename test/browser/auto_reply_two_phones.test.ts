/*
 * Switches the reply on and off through the page, then judges the result by the messages that B's
 * and C's engines have written to their own files. A's device host and its settings last for the
 * whole run, while `unlock` replaces the browser page whenever a look is needed. The tests
 * therefore depend on their order: the second expects the replies to be off, as the first leaves
 * them. A's account and PIN are stored before its page server starts, and B and C are connected
 * before any test writes.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { pendingMessagesFileName } from "../../app/src/platform/channel/engine_protocol";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { pendingLines } from "../engine/engine_receive_support";
import { startRig, type EngineRig } from "../engine/engine_rig";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import { FLOW_TIMEOUT_MS, phoneConfig, poll, storeAccount, typePin } from "./shell_support";

// The automatic reply end to end: A, an app in the browser on a device host, switches it on in the
// auto-reply page; B and C, engines on device hosts of their own, write to A, and A's engine
// answers from the settings file, by the host's clock.
const PIN = "5813";
/**
 * Typed with spaces around it in the test, but expected without them in the settings and at B.
 */
const REPLY = "Ik rij, spreek je later 🚗";

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let phoneB: EngineRig;
let phoneC: EngineRig;
let dataDir: string;
let host: { device: Device; pages: PageServer } | null = null;
/**
 * The page now open. `unlock` replaces it, and the hooks use it for the failure picture and for
 * closing.
 */
let page: Page | null = null;

/**
 * Opens A's app afresh in the given look and returns it on the chat list. The look is stored
 * before the page loads, so the app starts with it.
 */
async function unlock(theme: string): Promise<Page> {
  const { device, pages } = host!;
  await device.settings.set({ app_theme: theme });
  // The previous page goes first, so A's host serves one page at a time.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  await page.goto(pages.appUrl);
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  [a, b, c] = [createAccount(server, "ara"), createAccount(server, "arb"), createAccount(server, "arc")];
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  dataDir = await mkdtemp(join(tmpdir(), "norvalo-auto-reply-"));
  const device = createDevice(phoneConfig(server, api, dataDir, "browser-push-auto-reply"));
  await storeAccount(device, server, a.user, a.password);
  // With a PIN hash stored, the app opens on the unlock screen that `unlock` waits for.
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: "phone A" });
  host = { device, pages };
  phoneB = await startRig(server, b);
  phoneC = await startRig(server, c);
  await Promise.all([phoneB.start(), phoneC.start()]);
  await Promise.all([phoneB.waitConnected(30_000), phoneC.waitConnected(30_000)]);
  browser = await chromium.connect(inject("browserEndpoint"));
}, 120_000);

afterEach(async (context: TestContext) => {
  if (context.task.result?.state === "fail" && page !== null) {
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    // A picture that cannot be taken is ignored, so that it does not add an error to the test's
    // own failure.
    await page.screenshot({ path: join(ARTIFACTS_DIR, "auto_reply_two_phones.png") }).catch(() => {});
  }
});

// Closes the page and browser before the host that serves them, and removes the data directory
// only after A's device is disposed. The `?.` and the null check cover a setup that stopped
// halfway.
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  if (host !== null) {
    await host.pages.close();
    await host.device.foregroundService.stop();
    host.device.dispose();
  }
  await phoneB?.close();
  await phoneC?.close();
  await api?.stop();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Numbers the messages so that each has its own id: "auto-reply-1", "auto-reply-2" and so on,
 * across both senders.
 */
let sent = 0;
const write = (from: EngineRig, body: string) =>
  from.ui.send({ action: "send_message", to: a.user, body, id: `auto-reply-${++sent}` });

/** The bodies A's engine has sent to `to`, as they reached that phone. */
async function fromA(to: EngineRig): Promise<string[]> {
  // A file that cannot be read counts as empty, so polling may begin before the phone has received
  // its first message.
  const text = await to.device.files.readText(pendingMessagesFileName(to.account.user)).catch(() => "");
  return pendingLines(text)
    .filter((record) => record["from"] === a.user)
    .map((record) => String(record["body"]));
}

/** Holds the home screen's title, which opens the auto-reply page. */
async function openAutoReply(p: Page): Promise<void> {
  const title = p.getByRole("heading", { level: 1, name: "Norvalo" });
  const box = (await title.boundingBox())!;
  // A long press made by hand: the pointer goes to the middle of the title, stays down for 700 ms
  // and is then released. A plain click would not hold it.
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.mouse.down();
  await p.waitForTimeout(700);
  await p.mouse.up();
  await p.locator("[data-screen=auto_reply]").waitFor();
}

describe("the automatic reply between two phones", () => {
  it(
    "answers B once with the driving text, not again within the half hour, and not at all once off",
    async () => {
      const p = await unlock("light");
      await openAutoReply(p);
      const screen = p.locator("[data-screen=auto_reply]");
      expect(await screen.getByRole("radio", { checked: true }).innerText()).toContain("Off");
      await screen.getByRole("radio", { name: "Driving 🚗" }).click();
      const field = screen.getByRole("textbox", { name: "Driving 🚗" });
      expect(await field.inputValue()).toBe(
        "I'm driving now and can't respond. I'll get back to you as soon as possible! 🚗",
      );
      // The two spaces on either side must be gone once stored: the settings check below expects
      // the bare text.
      await field.fill(`  ${REPLY}  `);
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await p.mouse.move(0, 0);
      // The tap's ripple fades before the picture.
      await p.waitForTimeout(600);
      await p.screenshot({ path: join(ARTIFACTS_DIR, "auto_reply_light.png") });
      await screen.getByRole("button", { name: "Activate" }).click();
      await screen.waitFor({ state: "detached" });
      await p.locator("[data-auto-reply-banner=driving]").waitFor();
      // A function rather than a value, so that the check after switching off reads the settings
      // as they are then.
      const settings = () => host!.device.settings.all();
      expect(settings()).toMatchObject({ auto_reply_mode: "driving", auto_reply_text_driving: REPLY });

      write(phoneB, "Hoi A, ben je er?");
      // The whole list is compared, so a second reply would fail the test as surely as a wrong
      // text.
      await poll(() => fromA(phoneB)).toEqual([REPLY]);
      write(phoneB, "Hallo?");
      // The message in A's chat list shows that it has arrived; only from then on does the wait
      // below say anything about a missing answer.
      await p.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: "Hallo?" }).waitFor();
      // A's engine has handled the second one; the window keeps it from answering again.
      await p.waitForTimeout(3000);
      expect(await fromA(phoneB)).toEqual([REPLY]);

      await openAutoReply(p);
      expect(await screen.getByRole("radio", { checked: true }).innerText()).toContain("Driving");
      await screen.getByRole("radio", { name: "Off" }).click();
      await screen.getByRole("button", { name: "Disable auto-reply" }).click();
      await screen.waitFor({ state: "detached" });
      await p.locator("[data-auto-reply-banner]").waitFor({ state: "detached" });
      // Off is stored as the absence of the mode, not as a value of its own.
      expect(settings()).not.toHaveProperty("auto_reply_mode");

      // C writes here because B was answered moments ago: silence towards B could still come from
      // the half-hour window. C has had no reply yet, so its silence can only mean that the
      // replies are off.
      write(phoneC, "Hoi A, hier C");
      await p.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: "Hoi A, hier C" }).waitFor();
      await p.waitForTimeout(3000);
      expect(await fromA(phoneC)).toEqual([]);
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    "looks right in the dark and blue-grey looks",
    async () => {
      // The light look has its picture from the first test.
      for (const theme of ["dark", "blueGrey"]) {
        const p = await unlock(theme);
        await openAutoReply(p);
        // Choosing the radio button alone stores nothing; "Activate" is not pressed before going
        // back.
        await p.locator("[data-screen=auto_reply]").getByRole("radio", { name: "Do Not Disturb 🔕" }).click();
        await p.mouse.move(0, 0);
        await p.waitForTimeout(300);
        await p.screenshot({ path: join(ARTIFACTS_DIR, `auto_reply_${theme}.png`) });
        host!.device.lifecycle.pressBack();
        await p.locator("[data-screen=auto_reply]").waitFor({ state: "detached" });
      }
      // Back stored nothing: the replies stay off.
      expect(host!.device.settings.all()).not.toHaveProperty("auto_reply_mode");
    },
    FLOW_TIMEOUT_MS,
  );
});
