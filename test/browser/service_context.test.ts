/*
 * Checks that the page, the device's foreground service and the push handler work on the same
 * device state. The tests run snippets inside the app page with probe(), and read the outcome from
 * the page, from the device object in this process or from the frame drawn around the app. They
 * share one rig, so each test that starts the service stops it again in a finally block.
 */
import { describe, expect, it } from "vitest";
import { SERVICE_OPTIONS } from "@norvalo/app/services/shell/foreground_service";
import { SETTINGS_SERVICE_ENTRY } from "./fixtures/settings_service";
import { probe, useBrowserRig } from "./harness";

// The page and the service context: settings both write, the engine's entry, the push wake-up.
const rig = useBrowserRig();

describe("settings between the page and the service context", () => {
  it("a setting written in the page is read by the service worker, and the reverse", async () => {
    const { device } = rig();
    const app = await rig().open("probe");
    device.foregroundService.init({ ...SERVICE_OPTIONS, repeatIntervalMs: 60_000 });
    expect(
      await device.foregroundService.start({
        serviceId: 1,
        notificationTitle: "Norvalo",
        notificationText: "test",
        entry: SETTINGS_SERVICE_ENTRY,
      }),
    ).toBe(true);
    try {
      // Page to worker: the write is done when set resolves, so the worker's disk read sees it.
      const read = await probe(
        app,
        `await p.settings.set({ language: "nl" });
         const answer = new Promise((resolve) => {
           const sub = p.foregroundService.onDataFromTask((d) => { if (d.request_id === "r1") { sub.dispose(); resolve(d.value); } });
         });
         p.foregroundService.sendDataToTask({ action: "fixture_read", key: "language", request_id: "r1" });
         return answer;`,
      );
      // The snippet listens before it sends, so the answer can't slip past, and it takes only the
      // data carrying its own request_id.
      expect(read).toEqual({ ok: true, value: "nl" });
      // Worker to page: the mirror takes the change without the page asking.
      await probe(
        app,
        `p.foregroundService.sendDataToTask({ action: "fixture_write", key: "autolock_minutes", value: "5", request_id: "r2" });`,
      );
      // The snippet above returns once the message is sent, not once the worker has written, hence
      // the poll. Until the change arrives, a missing setting is read as null.
      await expect
        .poll(async () => probe(app, `return p.settings.get("autolock_minutes") ?? null;`), { timeout: 5000 })
        .toEqual({ ok: true, value: "5" });
      // The page's own write shows at once, before the device has it.
      expect(
        await probe(
          app,
          `const done = p.settings.set({ text_scale: "1.2" }); const now = p.settings.get("text_scale"); await done; return now;`,
        ),
      ).toEqual({ ok: true, value: "1.2" });
    } finally {
      // Runs after a failed check too, so the service doesn't carry over into the next test.
      await device.foregroundService.stop();
    }
  });
});

describe("the engine's foreground service from the page", () => {
  it("starts the device's own engine for the entry the page's bundle names", async () => {
    const { device } = rig();
    const app = await rig().sharedProbe();
    // The snippet runs in the page, where this file's imports don't exist, so the options are
    // passed in as arg. The engine's entry comes from the page's own window.entries.
    const started = await probe(
      app,
      `const { SERVICE_OPTIONS } = arg;
       p.foregroundService.init(SERVICE_OPTIONS);
       const ok = await p.foregroundService.start({ serviceId: 256, notificationTitle: "Norvalo", notificationText: "Verbinden…",
         entry: window.entries.engine });
       return [ok, await p.foregroundService.isRunning()];`,
      { SERVICE_OPTIONS },
    );
    try {
      expect(started).toEqual({ ok: true, value: [true, true] });
    } finally {
      await device.foregroundService.stop();
    }
  });
});

describe("a push while the app is in the background", () => {
  it("runs the app's background handler, which starts the engine's service", async () => {
    const { device } = rig();
    const frame = await rig().open("frame");
    const app = await rig().sharedProbe();
    // The handler must be in place before the app is paused and the push is sent.
    await probe(app, `await p.push.setBackgroundHandler(window.entries.pushHandler);`);
    await frame.getByRole("button", { name: "Home" }).click();
    // Wait for the pause, or the push could arrive while the app is still in the foreground.
    await expect.poll(() => frame.getByTestId("device-state").innerText()).toContain("app paused");
    await frame.getByText("Send a push").click();
    await frame.getByRole("button", { name: "Send push" }).click();
    try {
      // Asks the device itself first; the frame's text is checked after that, as it may follow a
      // little later.
      await expect.poll(() => device.foregroundService.isRunning(), { timeout: 15_000 }).toBe(true);
      await expect
        .poll(() => frame.getByTestId("device-state").innerText(), { timeout: 5000 })
        .toContain("service on");
    } finally {
      await device.foregroundService.stop();
      // Brings the app back to the foreground, undoing the press on Home.
      await frame.getByRole("button", { name: "Return" }).click();
    }
  });
});
