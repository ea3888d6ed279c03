/*
 * Checks that the controls shown beside the phone reach the app. Each test opens the frame and a
 * probe page on the same rig, works the frame's buttons and fields, and reads the outcome by
 * running small scripts in the probe. Where events are expected, the probe's listeners are
 * installed first and collect into one list in order of arrival, which the tests then poll.
 */
import { describe, expect, it } from "vitest";
import { probe, useBrowserRig } from "./harness";

const rig = useBrowserRig();

/** Starts listening in the probe page; `seen()` gives what arrived since. */
const LISTEN = `
  window.seen = [];
  p.lifecycle.onStateChange((s) => window.seen.push("state:" + s));
  p.lifecycle.onBack(() => window.seen.push("back"));
  p.notifications.onTap((payload) => window.seen.push("tap:" + payload));
  p.push.onMessage((data) => window.seen.push("push:" + JSON.stringify(data)));
  p.foregroundService.onDataFromTask((data) => window.seen.push("task:" + JSON.stringify(data)));
  p.settings.onDidChange((keys) => window.seen.push("settings:" + keys.join(",")));
`;
const seen = `return window.seen;`;

describe("the device controls beside the phone", () => {
  it("Back, Home and Return reach the app's lifecycle in order", async () => {
    const frame = await rig().open("frame");
    const app = await rig().open("probe");
    await probe(app, LISTEN);
    await frame.getByRole("button", { name: "Back" }).click();
    await frame.getByRole("button", { name: "Home" }).click();
    // Return is pressed once the way down is complete; pressing it earlier could cut the sequence
    // short of paused.
    await expect.poll(() => frame.getByTestId("device-state").innerText()).toContain("app paused");
    await frame.getByRole("button", { name: "Return" }).click();
    // Back adds no state change of its own. Home steps down through inactive, hidden and paused,
    // and Return climbs back through hidden and inactive to resumed, so six states follow the one
    // back entry.
    await expect
      .poll(async () => (await probe(app, seen)).ok && (await probe(app, seen)))
      .toEqual({
        ok: true,
        value: [
          "back",
          "state:inactive",
          "state:hidden",
          "state:paused",
          "state:hidden",
          "state:inactive",
          "state:resumed",
        ],
      });
    expect(await probe(app, `return p.lifecycle.state;`)).toEqual({ ok: true, value: "resumed" });
  });

  it("the shade lists the app's notifications and a tap hands its payload to the app", async () => {
    const frame = await rig().open("frame");
    const app = await rig().open("probe");
    await probe(app, LISTEN);
    await probe(
      app,
      `await p.notifications.createChannel({ id: "msg", name: "Berichten", importance: 4 });
       await p.notifications.show({ id: 11, channelId: "msg", title: "Bram", body: "Ben je er?", payload: "contact:31600000002" });`,
    );
    const entry = frame.getByTestId("shade").getByText("Bram");
    await entry.click();
    await expect.poll(async () => probe(app, seen)).toEqual({ ok: true, value: ["tap:contact:31600000002"] });
    // Tapping also takes the notification out of the shade.
    await expect.poll(() => frame.getByTestId("shade").innerText()).toContain("no notifications");
  });

  it("a push sent while the app is in front reaches it as a message", async () => {
    const frame = await rig().open("frame");
    const app = await rig().open("probe");
    await probe(app, LISTEN);
    await frame.getByText("Send a push").click();
    // The spaces typed after the colons and the comma are gone in the expected text, because the
    // app gets parsed data that the listener turns back into JSON.
    await frame.locator("#push-data").fill('{"type": "wake", "from": "31600000003"}');
    await frame.getByRole("button", { name: "Send push" }).click();
    await expect
      .poll(async () => probe(app, seen))
      .toEqual({ ok: true, value: ['push:{"type":"wake","from":"31600000003"}'] });
  });

  it("an answer lined up in the frame is what the app's prompt gives", async () => {
    const frame = await rig().open("frame");
    const app = await rig().open("probe");
    await frame.getByText("Scripted answers").click();
    await frame.locator("#script-op").selectOption("biometrics.authenticate");
    await frame.locator("#script-error").selectOption("cancelled");
    await frame.getByRole("button", { name: "Line up" }).click();
    // Every round of the poll calls the prompt for real. A call made before the lined-up answer
    // has arrived succeeds without using it up, so polling goes on until the cancelled one is met.
    await expect
      .poll(async () => probe(app, `return p.biometrics.authenticate({ reason: "r", biometricOnly: true });`))
      .toMatchObject({ ok: false, name: "PlatformError", kind: "cancelled" });
    // Used once: the next prompt answers as the device would.
    expect(
      await probe(app, `return p.biometrics.authenticate({ reason: "r", biometricOnly: true });`),
    ).toEqual({
      ok: true,
      value: true,
    });
  });
});
