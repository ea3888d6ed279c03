import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { makeContacts } from "../engine/contacts";
import { connectClient } from "../support/kestrix_client";
import { startTurnServer, type TurnServer } from "../support/coturn";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./browser_setup";
import { makeCallMedia, type CallMedia } from "./call_phones";
import { ARTIFACTS_DIR } from "./harness";
import {
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  openUnlocked,
  phoneConfig,
  storeAccount,
} from "./shell_support";

// Two phones run the whole app, each in a Chromium of its own with fake media, through their real
// engines, Prosody and a relay-only TURN server on loopback: calls start from the conversation's
// header and ring on the other phone's chat list.
const PIN = "2468";

interface Phone {
  account: TestAccount;
  device: Device;
  pages: PageServer;
  browser: Browser;
  page: Page;
  dataDir: string;
}

/**
 * Filled by beforeAll, so they are still undefined if the setup stops halfway; the cleanup in
 * afterAll allows for that.
 */
let server: XmppServerInfo;
let api: WebApiStandIn;
let turn: TurnServer;
let media: CallMedia;
let a: Phone;
let b: Phone;

const FSI_METHOD = "methods.nl.vandrel.chat/lockscreen#canUseFullScreenIntent";
const FSI_DIALOG = "[role=dialog]:has-text('Oproepen op vergrendeld scherm')";

/**
 * Everything the app reads at its start, the account, the PIN hash and the scripted full-screen
 * answer, is put on the device before openUnlocked loads the page. `filmed` gives the phone the
 * test picture as its camera instead of Chromium's generated ones.
 */
async function startPhone(
  account: TestAccount,
  name: string,
  filmed: boolean,
  options: { fullScreenIntent?: boolean } = {},
): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-route-${name}-`));
  const config = phoneConfig(server, api, dataDir, `browser-push-${name}`);
  // Adds the TURN servers to the shared shell configuration. The inner spread keeps the other
  // deployment values, which a bare `deployment: { callServers }` would drop.
  const device = createDevice({
    ...config,
    deployment: { ...config.deployment!, callServers: turn.servers },
  });
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // A standing answer for the app's question whether it may show calls over the lock screen. False
  // makes the app ask its user, so B gets false and A keeps the default of true.
  device.script.setStanding(FSI_METHOD, { value: options.fullScreenIntent ?? true });
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  // Each phone launches its own browser because the fake audio and video files are process-wide
  // flags; two contexts of one browser could not have different cameras.
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream=device-count=2",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${media.wav}`,
      ...(filmed ? [`--use-file-for-fake-video-capture=${media.y4m}`] : []),
      // a phone rings without a tap
      "--autoplay-policy=no-user-gesture-required",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  return { account, device, pages, browser, page, dataDir };
}

/**
 * Takes undefined so that cleanup also works after a failed setup. The browser goes first, while
 * its page server still runs, and an error from closing it is swallowed so that the server, the
 * service and the data directory are still cleaned up.
 */
