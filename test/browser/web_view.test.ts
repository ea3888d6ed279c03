/*
 * Takes the in-app web view through loading, full screen and leaving it. The first test uses the
 * whole app inside the phone's frame, the second a small page that holds only the web view. Both
 * compare what the page shows with the orientations and bar mode that the rig's device recorded,
 * so a change has to arrive on both sides. Tabs are closed after each test.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice, storeAccount } from "./shell_support";

// The in-app web view on the cinema page of the web API stand-in: the spinner, the film in full
// screen with the phone turned to landscape, Back out of it, and leaving the page in full screen.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
const PIN = "9173";
/**
 * Made at the first call of `phone` and then kept, along with what was stored on the device for
 * it.
 */
let account: TestAccount | undefined;
const pages: Page[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out the tabs, so the next test does not close them a
  // second time. Closing the context takes its page along.
  for (const page of pages.splice(0)) await page.context().close();
});
afterAll(() => shell.stop());

/** A tab that takes the stand-in's certificate, which the web view's page comes with. */
async function tab(width = 1000, height = 1000): Promise<Page> {
  // A context for each tab, because the viewport and the certificate setting belong to the
  // context.
  const context = await rig().browser.newContext({ viewport: { width, height }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  pages.push(page);
  return page;
}

/** The phone in its frame, unlocked on the home screen. */
async function phone(): Promise<{ page: Page; app: FrameLocator }> {
  const { device } = rig();
  if (account === undefined) {
    account = createAccount(shell.server(), "cinema");
    await storeAccount(device, shell.server(), account.user, account.password);
    await device.secureStorage.write("pin_hash", await hashPin(PIN));
  }
  const page = await tab();
  await page.goto(rig().server.url);
  // The app runs in an iframe of the frame's page. Its screens are found through `app`, while the
  // phone's own parts, such as #back, are found through `page`.
  const app = page.frameLocator("#app");
  await app.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  for (const digit of PIN) await app.locator(`[data-pin-key="${digit}"]`).click();
  await app.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return { page, app };
}

/**
 * Gives the id of the full-screen element in the outer document, or null when there is none.
 */
const fullScreenElement = (page: Page) => page.evaluate(() => document.fullscreenElement?.id ?? null);

describe("the in-app web view", () => {
  it(
    "spins until the page is there; the film's full screen turns the phone, and one Back turns it back",
    async () => {
      shell.api().reset();
      const { page, app } = await phone();
      const orientation = () => page.locator(".phone").getAttribute("data-orientation");

      // A page that never comes keeps the spinner.
      shell.api().answerOnce("cinema_page", { kind: "stall" });
      await app.locator("[data-bar-item=cinema]").click();
      const web = app.locator("[data-screen=web_view]");
      await web.waitFor();
      expect(await web.getByRole("heading", { level: 1 }).innerText()).toBe("Cinema");
      // That something does not happen cannot be polled for, so the test waits a fixed time and
      // then looks.
      await page.waitForTimeout(1500);
      expect(await web.getAttribute("data-loading")).toBe("true");
      expect(await web.getByRole("progressbar").count()).toBe(1);
      await page.click("#back");
      await web.waitFor({ state: "detached" });

      await app.locator("[data-bar-item=cinema]").click();
      await poll(() => web.getAttribute("data-loading")).toBe("false");
      expect(await web.getByRole("progressbar").count()).toBe(0);
      const cinema = app.frameLocator('iframe[title="Cinema"]');
      await cinema.getByRole("heading", { name: "Norvalo Bioscoop" }).waitFor();
      expect(await web.locator("iframe").getAttribute("sandbox")).toBe(
        "allow-scripts allow-forms allow-same-origin",
      );
      // The page cannot take the app (or the phone's frame) elsewhere.
      const framed = page.frames().find((f) => f.url().endsWith("/cinema/kijk.php"))!;
      const before = page.url();
      // The sandbox has no permission for top navigation, so the browser refuses both assignments.
      // Each target has its own try, since the first refusal throws and would otherwise skip the
      // second.
      await framed.evaluate(() => {
        for (const target of [window.top!, window.parent]) {
          try {
            target.location.href = "about:blank";
          } catch {
            // refused, as it should be
          }
        }
      });
      // Gives a navigation that did get through the time to show in the address.
      await page.waitForTimeout(500);
      expect(page.url()).toBe(before);
      await web.waitFor();
      // The chat list stays mounted under the web view; finding it shows that the app was not
      // reloaded either.
      expect(await app.locator("[data-screen=chat_list]").count()).toBe(1);
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, "web_view_portrait.png") });

      await cinema.getByRole("button", { name: "Volledig scherm" }).click();
      await poll(orientation).toBe("landscape");
      expect(await page.locator(".phone.immersive").count()).toBe(1);
      expect(await page.getByTestId("device-state").innerText()).toContain("landscape, bars hidden");
      expect(await web.getAttribute("data-full-screen")).toBe("true");
      expect(await app.locator("[data-screen=web_view_full_screen]").count()).toBe(1);
      // Seen from the outer document, the full-screen element is the iframe that contains the
      // film, not the film itself.
      expect(await fullScreenElement(page)).toBe("app");
      expect([rig().device.systemUi.orientations, rig().device.systemUi.mode]).toEqual([
        ["landscapeLeft", "landscapeRight"],
        "immersiveSticky",
      ]);

      // Back leaves full screen and closes only the full-screen page. The film covers the frame's
      // button now, as it would a phone's screen; the button is pressed all the same.
      await page.evaluate(() => document.getElementById("back")!.click());
      await poll(orientation).toBe("portrait");
      await poll(() => fullScreenElement(page)).toBeNull();
      await app.locator("[data-screen=web_view_full_screen]").waitFor({ state: "detached" });
      expect(await web.getAttribute("data-full-screen")).toBe("false");
      expect(await page.locator(".phone.immersive").count()).toBe(0);
      // An empty list stands for no restriction, so the phone may turn every way again.
      expect([rig().device.systemUi.orientations, rig().device.systemUi.mode]).toEqual([[], "edgeToEdge"]);
      await web.waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, "web_view_after_full_screen.png") });

      // Outside full screen Back closes the page at once.
      await page.click("#back");
      await web.waitFor({ state: "detached" });
      await app.locator("[data-screen=chat_list]").waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it("leaving the page in full screen gives the phone back every orientation and its bars", async () => {
    shell.api().reset();
    // The size of a phone's screen, as this page has no frame around it.
    const page = await tab(412, 860);
    const query = new URLSearchParams({ url: `${shell.api().baseUrl}/cinema/kijk.php` });
    await page.goto(rig().server.urlOf(`/test/browser/web_view.html?${query}`));
    await page.locator("[data-action=open]").click();
    const web = page.locator("[data-screen=web_view]");
    await poll(() => web.getAttribute("data-loading")).toBe("false");
    await page
      .frameLocator('iframe[title="Bioscoop"]')
      .getByRole("button", { name: "Volledig scherm" })
      .click();
    await poll(() => rig().device.systemUi.shown).toBe("landscape");
    // Removes the full-screen page and the web view in one go, without Back, so the web view has
    // to undo its hold on the device as it goes.
    await page.evaluate(() => window.leaveWebView!());
    await web.waitFor({ state: "detached" });
    // Polled, because the page's calls reach the device over a socket.
    await poll(() => [rig().device.systemUi.orientations, rig().device.systemUi.mode]).toEqual([
      [],
      "edgeToEdge",
    ]);
    await poll(() => fullScreenElement(page)).toBeNull();
    expect(await page.locator("[data-screen=web_view_full_screen]").count()).toBe(0);
  });
});
