/*
 * Checks when the PIN page covers the running app after it was in the background, and what lifts
 * it. The tests move two things by hand: the device's lifecycle, and the page's clock, which is
 * pinned to chosen instants so that a minute away costs no real time. The first group mostly uses
 * the trial page with a stored PIN and a one-minute auto-lock; the second goes through the PIN
 * setup of a new user and then repeats leaving and returning many times.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { createAccount } from "../support/xmpp_server";
import { useBrowserRig } from "./harness";
import { shellDevice, storeAccount, typePin, wipe, FLOW_TIMEOUT_MS, poll } from "./shell_support";

const shell = shellDevice();
const rig = useBrowserRig(shell.options);
afterAll(() => shell.stop());
const relock = "[data-pin-mode=relock]";
/**
 * Only the distances from this instant matter to the tests.
 */
const T0 = new Date("2026-03-01T10:00:00Z").getTime();

beforeEach(async () => {
  const { device } = rig();
  await wipe(device);
  // A test may end with the app in the background, so each one starts from the foreground again.
  device.toForeground();
  await device.secureStorage.write("pin_hash", await hashPin("2580"));
  // One minute puts the limit at 60,000 ms, which the times in the tests below are chosen around.
  await device.settings.set({ autolock_minutes: "1" });
});

/** The foundation's trial page, over which the relock shows as over any page. */
async function openApp(): Promise<Page> {
  const page = await rig().open("app", "#placeholder");
  await page.locator("[data-screen=placeholder]").waitFor();
  return page;
}

/**
 * Leaves the app at one instant and returns at another. setFixedTime pins the page's date but lets
 * its timers run, so waiting and polling still work. The relock must be showing before the clock
 * moves on, so that the leave is handled at the first instant and the absence lasts exactly to
 * minus from.
 */
async function away(page: Page, from: number, to: number): Promise<void> {
  await page.clock.setFixedTime(from);
  rig().device.toBackground();
  await page.locator(relock).waitFor();
  await page.clock.setFixedTime(to);
  rig().device.toForeground();
  await poll(() => rig().device.lifecycle.state).toBe("resumed");
}

