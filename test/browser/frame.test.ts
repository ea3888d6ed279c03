/*
 * Drives the phone's frame page in a browser and checks both sides of it: what the page shows, and
 * what the shared device object holds. Most tests start from openFrame, which gives back the outer
 * page for the controls beside the phone and a locator for the app in its iframe. Effects cross
 * between page, app and device asynchronously, so they are mostly polled for rather than read
 * once. The hook resets the device between tests, and the test that closes the server has to stay
 * at the end.
 */
import type { FrameLocator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { useBrowserRig } from "./harness";
import { poll, wipe } from "./shell_support";

const rig = useBrowserRig();
const placeholder = "[data-screen=placeholder]";
const relock = "[data-pin-mode=relock]";

/** The phone in its frame, on the foundation's trial page as the README's address opens it. */
async function openFrame(): Promise<{ page: Page; app: FrameLocator }> {
  const page = await rig().open("frame", "#placeholder");
  const app = page.frameLocator("#app");
  // The iframe loads apart from the outer page, so its own screen is awaited before a test may
  // act.
  await app.locator(placeholder).waitFor();
  return { page, app };
}

afterEach(async () => {
  const { device } = rig();
  await wipe(device);
  // The Back test ends with the device paused; without this the next app would start in the
  // background.
  device.toForeground();
});

describe("the phone's frame", () => {
  it("names the device in the page's title and beside the phone", async () => {
    const { page } = await openFrame();
    await poll(() => page.title()).toBe("Norvalo · device 1");
    expect(await page.getByTestId("device-name").innerText()).toBe("Norvalo · device 1");
  });

  it("hands the address's fragment on to the app, also when it changes", async () => {
    const page = await rig().open("frame");
    const app = page.frameLocator("#app");
    // An iframe still empty would also count zero placeholders, so something rendered is awaited
    // first.
    await app.locator("#root > *").first().waitFor();
    expect(await app.locator(placeholder).count()).toBe(0);
    await page.evaluate(() => (location.hash = "#placeholder"));
    await app.locator(placeholder).waitFor();
  });

  it("sends the app to the background on Back at its root page, as a phone does", async () => {
    const { page } = await openFrame();
    await page.getByRole("button", { name: "Back" }).click();
    await poll(() => rig().device.lifecycle.state).toBe("paused");
    await poll(() => page.getByTestId("device-state").innerText()).toContain("app paused");
  });

  it("passes digits typed on the keyboard to the PIN pad", async () => {
    const { device } = rig();
    await device.secureStorage.write("pin_hash", await hashPin("2580"));
    // PIN and autolock are stored before the frame opens, so the app finds them when it starts.
    await device.settings.set({ autolock_minutes: "1" });
    const { page, app } = await openFrame();
    const t0 = new Date("2026-03-01T10:00:00Z").getTime();
    await page.clock.setFixedTime(t0);
    await page.getByRole("button", { name: "Home" }).click();
    await app.locator(relock).waitFor();
    // The return comes 120,000 ms, two minutes, after Home, which is past the one minute set for
    // the autolock.
    await page.clock.setFixedTime(t0 + 120_000);
    // Return leaves the focus on the frame's button: the keys are typed beside the phone.
    await page.getByRole("button", { name: "Return" }).click();
    await poll(() => device.lifecycle.state).toBe("resumed");
    await page.keyboard.type("1");
    await poll(() => app.locator("[data-pin-dots]").getAttribute("data-pin-dots")).toBe("1");
    // The pad must be back at zero dots, or the 1 would stand in front of the PIN typed next.
    await page.keyboard.press("Backspace");
    await poll(() => app.locator("[data-pin-dots]").getAttribute("data-pin-dots")).toBe("0");
    await page.keyboard.type("2580");
    await app.locator(relock).waitFor({ state: "detached" });
    await app.locator(placeholder).waitFor();
  });

  it("lists the platform calls and can leave out the ones the app repeats on a timer", async () => {
    const { page } = await openFrame();
    const { recorder } = rig().server;
    for (let i = 0; i < 3; i++)
      recorder.add({ service: "files", op: "exists", outcome: "ok", detail: "tick.jsonl" });
    // Recorded after the three ticks and awaited before the check that they are absent, so that
    // check does not run on a list still empty.
    recorder.add({ service: "files", op: "readAsString", outcome: "ok", detail: "once.json" });
    await page.getByText("Platform calls").click();
    const calls = page.getByTestId("calls");
    await poll(() => calls.innerText()).toContain("files.readAsString once.json");
    expect(await calls.innerText()).not.toContain("tick.jsonl");
    await page.getByLabel(/hide polls/).uncheck();
    await poll(() => calls.innerText()).toContain("files.exists tick.jsonl");
  });

  it("shows a stand-in page that says in the app's words that its screen comes later", async () => {
    const { app } = await openFrame();
    await app.locator("[data-action=open-page]").click();
    const stub = app.locator("[data-stub=MeetingHubScreen]");
    await stub.waitFor();
    // innerText follows the styled letter case and puts line breaks between blocks, hence the i
    // flag and the \s+ gaps.
    expect(await stub.innerText()).toMatch(
      /^←\s+Coming later\s+This part of Norvalo comes in a later version\.\s+Close$/i,
    );
  });

  // Last: the host goes away for good.
  it("shows in its status line that the device host went away", async () => {
    const { page } = await openFrame();
    // Seeing the resumed state first proves the page was connected before the host closes.
    await poll(() => page.getByTestId("device-state").innerText()).toContain("app resumed");
    await rig().server.close();
    await poll(() => page.getByTestId("device-state").innerText()).toBe(
      "device host gone: start it again and open the address it prints",
    );
    await expect(page.locator(".phone.gone").count()).resolves.toBe(1);
  });
});
