/*
 * Runs whole calls through the call screens of two browser pages and checks what each page shows
 * and which routes remain afterwards. The servers, camera pictures, accounts and phones are built
 * once and shared by the tests, so the cleanup after each test must bring both screens and engines
 * back to rest before the next call. A test starts with `call`, which returns once both screens
 * say connected, then presses the buttons a user would press. Effects on the other phone arrive
 * through signalling, so they are polled with `until` rather than read once.
 */
import { execFile } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import type { CallScreenArgs } from "../../app/src/screens/later_screen_types";
import { makeContacts } from "../engine/contacts";
import { startTurnServer, type TurnServer } from "../support/coturn";
import { createAccount, xmppServer, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import {
  closeCallPhone,
  drive,
  makeCallMedia,
  startCallPhone,
  type CallMedia,
  type CallPhone,
} from "./call_phones";
import { ARTIFACTS_DIR } from "./harness";
import { en } from "./look_frame";
import { FLOW_TIMEOUT_MS, keepFailureScreens } from "./shell_support";

// Two phones call each other with the real call screen, through their engines, Prosody and a TURN
// server on loopback (relayed only). A films upright (540x960), B sideways (960x540).
const run = promisify(execFile);
let server: XmppServerInfo;
let api: WebApiStandIn;
let turn: TurnServer;
let media: CallMedia;
let a: CallPhone;
let b: CallPhone;

const DRIVER = { path: "/test/browser/call_screen_driver.html", width: 412, height: 860 };
/**
 * Reads again every 250 ms until the matcher that follows holds, or fails at the timeout; `read`
 * must therefore be harmless to repeat.
 */
const until = <T>(read: () => T | Promise<T>, timeout = 30_000) =>
  expect.poll(read, { timeout, interval: 250 });
/**
 * Gives "none" when no call screen is in the page, which is how the tests see that a call has
 * closed its screen.
 */
const screenState = (phone: CallPhone) =>
  phone.page.evaluate(
    () => document.querySelector("[data-screen=call]")?.getAttribute("data-call-state") ?? "none",
  );
const routes = (phone: CallPhone) => phone.page.evaluate(() => window.callScreens!.routes());
/**
 * Playwright refuses to click a locator that matches several elements, hence the first match.
 */
const button = (page: Page, name: string) => page.locator(`[data-call-button=${name}]`).first();
const shot = (phone: CallPhone, name: string) =>
  phone.page.screenshot({ path: join(ARTIFACTS_DIR, `call_screen_two_phones_${name}.png`) });

/**
 * Writes a two-second test pattern, 30 frames at 15 per second, as a raw video file for a phone's
 * camera and returns its path. A failing ffmpeg rejects the promise and so stops the setup.
 */
async function feed(size: string, name: string): Promise<string> {
  const y4m = join(media.dir, `${name}.y4m`);
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `testsrc=size=${size}:rate=15`, "-t", "2", "-pix_fmt", "yuv420p", y4m],
  ]);
  return y4m;
}

/** `from` opens the call screen for `to`; `to` answers on its screen; both connect. */
async function call(from: CallPhone, to: CallPhone, video: boolean, under = true): Promise<void> {
  const args: CallScreenArgs = { peer: to.account.user, name: to.account.user, incoming: false, video };
  // The function runs in the page and can't see this scope, so both values travel as its one
  // argument. `under` decides what lies below the call screen: in the tests the caller is left on
  // "conversation" with true and on the chat list with false.
  await from.page.evaluate(([w, u]) => window.callScreens!.open(w, u), [args, under] as const);
  // The answer button is pressed only once the offer has crossed the server and the callee's
  // screen shows it.
  await until(() => screenState(to)).toBe("incoming");
  await button(to.page, "answer").click();
  await until(() => Promise.all([screenState(from), screenState(to)])).toEqual(["connected", "connected"]);
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  [turn, media] = await Promise.all([startTurnServer(), makeCallMedia()]);
  // Has to follow `makeCallMedia`, because the pictures are written into the directory it returns.
  const [portrait, landscape] = await Promise.all([
    feed("540x960", "portrait"),
    feed("960x540", "landscape"),
  ]);
  const accountA = createAccount(server, "screena");
  const accountB = createAccount(server, "screenb");
  await makeContacts(server, accountA, accountB);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const build = inject("pageBuild");
  // Each phone keeps the shared media but gets its own camera file, so A's picture is taller than
  // wide and B's wider than tall.
  [a, b] = await Promise.all([
    startCallPhone(server, api, turn, { ...media, y4m: portrait }, accountA, "a", build, {
      filmed: true,
      driver: DRIVER,
    }),
    startCallPhone(server, api, turn, { ...media, y4m: landscape }, accountB, "b", build, {
      filmed: true,
      driver: DRIVER,
    }),
  ]);
  // The tests reach for `window.callScreens` without checking it, so setup lasts until both driver
  // pages have set it.
  await Promise.all([a, b].map((p) => p.page.waitForFunction(() => window.callScreens !== undefined)));
}, 120_000);

afterEach(async (context: TestContext) => {
  // Screens are kept before the cleanup below, which would close the very call screen a failure
  // should show.
  await keepFailureScreens(context, "call_screen_two_phones", [
    { tag: "a", page: a.page },
    { tag: "b", page: b.page },
  ]);
  // A test that fails between stopping and starting the TURN server leaves it down for the others.
  // A rejected start is ignored.
  await turn.start().catch(() => {});
  await Promise.all(
    [a, b].map((phone) =>
      drive(phone, (d) => {
        // Ends a leftover call on each phone by itself, as if the other side had hung up, so it
        // works even when no signal gets through. A call already ended is left to become idle on
        // its own.
        if (d.service.state !== "idle" && d.service.state !== "ended") d.service.handleHangup();
      }).catch(() => {}),
    ),
  );
  await until(() => Promise.all([screenState(a), screenState(b)]), 10_000).toEqual(["none", "none"]);
  await Promise.all([a, b].map((p) => p.page.evaluate(() => window.callScreens!.clear())));
  // An ended call shows as ended for a moment; an offer meanwhile would be answered busy.
  await until(() => Promise.all([a, b].map((p) => drive(p, (d) => d.service.state))), 10_000).toEqual([
    "idle",
    "idle",
  ]);
});