async function closePhone(phone: Phone | undefined): Promise<void> {
  if (phone === undefined) return;
  await phone.browser.close().catch(() => {});
  await phone.pages.close();
  await phone.device.foregroundService.stop();
  phone.device.dispose();
  await rm(phone.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/**
 * hasText matches any part of the row's text, so more than one row could match; openChat takes the
 * first.
 */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const callScreen = (phone: Phone) => phone.page.locator("[data-screen=call]");
const button = (phone: Phone, name: string) => callScreen(phone).locator(`[data-call-button=${name}]`);

/** Opens the conversation with `user` from the chat list. */
async function openChat(phone: Phone, user: string): Promise<void> {
  await rowOf(phone.page, user).first().click();
  await phone.page.locator(`[data-screen=chat][data-contact="${user}"]`).waitFor({ timeout: 20_000 });
}

/**
 * Returns the pending assertion, not the value: the caller must add a matcher and await it, as in
 * `await until(read).toBe(0)`. The read is repeated every 250 ms until the matcher holds or the
 * timeout passes.
 */
const until = <T>(read: () => T | Promise<T>, timeout = 30_000) =>
  expect.poll(read, { timeout, interval: 250 });

/** Waits for the call screen's shown state. */
const stateIs = (screen: ReturnType<typeof callScreen>, state: string, timeout: number) =>
  until(() => screen.getAttribute("data-call-state", { timeout: 1_000 }).catch(() => null), timeout).toBe(
    state,
  );

/**
 * Taps one of A's header buttons until `shown` appears: the buttons do nothing while the last
 * call's engine still shows its end. Each tap is given 2 s, so none lands on a page on its way.
 */
async function tapUntil(label: "Call" | "Video call", shown: ReturnType<Page["locator"]>): Promise<void> {
  // The exact match is needed because a role name otherwise matches as a substring, and "Call"
  // would find the "Video call" button too.
  const tap = a.page.getByRole("button", { name: label, exact: true });
  for (let attempt = 0; attempt < 10; attempt++) {
    await tap.click();
    // A wait that times out becomes false instead of an error, which leads to the next tap. Ten
    // attempts of 2 s give the button about 20 s to take effect before the throw.
    const appeared = await shown
      .first()
      .waitFor({ timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    if (appeared) return;
  }
  throw new Error(`${label} opened nothing`);
}

const callFromHeader = (label: "Call" | "Video call") => tapUntil(label, callScreen(a));

async function shoot(phone: Phone, name: string): Promise<void> {
  await phone.page.screenshot({ path: join(ARTIFACTS_DIR, `call_routing_${name}.png`) });
}

// The order matters: the accounts must exist before they become contacts, the greetings must be
// sent before the phones look for a chat row, and the TURN server and media must be ready because
// startPhone reads both.
beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  [turn, media] = await Promise.all([startTurnServer(), makeCallMedia()]);
  const accountA = createAccount(server, "routea");
  const accountB = createAccount(server, "routeb");
  await makeContacts(server, accountA, accountB);
  // The chat list shows a contact once there is a message: each greets the other from a laptop.
  for (const [from, to] of [
    [accountB, accountA],
    [accountA, accountB],
  ] as const) {
    // A short-lived client sends the greeting, so no phone has to be running yet. It is closed
    // before the next account's turn.
    const laptop = await connectClient(server, from);
    await laptop.connection.sendStanza(
      new StanzaDetails(
        Stanza.message({
          to: to.jid,
          type: "chat",
          id: `laptop-${from.user}`,
          children: [new XMLNode({ tag: "body", text: "Hoi" })],
        }),
      ),
    );
    await laptop.close();
  }
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  // Only B films the test picture, and only B lacks the full-screen permission; the first test
  // depends on that difference.
  [a, b] = await Promise.all([
    startPhone(accountA, "a", false),
    startPhone(accountB, "b", true, { fullScreenIntent: false }),
  ]);
}, 180_000);

// The pages are read when the hook runs, not when it is registered, so a b.page replaced during a
// test is the one captured.
afterEach((context: TestContext) =>
  keepFailureScreens(context, "call_routing_two_phones", [
    { tag: "a", page: a.page },
    { tag: "b", page: b.page },
  ]),
);

// Phones close before the servers they talk to. The optional calls and the media check cover a
// setup that failed before these were assigned.
afterAll(async () => {
  await Promise.all([closePhone(a), closePhone(b)]);
  await turn?.stop();
  await api?.stop();
  if (media !== undefined) await rm(media.dir, { recursive: true, force: true });
});

describe("calls from the conversation, rung on the other phone's chat list", () => {
  it(
    "a phone that may not show calls over the lock screen is asked once, 2 s after its chat list",
    async () => {
      const dialog = b.page.locator(FSI_DIALOG);
      await dialog.waitFor({ timeout: 20_000 });
      await shoot(b, "full_screen_prompt");
      await dialog.getByRole("button", { name: "Later" }).click();
      await until(() => dialog.count()).toBe(0);
      // The stored flag is what keeps the question from coming back; a later test loads B's app
      // anew and checks that it stays away.
      await until(() => b.device.settings.all()["fsi_prompt_shown_100261"]).toBe(true);
      // Read once, without polling, since the dialog must be absent. Both phones started together
      // and B's prompt has already come and gone by now.
      expect(await a.page.locator(FSI_DIALOG).count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "a voice call from the header rings the phone in front, is answered on its screen and hung up",
    async () => {
      api.reset();
      await openChat(a, b.account.user);
      await callFromHeader("Call");
      await stateIs(callScreen(a), "outgoing", 20_000);
      await stateIs(callScreen(b), "incoming", 30_000);
      await shoot(b, "incoming_in_front");
      const [push] = api.requestsTo("voip_push");
      // Strict equality also fails on an extra field or on no push at all, as push is then
      // undefined.
      expect(push?.json).toStrictEqual({
        secret: "test-push-secret",
        to: b.account.user,
        from: a.account.user,
        video: false,
      });
      await button(b, "answer").click();
      for (const phone of [a, b]) await stateIs(callScreen(phone), "connected", 45_000);
      await button(a, "hangup").click();
      for (const phone of [a, b]) await until(() => callScreen(phone).count()).toBe(0);
      await until(() => b.page.locator("[data-screen=chat_list]").isVisible()).toBe(true);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "the video button's choice sheet starts a silent video call that rings nothing on the callee",
    async () => {
      api.reset();
      // This button leads to a sheet, not straight to a call, so the tap is repeated until the
      // sheet shows rather than the call screen.
      await tapUntil("Video call", a.page.locator("[data-sheet=video-call-choice]"));
      const sheet = a.page.locator("[data-sheet=video-call-choice]");
      await sheet.getByText("Video-oproep").waitFor({ timeout: 10_000 });
      await sheet.getByText("Stille oproep").waitFor({ timeout: 10_000 });
      await shoot(a, "video_choice_sheet");
      await sheet.locator("[data-choice=silent]").click();
      await stateIs(callScreen(b), "incoming", 30_000);
      expect(api.requestsTo("voip_push")[0]?.json).toMatchObject({ video: true });
      // no ringtone on the callee of a silent call
      await b.page.waitForTimeout(1_000);
      // An absence can't be polled for, so the count is taken only after a second in which a
      // ringtone could have started.
      expect(await b.page.locator("audio[data-ringtone]").count()).toBe(0);
      await button(b, "answer").click();
      for (const phone of [a, b]) await stateIs(callScreen(phone), "connected", 45_000);
      // the caller's microphone starts muted, once
      await until(() => button(a, "mute").getAttribute("aria-label")).toBe("Muted");
      await button(b, "hangup").click();
      for (const phone of [a, b]) await until(() => callScreen(phone).count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "in the background, the offer reaches the chat list and the system screen's accept answers through the call screen",
    async () => {
      // A second context in B's browser shows the device's shell page, where the system call
      // screen appears, while the app's own page stays loaded beside it.
      const shell = await b.browser.newContext({ viewport: { width: 412, height: 860 } });
      try {
        const shellPage = await shell.newPage();
        await shellPage.goto(b.pages.shellUrl);
        const overlay = shellPage.getByTestId("call-screen");
        // B must be in the background before the call is placed, or the offer would arrive at an
        // app in front.
        b.device.toBackground();
        await callFromHeader("Call");
        await overlay.waitFor({ timeout: 30_000 });
        await stateIs(callScreen(b), "incoming", 30_000);
        await overlay.getByRole("button", { name: "Opnemen" }).click();
        await stateIs(callScreen(b), "connected", 45_000);
        await stateIs(callScreen(a), "connected", 45_000);
        b.device.toForeground();
        await button(a, "hangup").click();
        for (const phone of [a, b]) await until(() => callScreen(phone).count()).toBe(0);
      } finally {
        // Repeated here so that a failure before the hang-up doesn't leave B in the background for
        // the following tests.
        b.device.toForeground();
        await shell.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "with the app closed, the system screen's accept answers at once once the app comes up, without a second prompt",
    async () => {
      api.reset();
      // Closes only the app's page; B's device, page server and browser keep running and can still
      // take the call.
      await b.page.context().close();
      const shell = await b.browser.newContext({ viewport: { width: 412, height: 860 } });
      try {
        const shellPage = await shell.newPage();
        await shellPage.goto(b.pages.shellUrl);
        const overlay = shellPage.getByTestId("call-screen");
        await callFromHeader("Call");
        await overlay.waitFor({ timeout: 30_000 });
        await overlay.getByRole("button", { name: "Opnemen" }).click();
        // The accept was tapped while no app page existed, so the new page has to pick it up. It
        // is stored in b.page because callScreen(b) and the failure screens read that field.
        b.page = await openUnlocked(b.browser, b.pages.appUrl, PIN);
        // answered at once: never the ringing buttons
        await stateIs(callScreen(b), "connected", 45_000);
        await stateIs(callScreen(a), "connected", 45_000);
        await shoot(b, "answered_after_launch");
        // Waits past the 2 s after which the prompt came in the first test, so its absence means
        // something.
        await b.page.waitForTimeout(2_500);
        expect(await b.page.locator(FSI_DIALOG).count()).toBe(0);
        await button(a, "hangup").click();
        for (const phone of [a, b]) await until(() => callScreen(phone).count()).toBe(0);
      } finally {
        await shell.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "where the system screen cannot ring, the fallback notification's tap launches the ringing call",
    async () => {
      await b.page.context().close();
      // Set before the call, so that the system screen fails when the offer arrives; finally
      // clears it again for the shared device.
      b.device.callScreen.failShow = true;
      try {
        await callFromHeader("Call");
        await until(async () => (await b.device.notifications.active()).includes(9999)).toBe(true);
        b.device.notifications.tap(9999);
        b.page = await openUnlocked(b.browser, b.pages.appUrl, PIN);
        // Unlike the system screen's accept, the notification's tap answers nothing: the call must
        // still be ringing and is answered by hand below.
        await stateIs(callScreen(b), "incoming", 30_000);
        await shoot(b, "launched_from_notification");
        await button(b, "answer").click();
        for (const phone of [a, b]) await stateIs(callScreen(phone), "connected", 45_000);
        await button(b, "hangup").click();
        for (const phone of [a, b]) await until(() => callScreen(phone).count()).toBe(0);
      } finally {
        b.device.callScreen.failShow = false;
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
