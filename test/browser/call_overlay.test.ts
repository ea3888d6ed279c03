/*
 * Checks the system call screen from three sides: over the open app, driven by a page through the
 * platform, and on a shell page with the app closed. A test account sends hand-made call messages
 * over XMPP; the test then watches the overlay, the simulated device's state and the offer files.
 * The tests share one device, set up with a stored account, PIN and contact name before the first
 * page opens. Each test's leftovers on it are therefore cleared before the next, and `ring` counts
 * on finding exactly one shown call.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventsFileName } from "../../app/src/platform/channel/engine_protocol";
import { decodeEvents } from "../engine/ui_driver";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { SlixPeer, type PeerEvent } from "../support/slix_peer";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { ARTIFACTS_DIR, probe, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice, storeAccount } from "./shell_support";

// The system call screen of one phone: the engine rings it for a caller's hand-made offer, the
// device frame draws it over the app, and a shell page draws it with the app's page closed.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
const PIN = "3927";
/**
 * Present while a one-to-one call waits to be taken; the tests read its absence as the engine
 * having cleaned up.
 */
const OFFER = "bg_call_offer.json";
const GROUP_OFFER = "bg_group_call_offer.json";

let callee: TestAccount;
let caller: TestAccount;
let third: TestAccount;
let callerPeer: SlixPeer;
let thirdPeer: SlixPeer;
/**
 * Shared by all hand-made messages, so no two of them carry the same id.
 */
let sent = 0;
/** A real offer: the open app takes the call itself, and would reject one it cannot read. */
let offerSdp = "";

/**
 * Everything is put into the XML as it stands, so `inner` and `attributes` must already be
 * escaped. It reads `callee` when called and works only after the setup below.
 */
const call = (type: string, inner = "", attributes = "") =>
  `<message to='${callee.jid}' type='chat' id='c${++sent}'>` +
  `<call xmlns='tessamo:call' type='${type}' ${attributes}>${inner}</call>` +
  `<store xmlns='urn:xmpp:hints'/></message>`;
const send = (peer: SlixPeer, xml: string) => peer.call("send_raw", { xml });
/**
 * Looks for the type inside the opening `call` tag only, so the same text further on in the
 * message does not match.
 */
const reject = (e: PeerEvent) => e.event === "message" && /<call\b[^>]*\btype="reject"/.test(e.xml);
const exists = (name: string) => rig().device.files.exists(name);

