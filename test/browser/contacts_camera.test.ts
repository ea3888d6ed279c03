/*
 * Checks which QR codes the scan tab accepts and when it holds the camera. Each test first writes
 * the video that the browser's fake camera plays, then opens the page through `qrPage`, which
 * wraps `getUserMedia` so that every track is recorded. Comparing live tracks with all tracks ever
 * opened shows whether the camera was released and started again, not merely left running.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { openedChat, openContacts, prepareAccount, rosterItem } from "./contacts_support";
import { writeQrVideo } from "./fake_camera";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice } from "./shell_support";

// The QR page's camera: this file's browser films a QR code (its own browser, for the fake camera).
const shell = shellDevice();
let a: TestAccount;
let b: TestAccount;
const rig = useBrowserRig({
  // The accounts are created only after the shell's own config has resolved, since they need its
  // server. `cameraQr` reads `b` when it is called, so it must not be called before this has
  // finished.
  config: async () => {
    const config = await shell.options.config!();
    a = createAccount(shell.server(), "qra");
    b = createAccount(shell.server(), "qrb");
    return config;
  },
  cameraQr: () => `xmpp:${b.user}@${shell.server().domain}`,
});
afterAll(() => shell.stop());

/**
 * The tests write to this path before they open their page; a video written elsewhere would not
 * replace the code being filmed.
 */
const video = () => join(rig().dataDir, "camera.y4m");

/** The page with every camera track it opened counted, live or ended. */
async function qrPage(look = "light"): Promise<Page> {
  const { device, browser, server } = rig();
  await prepareAccount(device, shell.server(), a);
  await device.settings.set({ app_theme: look });
  // A context of its own lets the script below be installed before the page loads.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Init scripts run before the page's own, so the app finds only the wrapped function and cannot
  // open a camera uncounted.
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
    // Bound to its object, because the browser rejects `getUserMedia` when it is called detached
    // from `mediaDevices`.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Ended tracks stay in the list. Its length is therefore the number ever opened, and the
      // filter on `readyState` gives those still running.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  const page = await context.newPage();
  // `opened` is declared further down, which works because this runs only once the tests do, after
  // the whole module has been evaluated.
  opened.push(page);
  await page.goto(server.appUrl);
  await openContacts(page);
  await page.getByRole("button", { name: "QR code" }).click();
  await page.getByRole("heading", { level: 1, name: "QR Code" }).waitFor();
  return page;
}
const opened: Page[] = [];
afterAll(async () => {
  for (const page of opened) await page.context().close();
});

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.filter(
        (t) => t.readyState === "live",
      ).length,
  );
const openedTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.length);
const selectedTab = (page: Page) => page.getByRole("tab", { selected: true }).innerText();

/** A finger's swipe across the tab pages. */
async function swipe(page: Page, dx: number): Promise<void> {
  const x = 206;
  const y = 450;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A short first move in the swipe's direction lets the page recognise a drag before the long
  // one. For a `dx` of -220 the pointer goes from 206 to 182 and then to -14.
  await page.mouse.move(x + Math.sign(dx) * 24, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

describe("the QR page's camera", () => {
  it(
    "ignores a code that is no contact and keeps scanning; a swipe or a tap to My QR stops the camera and back starts it",
    async () => {
      // The path looks like a phone number, but the code is a web link, so it must not be taken
      // for a contact.
      await writeQrVideo(video(), "https://example.org/31699999999");
      const page = await qrPage();
      await poll(() => liveTracks(page)).toBe(1);
      // Long enough for the reader to have seen the code many times over.
      await page.waitForTimeout(2_000);
      expect(await page.getByRole("heading", { level: 1, name: "QR Code" }).count()).toBe(1);

      await swipe(page, -220);
      await poll(() => selectedTab(page)).toBe("My QR");
      // Zero live tracks means the camera was really stopped, not just hidden behind the other
      // tab.
      await poll(() => liveTracks(page)).toBe(0);
      await swipe(page, 220);
      await poll(() => selectedTab(page)).toBe("Scan");
      await poll(() => liveTracks(page)).toBe(1);
      // Two opened but one live: the return to Scan started a new track after the first had ended.
      // The taps below repeat this and bring the total to three.
      expect(await openedTracks(page)).toBe(2);

      await page.getByRole("tab", { name: "My QR" }).click();
      await poll(() => liveTracks(page)).toBe(0);
      await page.getByRole("tab", { name: "Scan" }).click();
      await poll(() => liveTracks(page)).toBe(1);
      expect(await openedTracks(page)).toBe(3);
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, "qr_contact_scan_light.png") });

      // Left with Back while scanning: the page closes with nothing and lets go of the camera.
      rig().device.lifecycle.pressBack();
      await page.getByRole("heading", { level: 1, name: "Contacts" }).waitFor();
      // Back leaves only the QR page; the browser page stays open, so its track list can still be
      // read.
      await poll(() => liveTracks(page)).toBe(0);
      expect(await page.locator("[data-screen=chat]").count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "adds the contact whose code the camera shows, subscribes on the server and opens the chat",
    async () => {
      await writeQrVideo(video(), `xmpp:${b.user}@${shell.server().domain}`);
      const page = await qrPage();
      expect(await openedChat(page)).toBe(b.user);
      // Leaving for the chat after a successful scan must release the camera too.
      await poll(() => liveTracks(page)).toBe(0);
      await poll(() => rosterItem(shell.server(), a, b.user)).toMatchObject({ ask: "subscribe" });
      rig().device.lifecycle.pressBack();
      await page.locator("[data-screen=chat]").waitFor({ state: "detached" });
      // Looks within the element labelled exactly "Contacts", so a match for this contact
      // elsewhere on the page does not count.
      await page.getByLabel("Contacts", { exact: true }).locator(`[data-contact="${b.user}"]`).waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "draws the scan tab in the dark and blue-grey looks as well",
    async () => {
      await writeQrVideo(video(), "https://example.org/not-a-contact");
      for (const look of ["dark", "blueGrey"]) {
        const page = await qrPage(look);
        await poll(() => liveTracks(page)).toBe(1);
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `qr_contact_scan_${look}.png`) });
        // Closes the whole context, since each `qrPage` call makes a new one; this also ends its
        // camera before the next look.
        await page.context().close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