afterAll(async () => {
  // A setup that failed half-way leaves some of these unset, so each is closed only if it exists.
  for (const phone of [a, b]) if (phone !== undefined) await closeCallPhone(phone);
  await turn?.close();
  await api?.stop();
  if (media !== undefined) await rm(media.dir, { recursive: true, force: true });
});

describe("the call screen between two phones", () => {
  it(
    "a voice call: mute, speaker, volume, upgrade to video, and the callee's hang-up closes both",
    async () => {
      await call(a, b, false);
      await button(a.page, "mute").click();
      expect(await button(a.page, "mute").getAttribute("aria-label")).toBe(en.callButtonMuted);
      // The label alone could change without effect; the disabled audio track shows that the
      // microphone is really silenced.
      expect(await drive(a, (d) => d.service.localStream!.getAudioTracks()[0]!.enabled)).toBe(false);
      // Connected calls start on the loudspeaker; the button moves the sound to the earpiece.
      await until(() => a.device.methodChannels.speaker).toBe(true);
      await button(a.page, "speaker").click();
      expect(await a.page.getByText(en.callButtonEarpiece).isVisible()).toBe(true);
      await until(() => a.device.methodChannels.speaker).toBe(false);
      await a.page.locator("[data-call-volume] input").fill("0.25");
      await until(() => a.page.locator("[data-call-volume] input").getAttribute("aria-valuenow")).toBe(
        "0.25",
      );
      await shot(a, "voice_connected");
      await button(a.page, "video").click();
      // Only A pressed the button, yet both screens must change to the video layout.
      await until(() =>
        Promise.all([a, b].map((p) => p.page.locator("[data-call-layout]").getAttribute("data-call-layout"))),
      ).toEqual(["video", "video"]);
      expect(await a.page.getByText(en.callButtonSpeaker).count()).toBe(0);
      // `force` skips Playwright's checks that the button is visible, steady and not covered
      // before the click; the video layout's other buttons are pressed the same way.
      await button(b.page, "hangup").click({ force: true });
      await until(() => Promise.all([screenState(a), screenState(b)])).toEqual(["none", "none"]);
      // The caller returns to the conversation the call was opened over. The callee had no such
      // route below, so its chat list appears.
      expect(await routes(a)).toEqual(["conversation"]);
      expect(await routes(b)).toEqual(["ChatListScreen"]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "a video call across orientations: mirrored preview top right, safe frame and hint; a hang-up with nothing below leaves the chat list",
    async () => {
      await call(a, b, true, false);
      for (const [phone, hint] of [
        [a, en.callOrientationSideways(b.account.user)],
        [b, en.callOrientationUpright(a.account.user)],
      ] as const) {
        const aspects = () => phone.page.locator("[data-aspects]").getAttribute("data-aspects");
        // The attribute holds the ratios of width to height, own picture first, and above 1 means
        // sideways. A films 540 by 960, about 0.56, and receives B's 960 by 540, about 1.78,
        // giving false and true; B sees the reverse.
        await until(async () => (await aspects())?.split(" ").map((x) => Number(x) > 1)).toEqual([
          phone === b,
          phone === a,
        ]);
        await until(() => phone.page.locator("[data-safe-frame]").count()).toBe(1);
        expect(await phone.page.locator("[data-orientation-hint]").textContent()).toBe(hint);
        expect(await phone.page.locator("[data-video=local]").getAttribute("data-mirrored")).toBe("true");
        const box = (await phone.page.locator("[data-own-preview]").boundingBox())!;
        // The right gap is what remains of the 412 px page beyond the preview's right edge, so
        // that edge must lie at 396.
        expect({ right: DRIVER.width - box.x - box.width, top: box.y }).toEqual({ right: 16, top: 16 });
      }
      await shot(a, "video_portrait_own");
      await shot(b, "video_landscape_own");
      await button(a.page, "camera").click({ force: true });
      // Turning the camera off disables the track but keeps it in the stream.
      await until(() => drive(a, (d) => d.service.localStream!.getVideoTracks()[0]!.enabled)).toBe(false);
      await button(a.page, "switch").click({ force: true });
      await button(a.page, "hangup").click({ force: true });
      await until(() => Promise.all([screenState(a), screenState(b)])).toEqual(["none", "none"]);
      await a.page.locator("[data-screen=chat_list]").waitFor({ timeout: 10_000 });
      expect(await routes(a)).toEqual(["ChatListScreen"]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "shows the reconnect banner while the TURN server is stopped, and takes it away once it runs again",
    async () => {
      // B places this call, so the banner is checked on the side that was called.
      await call(b, a, false);
      await turn.stop();
      await a.page.locator("[data-banner=reconnecting]").waitFor({ timeout: 60_000 });
      await shot(a, "reconnecting");
      await turn.start();
      await a.page.locator("[data-banner=reconnecting]").waitFor({ state: "detached", timeout: 60_000 });
      // Losing the relay for a while must not end the call: the same screen is still there and
      // connected.
      expect(await screenState(a)).toBe("connected");
    },
    FLOW_TIMEOUT_MS,
  );
});