beforeAll(async () => {
  const server = shell.server();
  callee = createAccount(server, "ring");
  caller = createAccount(server, "carla");
  third = createAccount(server, "derde");
  const { device } = rig();
  // Account, PIN and names go onto the device before any app page opens, so the app starts as an
  // already set-up phone with a lock.
  await storeAccount(device, server, callee.user, callee.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // Keyed by the account's user name. The capital in "Carla" shows that the overlay uses this name
  // and not the account's "carla".
  await device.files.writeText("bg_contact_names.json", JSON.stringify({ [caller.user]: "Carla" }));
  [callerPeer, thirdPeer] = [await SlixPeer.connect(server, caller), await SlixPeer.connect(server, third)];
  // A throwaway context makes the offer in the same browser, so its codecs are ones the app's page
  // can read.
  const context = await rig().browser.newContext();
  offerSdp = await (
    await context.newPage()
  ).evaluate(async () => {
    const pc = new RTCPeerConnection();
    // Sound and picture are both in the offer, so the one text serves voice and video calls; the
    // `video` attribute tells them apart.
    pc.addTransceiver("audio");
    pc.addTransceiver("video");
    // The text is read right after this, without waiting for candidates: the call only has to
    // ring, not connect.
    await pc.setLocalDescription(await pc.createOffer());
    const sdp = pc.localDescription?.sdp ?? "";
    pc.close();
    return sdp;
  });
  await context.close();
}, 60_000);

afterAll(async () => {
  // Optional because a setup that failed halfway may have left no peer to close.
  await callerPeer?.close();
  await thirdPeer?.close();
  await shell.stop();
});

afterEach(async () => {
  const { device } = rig();
  // A test that failed while ringing would leave its call on the shared device, and the next
  // `ring` would then count wrongly.
  await device.callScreen.endAllCalls();
  device.callScreen.failShow = false;
  device.toForeground();
});

/** The phone in its frame with the app unlocked on its home screen, in the given look. */
async function unlockedFrame(theme = "light"): Promise<{ page: Page; app: FrameLocator }> {
  // Stored before the page opens, so the app comes up in this look.
  await rig().device.settings.set({ app_theme: theme });
  const page = await rig().open("frame");
  const app = page.frameLocator("#app");
  await app.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  for (const digit of PIN) await app.locator(`[data-pin-key="${digit}"]`).click();
  await app.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  // The app's screens being up is not enough: the tests go on only when the device's foreground
  // service runs too.
  await poll(() => rig().device.foregroundService.isRunning()).toBe(true);
  return { page, app };
}

/** Offers a call and waits for its ring on the device's screen. An open app takes the offer file. */
async function ring(attributes = "video='false' silent='false'") {
  // The ampersand goes first. Done last, it would turn the "&lt;" made from a "<" into "&amp;lt;".
  const sdp = offerSdp.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  await send(callerPeer, call("offer", `<sdp>${sdp}</sdp>`, attributes));
  // Exactly one: a new offer from the same caller takes the place of the earlier one. When a call
  // is already showing this passes at once, so the test must then wait for something that changes.
  await poll(() => rig().device.callScreen.shown.length).toBe(1);
}

/** The app's page closed and the phone's home screen on a shell page, where only the engine rings. */
async function appClosed(): Promise<Page> {
  // The app has to run first, to sign in and get the foreground service going; only then is it
  // sent away and its page closed.
  const { page } = await unlockedFrame();
  await page.getByRole("button", { name: "Home" }).click();
  await page.close();
  // A context of its own, which the calling test closes when it is done.
  const context = await rig().browser.newContext({ viewport: { width: 1000, height: 1000 } });
  const shellPage = await context.newPage();
  await shellPage.goto(rig().server.shellUrl);
  await shellPage.getByTestId("home-screen").waitFor();
  return shellPage;
}

async function picture(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  // Moves the pointer into the corner so no button is pictured in its hover state.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

describe("the system call screen over the app", () => {
  it(
    "rings with the caller's name, silent calls marked; a decline rejects and deletes the offer",
    async () => {
      const { page } = await unlockedFrame();
      const overlay = page.getByTestId("call-screen");
      await ring("video='true' silent='true'");
      await overlay.waitFor();
      // The face in front of the name is the mark of a silent call; the plain ring further on must
      // show the name without it.
      expect(await overlay.getByTestId("call-name").innerText()).toBe("🤫 Carla");
      expect(await overlay.getAttribute("class")).toContain("heads-up");
      await picture(page, "call_overlay_light");

      // Rings again with the first call still up. The count is 1 already, so the wait for the
      // unmarked name is what shows that the second offer arrived.
      await ring();
      await poll(() => overlay.getByTestId("call-name").innerText()).toBe("Carla");
      await overlay.getByRole("button", { name: "Weigeren" }).click();
      // The decline must have three effects: the caller hears of it, the offer file goes, and the
      // overlay closes.
      await callerPeer.next(reject, 15_000);
      await poll(() => exists(OFFER)).toBe(false);
      await overlay.waitFor({ state: "hidden" });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "goes on the caller's hangup, not on a third account's",
    async () => {
      const { page, app } = await unlockedFrame();
      const overlay = page.getByTestId("call-screen");
      await ring();
      await overlay.waitFor();
      // The open app took the call as well: its own incoming screen rings under the overlay.
      const inApp = app.locator("[data-screen=call]");
      await inApp.waitFor();
      // A hangup from someone who is not calling must not end the ring.
      await send(thirdPeer, call("hangup"));
      // The caller's next signal comes after the third account's: once it is in, both were handled.
      await send(callerPeer, call("ice", "<candidate>after</candidate>"));
      // That something stays cannot be polled for, so a wrongly ended call is given 1.5 s to
      // disappear.
      await page.waitForTimeout(1500);
      expect({ ringing: rig().device.callScreen.shown.length, inApp: await inApp.count() }).toEqual({
        ringing: 1,
        inApp: 1,
      });
      await send(callerPeer, call("hangup"));
      await overlay.waitFor({ state: "hidden" });
      // The hangup has to end both rings, the system's and the app's own.
      await inApp.waitFor({ state: "detached" });
      await poll(() => exists(OFFER)).toBe(false);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "rings out after 45 s and leaves neither offer behind",
    async () => {
      // With the app closed no UI takes either offer: what goes at the ring-out is the engine's.
      const page = await appClosed();
      const overlay = page.getByTestId("call-screen");
      const members = `${caller.user}@${shell.server().domain},${callee.user}@${shell.server().domain}`;
      await send(
        callerPeer,
        `<message to='${callee.jid}' type='chat' id='g${++sent}'><group_call xmlns='tessamo:group_call' ` +
          `callType='group_call_invite' callId='g1' participants='${members}' groupName='Team'/></message>`,
      );
      // The group invitation must be stored before the second call comes in, so that both offers
      // are waiting when the ring runs out.
      await poll(() => exists(GROUP_OFFER)).toBe(true);
      await ring();
      await overlay.waitFor();
      try {
        // The overlay is already up here, so 40 s stays short of the 45 s limit and both offers
        // must still exist. The next wait allows 15 s more, so the ring has to end between about
        // 40 and 55 s.
        await page.waitForTimeout(40_000);
        expect([await exists(OFFER), await exists(GROUP_OFFER)]).toEqual([true, true]);
        await overlay.waitFor({ state: "hidden", timeout: 15_000 });
        await poll(async () => [await exists(OFFER), await exists(GROUP_OFFER)]).toEqual([false, false]);
      } finally {
        // Closed even when a check fails, so the shell page does not linger on the shared device.
        await page.context().close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "falls back to the incoming-call notification while the screen refuses calls",
    async () => {
      const { page } = await unlockedFrame();
      await page.getByText("System call screen").click();
      await page.getByLabel(/refuse to show calls/).check();
      // The switch is on the page and takes effect on the device, so the offer waits until it has
      // arrived there.
      await poll(() => rig().device.callScreen.failShow).toBe(true);
      // Sent directly, since `ring` would wait for a shown call that never comes here.
      await send(callerPeer, call("offer", "<sdp>v=0</sdp>", "video='true'"));
      await poll(() =>
        [...rig().device.notifications.shown.values()].map((n) => [n.title, n.body, n.payload]),
      ).toContainEqual(["Inkomend videogesprek", "Carla", `call:${caller.user}`]);
      expect(await page.getByTestId("call-screen").isHidden()).toBe(true);
      await send(callerPeer, call("hangup"));
      // The caller giving up must take the notification away again, as it does the overlay.
      await poll(() => rig().device.notifications.shown.size).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "looks right in the dark and blue-grey looks, and full screen with the app away",
    async () => {
      // Each look gets a fresh frame, as `unlockedFrame` sets the theme before it opens one.
      for (const theme of ["dark", "blueGrey"]) {
        const { page } = await unlockedFrame(theme);
        await ring();
        await page.getByTestId("call-screen").waitFor();
        await picture(page, `call_overlay_${theme}`);
        // Ended within the round: the cleanup after each test would come too late for the next
        // theme's `ring`.
        await send(callerPeer, call("hangup"));
        await page.getByTestId("call-screen").waitFor({ state: "hidden" });
        if (theme === "blueGrey") {
          await page.getByRole("button", { name: "Home" }).click();
          // With the app sent away the same overlay must fill the screen, where the first test
          // found it as a heads-up banner.
          await ring("video='true' silent='false'");
          const overlay = page.getByTestId("call-screen");
          await poll(() => overlay.getAttribute("class")).toContain("full");
          await picture(page, "call_overlay_away");
          await send(callerPeer, call("hangup"));
          await overlay.waitFor({ state: "hidden" });
        }
        await page.close();
      }
    },
    FLOW_TIMEOUT_MS * 2,
  );
});

describe("the system call screen as the page's platform", () => {
  it("lets the page ring a call and hear the user's buttons, as the engine does", async () => {
    // Uses the platform straight from a page, without the app, so only the call screen's own
    // interface is under test.
    const page = await rig().sharedProbe();
    const { device } = rig();
    // The events are kept on the page's window, because each probe is a separate piece of code and
    // a later one has to read them.
    await probe(page, `window.callEvents = []; p.callScreen.onEvent((e) => window.callEvents.push(e.kind));`);
    const params = {
      id: "page-1",
      nameCaller: "Page",
      appName: "Norvalo",
      handle: "31611",
      type: 0,
      duration: 45_000,
      extra: { from: "31611", video: false, isGroup: false, silent: false },
      ringtone: "ringtone",
      incomingChannelName: "Inkomende gesprekken",
      missedChannelName: "Gemiste oproepen",
      textAccept: "Opnemen",
      textDecline: "Weigeren",
      backgroundColor: "#1A1A1A",
      actionColor: "#4CAF50",
      textColor: "#FFFFFF",
      fullScreen: true,
    };
    expect(await probe(page, `await p.callScreen.showIncoming(arg);`, params)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(device.callScreen.shown.map((c) => c.params.id)).toEqual(["page-1"]);
    // Stands for the user's press on the device; the page must hear of it through its listener.
    device.callScreen.accept("page-1");
    await poll(
      async () =>
        (await probe(page, `return window.callEvents;`)).ok &&
        (await probe(page, `return window.callEvents;`)),
    ).toEqual({ ok: true, value: ["accept"] });
    // An accepted call stays among the active ones, marked as accepted, until it is ended.
    expect(
      await probe(page, `return (await p.callScreen.activeCalls()).map((c) => [c.id, c.accepted]);`),
    ).toEqual({
      ok: true,
      value: [["page-1", true]],
    });
    // A refusal must reach the page as an error of a known kind, so a caller can choose another
    // way to ring. The cleanup after the test switches it off again.
    device.callScreen.failShow = true;
    expect(
      await probe(page, `await p.callScreen.showIncoming({ ...arg, id: "page-2" });`, params),
    ).toMatchObject({
      ok: false,
      kind: "unavailable",
    });
  });
});

describe("the system call screen with the app's page closed", () => {
  it(
    "rings on the shell page, and an accept there is kept for the app",
    async () => {
      const { device } = rig();
      const shellPage = await appClosed();
      try {
        // No app page is open now, so this ring can only come from the engine.
        await ring("video='true' silent='false'");
        const overlay = shellPage.getByTestId("call-screen");
        await overlay.waitFor();
        expect(await overlay.getByTestId("call-name").innerText()).toBe("Carla");
        await picture(shellPage, "call_overlay_shell");
        await overlay.getByRole("button", { name: "Opnemen" }).click();
        await overlay.waitFor({ state: "hidden" });
        // The overlay is gone but the call remains, marked accepted: accepting hides the ring
        // without ending the call.
        expect(device.callScreen.shown.map((c) => [c.params.handle, c.accepted])).toEqual([
          [caller.user, true],
        ]);
        // The engine left the accept for the UI to find when it comes up.
        await poll(async () =>
          decodeEvents(await device.files.readText(eventsFileName(callee.user)).catch(() => ""))
            .flatMap((e) => (e.type === "call" && e.callType === "callkit_accept" ? [e] : []))
            .map((e) => [e.from, "isGroup" in e ? e.isGroup : undefined]),
        ).toContainEqual([caller.user, false]);
        // Unlike a decline, an accept keeps the offer, which the app still needs to answer the
        // call once it opens.
        expect(await exists(OFFER)).toBe(true);
      } finally {
        await shellPage.context().close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
