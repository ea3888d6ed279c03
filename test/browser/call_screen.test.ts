/*
 * Checks the call screen by itself, on a test page where window.calls shows a screen, plays the
 * peer's part and logs what the screen asks of its services. The tests load that page once and
 * share it; open() puts a new call on it each time, so they depend on show() replacing the call
 * before. State is mostly read from data attributes, polled where the screen needs time to change.
 * The last test installs a fake clock on the shared page, so a test added after it would run with
 * that clock.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallScreenArgs } from "../../app/src/screens/later_screen_types";
import { en } from "./look_frame";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
/**
 * Holds the promise rather than the page, so overlapping calls of open() would still load one
 * page. It stays undefined if no test opened anything, and then there is nothing to close.
 */
let shared: Promise<Page> | undefined;
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

const LOOKS = ["light", "dark", "blueGrey"] as const;
type Look = (typeof LOOKS)[number];
type Shape = "portrait" | "landscape";

/**
 * Shows a fresh call, by default an outgoing voice call to Bob. `own` is the orientation of this
 * phone's camera; the peer's is given later to calls.connect.
 */
async function open(
  args: Partial<CallScreenArgs>,
  look: Look = "light",
  own: Shape = "portrait",
): Promise<Page> {
  // Only the first call loads the page. If that load fails, the rejected promise is kept and every
  // later open() fails with the same error.
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/call_screen.html"));
    await page.waitForFunction(() => window.calls !== undefined);
    return page;
  })();
  const page = await shared;
  // The spread comes last so that a test's args win over the defaults: `{ video: true }` keeps the
  // peer and name but makes it a video call.
  const widget: CallScreenArgs = {
    peer: "bob",
    name: "Bob de Vries",
    incoming: false,
    video: false,
    ...args,
  };
  // evaluate passes a single argument into the page, so the three values travel as one array and
  // must be serializable.
  await page.evaluate(([w, l, o]) => window.calls.show(w, l, o), [widget, look, own] as const);
  await page.locator("[data-screen=call]").waitFor({ timeout: 3_000 });
  return page;
}

const screen = (page: Page) => page.locator("[data-screen=call]");
const button = (page: Page, name: string) => page.locator(`[data-call-button=${name}]`);
const log = (page: Page) => page.evaluate(() => window.calls.log);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS_DIR, `call_screen_${name}.png`) });

