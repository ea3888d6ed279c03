/*
 * Runs the QR page's state without drawing anything, on a real navigator with an in-memory
 * lifecycle and fake clipboard and lock guard. Each test builds a rig, feeds codes to `_onDetect`
 * or moves the tab controller, and then looks at what the page closed with, whether the scanner
 * runs and what the fakes recorded. The rigs collect in one shared list that is emptied after
 * every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _QrContactScreenState, TAB_MINE, TAB_SCAN } from "./qr_contact_screen_state";

const en = lookupAppLocalizations(new Locale("en"));
const HOST = "chat.example.nl";
const USER = "31600000000";

const rigs: { dispose(): void }[] = [];
// `splice(0)` empties the list while handing back its entries, so no rig is disposed again after a
// later test.
afterEach(() => rigs.splice(0).forEach((rig) => rig.dispose()));

/**
 * Pushes the page's route above a "contacts" route, so that closing it leaves a page beneath, and
 * mounts the state with that route in its context. `copyFails` makes the clipboard fake reject.
 */
async function rig(options: { copyFails?: boolean } = {}) {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  void navigator.push(new Route(() => null, { name: "contacts" }));
  const qr = new Route<unknown>(() => null, { name: "qr" });
  const closed = navigator.push(qr);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: qr };
  const copied: string[] = [];
  const guard = { begun: 0, ended: 0 };
  const state = new _QrContactScreenState({ username: USER }, context, {
    texts: () => en,
    xmppHost: HOST,
    // Begin and end are counted separately, so a test can tell a guard that is still held (1 and
    // 0) from a released one (1 and 1).
    beginExternalAction: () => {
      guard.begun++;
      return () => guard.ended++;
    },
    copyText: async (text) => {
      if (options.copyFails === true) throw new Error("no clipboard");
      copied.push(text);
    },
  });
  state.mount();
  // The result is wrapped in an object so that null can mean "still open"; a page closed without a
  // result would give `{ value: undefined }`.
  let result: { value: unknown } | null = null;
  void closed.then((value) => (result = { value }));
  const out = {
    state,
    snackBars,
    copied,
    guard,
    // A zero timeout lets the pending promise callbacks run first, so a close that has just
    // happened is already recorded in `result`.
    closedWith: async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return result;
    },
    // The state goes first, while the navigator, lifecycle and snack bars it was given still
    // exist. The `mounted` check covers the test that disposes the state itself.
    dispose() {
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
  rigs.push(out);
  return out;
}

describe("scanning a contact code", () => {
  it("closes the page with the id of the first contact code and stops the camera", async () => {
    const r = await rig();
    expect(r.state._scanner.isRunning).toBe(true);
    // Upper case on purpose: the scheme must match in any case, and the id comes back lower-cased,
    // "316B" as "316b".
    r.state._onDetect([`XMPP:316B@${HOST}`]);
    expect(await r.closedWith()).toEqual({ value: "316b" });
    expect(r.state._scanner.isRunning).toBe(false);
  });

  // The last case guards against closing with an empty id: blanks and a plus sign hold no user
  // name.
  it.each([
    { name: "no code", codes: [] },
    { name: "a code of another host", codes: ["xmpp:316b@elsewhere.example"] },
    { name: "a web address", codes: [`https://${HOST}/316b`] },
    { name: "a bare user name", codes: ["316b"] },
    { name: "only blanks and a plus", codes: [" + "] },
  ])("ignores $name and keeps scanning", async ({ codes }) => {
    const r = await rig();
    r.state._onDetect(codes);
    expect(await r.closedWith()).toBeNull();
    // `_handled` must still be false here; if an ignored code set it, the valid code that follows
    // would be dropped.
    expect([r.state._handled, r.state._scanner.isRunning]).toEqual([false, true]);
    r.state._onDetect([`xmpp:316c@${HOST}`]);
    expect(await r.closedWith()).toEqual({ value: "316c" });
  });

  it("returns one id for two codes in quick succession", async () => {
    const r = await rig();
    r.state._onDetect([`xmpp:316b@${HOST}`]);
    // Arrives before the close has been awaited, so the state itself has to drop it.
    r.state._onDetect([`xmpp:316c@${HOST}`]);
    expect(await r.closedWith()).toEqual({ value: "316b" });
  });

  it("gives its own code as an address on the product's host", async () => {
    const r = await rig();
    // This has the form the scan side accepts, so one user's page can be read by another's on the
    // same host.
    expect(r.state._qrData).toBe(`xmpp:${USER}@${HOST}`);
  });
});

describe("the camera and the tabs", () => {
  it("stops on the own-code tab and starts again on the scan tab, however the tab moved", async () => {
    const r = await rig();
    const tabs = r.state._tabController;
    const running: boolean[] = [];
    // The listener is added after mounting, so the first start of the camera is not in the list;
    // the three tab moves must give exactly three notices.
    r.state._scanner.addListener(() => running.push(r.state._scanner.isRunning));
    tabs.animateTo(TAB_MINE);
    tabs.animateTo(TAB_SCAN);
    tabs.animateTo(TAB_MINE);
    expect(running).toEqual([false, true, false]);
  });

  it("takes a new code after coming back to the scan tab", async () => {
    const r = await rig();
    // Set by hand, because a real scan would close the page before the tabs could move. Returning
    // to the scan tab has to clear it, or the code below would be ignored.
    r.state._handled = true;
    r.state._tabController.animateTo(TAB_MINE);
    r.state._tabController.animateTo(TAB_SCAN);
    r.state._onDetect([`xmpp:316d@${HOST}`]);
    expect(await r.closedWith()).toEqual({ value: "316d" });
  });

  it("keeps the relock away while open, and releases the camera when closed", async () => {
    const r = await rig();
    expect(r.guard).toEqual({ begun: 1, ended: 0 });
    // Disposes the state directly instead of closing the route, so the release is shown to hang on
    // disposal alone.
    r.state.dispose();
    expect(r.guard).toEqual({ begun: 1, ended: 1 });
    expect(r.state._scanner.isRunning).toBe(false);
  });
});

describe("copying the user name", () => {
  it("copies the bare name and says so", async () => {
    const r = await rig();
    await r.state._copyUsername();
    // The bare name, not the `xmpp:` address that the code carries.
    expect(r.copied).toEqual([USER]);
    expect(r.snackBars.current?.message).toBe("Username copied");
  });

  it("says nothing when the clipboard refuses", async () => {
    const r = await rig({ copyFails: true });
    // The await also proves that the refusal is caught inside: a rejection passed on would fail
    // the test here.
    await r.state._copyUsername();
    expect(r.snackBars.current).toBeNull();
  });
});