describe("the relock", () => {
  it(
    "is lifted by a return within the auto-lock time and kept after it, until the PIN is entered",
    async () => {
      const page = await openApp();
      // With an auto-lock time set, the screen's contents are protected.
      await poll(() => rig().device.methodChannels.secureFlag).toBe(true);
      // 59 seconds is just under the limit, so the return alone lifts the relock.
      await away(page, T0, T0 + 59_000);
      await page.locator(relock).waitFor({ state: "detached" });

      // 160,000 − 100,000 is exactly 60 seconds: reaching the limit already counts as too long.
      await away(page, T0 + 100_000, T0 + 160_000);
      // Still there after the return: give the resume time to arrive and be handled.
      await page.waitForTimeout(500);
      expect(await page.locator(relock).count()).toBe(1);

      // Back shows the relock again at once, as a new page.
      const first = await page.locator("[data-route=relock]").getAttribute("data-route-id");
      // A new route id shows that the page was really put up again; its mere presence could not
      // tell that from a back press that did nothing.
      rig().device.lifecycle.pressBack();
      await expect
        .poll(() => page.locator("[data-route=relock]").getAttribute("data-route-id"))
        .not.toBe(first);

      await typePin(page, "1111");
      await poll(() => page.locator("[data-pin-error]").innerText()).toBe("Incorrect PIN code");
      await typePin(page, "2580");
      await page.locator(relock).waitFor({ state: "detached" });
      await page.locator("[data-screen=placeholder]").waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "shows the wait after the fifth wrong PIN at once, announces it and counts it down",
    async () => {
      const page = await openApp();
      // Two minutes away, so the return does not lift the relock and the PIN has to be typed.
      await away(page, T0, T0 + 120_000);
      const error = page.locator("[data-pin-error]");
      // Four wrong entries give only the plain message; the fifth, after the loop, starts the
      // wait.
      for (let i = 0; i < 4; i++) {
        await typePin(page, "1111");
        await poll(() => error.getAttribute("data-pin-error")).toBe("pinWrong");
        // The next digit clears the message; wait for the entry to be taken before typing on.
        await poll(() => page.locator("[data-pin-dots]").getAttribute("data-pin-dots")).toBe("0");
      }
      await typePin(page, "1111");
      // The page's clock still stands at T0 + 120,000, so the full 30 seconds stay on display
      // however long the poll takes.
      await poll(() => error.innerText()).toBe("Incorrect PIN code (30 sec)");
      expect(await error.getAttribute("role")).toBe("alert");
      // Ten seconds on, 30 − 10 leaves 20.
      await page.clock.setFixedTime(T0 + 130_000);
      await poll(() => error.innerText()).toBe("Incorrect PIN code (20 sec)");
      // The keypad stays shut until the wait ends.
      await typePin(page, "2580");
      // Zero dots means that none of the four digits was taken, although the PIN was the right
      // one.
      expect(await page.locator("[data-pin-dots]").getAttribute("data-pin-dots")).toBe("0");
      // The wait ends at T0 + 150,000; this is one second past it.
      await page.clock.setFixedTime(T0 + 151_000);
      await poll(() => error.innerText()).toBe("");
      await typePin(page, "2580");
      await page.locator(relock).waitFor({ state: "detached" });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "stays away while a call screen is open, and comes back once it closed",
    async () => {
      const page = await openApp();
      await page.click("[data-action=open-call]");
      await page.locator("[data-screen=call]").waitFor();
      rig().device.toBackground();
      // An absence cannot be waited for: a check made at once would pass before the page had
      // reacted to the background.
      await page.waitForTimeout(500);
      expect(await page.locator(relock).count()).toBe(0);
      rig().device.toForeground();
      rig().device.lifecycle.pressBack();
      await page.locator("[data-screen=call]").waitFor({ state: "detached" });
      // The second trip to the background shows that the call only held the relock off while it
      // was open.
      rig().device.toBackground();
      await page.locator(relock).waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "stays under a call that arrives while it shows, and asks for the PIN once the call is over",
    async () => {
      const page = await openApp();
      await page.clock.setFixedTime(T0);
      // The call opens with a delay, which leaves time to go to the background and have the relock
      // up first.
      await page.click("[data-action=open-call-soon]");
      rig().device.toBackground();
      await page.locator(relock).waitFor();
      await page.locator("[data-screen=call]").waitFor();
      // Back after the auto-lock time: the relock is not lifted by the return.
      await page.clock.setFixedTime(T0 + 120_000);
      rig().device.toForeground();
      await poll(() => rig().device.lifecycle.state).toBe("resumed");
      // The call is drawn over the relock, which stays in place under it.
      expect(await page.locator(relock).count()).toBe(1);
      // Both pages are in the document at this point, so counting cannot tell which one is above.
      // elementFromPoint returns the topmost element at the middle of the window, and it must lie
      // inside the call screen.
      const onTop = await page.evaluate(
        () =>
          document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest("[data-screen=call]") != null,
      );
      expect(onTop).toBe(true);
      await page.click("[data-call-button=reject]");
      await page.locator("[data-screen=call]").waitFor({ state: "detached" });
      expect(await page.locator(relock).count()).toBe(1);
      await typePin(page, "2580");
      await page.locator(relock).waitFor({ state: "detached" });
    },
    FLOW_TIMEOUT_MS,
  );
});

describe("the relock of a new user", () => {
  const PIN = "2580";

  /** Home, then back: the PIN is asked at once with "Immediately", and lifts the relock. */
  async function homeAndReturn(page: Page): Promise<void> {
    const { device } = rig();
    device.toBackground();
    // Each state is awaited before the next change, so that leaving and returning are two separate
    // events.
    await poll(() => device.lifecycle.state).toBe("paused");
    device.toForeground();
    await poll(() => device.lifecycle.state).toBe("resumed");
    await page.locator(relock).waitFor({ timeout: 5000 });
    await typePin(page, PIN);
    await page.locator(relock).waitFor({ state: "detached" });
  }

  it("shows on the first Home → Return after choosing Immediately, also once the battery was asked about again", async () => {
    const { device } = rig();
    const account = createAccount(shell.server(), "relock");
    await storeAccount(device, shell.server(), account.user, account.password);
    // Takes back the hash stored before each test; with it in place the app would ask for the PIN
    // instead of setting one up.
    await device.secureStorage.delete("pin_hash");
    // Clears the one-minute value as well, so that the choice made in settings below is what
    // counts.
    await device.settings.set({ autolock_minutes: null });
    // A new user: the PIN setup, whose start of the service asks about the battery.
    const page = await rig().open("app");
    await page.locator("[data-screen=pin][data-pin-mode=setup]").waitFor();
    await typePin(page, PIN);
    await poll(() => page.locator("[data-pin-title]").innerText()).toBe("Confirm PIN code");
    await typePin(page, PIN);
    const home = page.locator("[data-screen=chat_list]");
    await home.waitFor({ timeout: 40_000 });
    await page.click("[data-action=menu]");
    await page.click("[data-action=settings]");
    await page.click("[data-entry=auto-lock]");
    await page.getByRole("button", { name: "Immediately" }).click();
    await poll(() => device.settings.get("autolock_minutes")).toBe("0");
    device.lifecycle.pressBack();
    await home.waitFor();

    // Round 0 is the first return after the choice; rounds 1 to 19 each lock and unlock first. The
    // many repetitions give a fault that depends on timing a chance to show.
    for (let round = 0; round < 20; round++) {
      if (round > 0) {
        // Each unlock starts the service again, which asks anew once the exemption is gone.
        device.foregroundService.revokeBatteryExemption();
        await page.click("[data-action=lock]");
        await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor();
        await typePin(page, PIN);
        await home.waitFor({ timeout: 40_000 });
        // Waits until the exemption is granted again, so the battery question is settled before
        // the app is sent to the background.
        await poll(() => device.foregroundService.isIgnoringBatteryOptimizations()).toBe(true);
      }
      await homeAndReturn(page);
    }
  }, 300_000);
});