describe("the call screen", () => {
  it.each(LOOKS)("rings out with only hang-up enabled, in %s", async (look) => {
    const page = await open({ video: false }, look);
    await expect.poll(() => screen(page).getAttribute("data-call-state")).toBe("outgoing");
    expect(await page.locator("[data-call-status]").textContent()).toBe(en.callStatusOutgoing);
    expect(await button(page, "mute").getAttribute("aria-disabled")).toBe("true");
    expect(await button(page, "speaker").getAttribute("aria-disabled")).toBe("true");
    expect(await button(page, "hangup").getAttribute("aria-disabled")).toBe("false");
    // Compared as text, so the key order peer, from, video is part of the expectation.
    expect(await log(page)).toContain(`push ${JSON.stringify({ peer: "bob", from: "anna", video: false })}`);
    await shot(page, `outgoing_${look}`);
  });

  it.each(LOOKS)("rings in with reject and answer, in %s", async (look) => {
    const page = await open({ incoming: true, video: true }, look);
    expect(await page.locator("[data-call-status]").textContent()).toBe(en.callStatusIncomingVideo);
    expect(await page.getByText(en.callButtonAnswer).isVisible()).toBe(true);
    expect(await log(page)).toContain("ring");
    await shot(page, `incoming_${look}`);
    await button(page, "answer").click();
    await expect.poll(() => page.getByText(en.callConnecting).isVisible()).toBe(true);
    // The ring must stop on answering, not only once connected: calls.connect has not been called
    // at this point.
    expect(await log(page)).toContain("ring off");
  });

  it.each(LOOKS)("a silent incoming call shows its pill and plays no ring, in %s", async (look) => {
    const page = await open({ incoming: true, video: true, silent: true }, look);
    expect(await page.locator("[data-silent-pill]").textContent()).toBe("🤫  Stille oproep · microfoon uit");
    // Earlier tests on this page logged a ring, so the check depends on the log starting anew with
    // each shown call.
    expect(await log(page)).not.toContain("ring");
    await shot(page, `incoming_silent_${look}`);
  });

  it.each(LOOKS)(
    "a connected voice call counts, mutes, switches the speaker and shows the banner, in %s",
    async (look) => {
      const page = await open({ incoming: true, video: false }, look);
      await button(page, "answer").click();
      await page.evaluate(() => window.calls.connect());
      await expect.poll(() => screen(page).getAttribute("data-call-state")).toBe("connected");
      // The counter must be seen moving past zero. It runs on the real clock here, so 3 s leave
      // room for the first second to pass.
      await expect
        .poll(() => page.locator("[data-call-status]").textContent(), { timeout: 3000 })
        .toBe("00:01");
      await button(page, "mute").click();
      expect(await button(page, "mute").getAttribute("aria-label")).toBe(en.callButtonMuted);
      await button(page, "speaker").click();
      expect(await page.getByText(en.callButtonEarpiece).isVisible()).toBe(true);
      // The first tap turns the speaker off, so a voice call in this setup starts with it on; the
      // button's text then changes to the earpiece one.
      expect(await log(page)).toContain('setSpeaker {"enabled":false}');
      expect(await button(page, "video").isVisible()).toBe(true);
      await shot(page, `connected_voice_${look}`);
      await page.evaluate(() => window.calls.drop());
      // The banner needn't come at once after the drop, hence the longer wait of 8 s.
      await page.locator("[data-banner=reconnecting]").waitFor({ timeout: 8000 });
      expect(await page.locator("[data-banner=reconnecting]").textContent()).toBe(en.callReconnecting);
      await shot(page, `reconnecting_${look}`);
    },
  );

  it.each([
    { own: "portrait", peer: "landscape", hint: en.callOrientationSideways("Bob de Vries") },
    { own: "landscape", peer: "portrait", hint: en.callOrientationUpright("Bob de Vries") },
  ] as const)(
    "a $own camera against a $peer peer shows the safe frame and the hint",
    async ({ own, peer, hint }) => {
      // The looks are looped inside the test, so each pair of orientations shows three calls one
      // after another on the shared page.
      for (const look of LOOKS) {
        const page = await open({ video: true }, look, own);
        // The frame and hint come from the mismatch between this orientation and the `own` given
        // to open(); the last test connects portrait to portrait and finds no frame.
        await page.evaluate((p) => window.calls.connect(p), peer);
        await expect.poll(() => screen(page).getAttribute("data-call-layout")).toBe("video");
        await expect
          .poll(() => page.locator("[data-orientation-hint]").getAttribute("data-orientation-hint"))
          .toBe("shown");
        expect(await page.locator("[data-orientation-hint]").textContent()).toBe(hint);
        expect(await page.locator("[data-video=local]").getAttribute("data-mirrored")).toBe("true");
        expect(await page.locator("[data-video=remote]").getAttribute("data-mirrored")).toBe("false");
        expect(await page.locator("[data-safe-frame]").count()).toBe(1);
        expect(await page.locator("[data-framing-label]").textContent()).toBe(
          en.callFramingLabel("Bob de Vries"),
        );
        const preview = (await page.locator("[data-own-preview]").boundingBox())!;
        // 412 is the window width set in open(). A preview 100 wide at x = 296 ends at 396, which
        // leaves the expected 16 on the right.
        expect({ right: 412 - (preview.x + preview.width), top: preview.y, w: preview.width }).toEqual({
          right: 16,
          top: 16,
          w: 100,
        });
        await shot(page, `video_${own}_${look}`);
      }
    },
  );

  it("a hang-up with nothing below the screen shows the chat list", async () => {
    const page = await open({ incoming: true });
    // Rejecting ends the call with no route beneath the screen, so the chat list has to be put in
    // its place rather than uncovered.
    await button(page, "reject").click();
    await page.locator("[data-screen=chat_list]").waitFor({ timeout: 3000 });
    expect(await log(page)).toContain("signal reject");
    expect(await page.locator("[data-screen=call]").count()).toBe(0);
  });
  it("the video controls fade 5 s after showing, and a tap brings them back", async () => {
    const page = await open({ video: true });
    // Installed before the call connects, so that the timer hiding the controls is started on the
    // fake clock and runFor can drive it.
    await page.clock.install();
    await page.evaluate(() => window.calls.connect("portrait"));
    await expect.poll(() => screen(page).getAttribute("data-call-layout")).toBe("video");
    expect(await page.locator("[data-safe-frame]").count()).toBe(0);
    const controls = page.locator("[data-controls]");
    expect(await controls.getAttribute("data-controls")).toBe("shown");
    await page.clock.runFor(4_900);
    expect(await controls.getAttribute("data-controls")).toBe("shown");
    // 4,900 ms plus 200 ms makes 5,100 ms, just past the 5 s limit, while the check before it
    // stood just short of it.
    await page.clock.runFor(200);
    await expect.poll(() => controls.getAttribute("data-controls")).toBe("hidden");
    expect(await page.locator("[data-call-duration]").isVisible()).toBe(true);
    await shot(page, "video_controls_hidden");
    // A tap where the hidden hang-up button is goes to the screen and shows the controls.
    const hangup = (await button(page, "hangup").boundingBox())!;
    // A raw mouse click at a point 32 px inside the button's corner. A locator's click would wait
    // for the hidden button to receive the event itself, while here the screen should get it.
    await page.mouse.click(hangup.x + 32, hangup.y + 32);
    await expect.poll(() => controls.getAttribute("data-controls")).toBe("shown");
    // Shows that the tap only brought the controls back and did not reach the hang-up button under
    // it.
    expect(await log(page)).not.toContain("signal hangup");
  });
});
