/*
 * Drives _ChatAppState with an in-memory lifecycle, secure storage and a clock moved by hand, and
 * checks when the relock route covers the home page, when a return lifts it and which secure flag
 * is sent. Each test builds its own rig, whose leave and back walk the device through the
 * lifecycle states and then wait for the asynchronous work these set off. The route names of the
 * navigator and the flags on AppLockGuard show the outcome. AppLockGuard is shared by all tests,
 * so it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _ChatAppState, autolockMinutes } from "./app_root_state";
import { MemoryLifecycle } from "./platform/memory/lifecycle";
import { MemorySecureStorage } from "./platform/memory/secure_storage";
import { registerShellScreen } from "./screens/shell_routes";
import { AppLockGuard } from "./services/shell/app_lock_guard";
import { AppLifecycle } from "./widgets/app_lifecycle";
import { Navigator } from "./widgets/navigation/navigator";
import { Route } from "./widgets/navigation/route";

// The state builds its relock route from the screen name "PinScreen", so that name needs a
// registered builder; it draws nothing because only the routes are looked at.
registerShellScreen("PinScreen", () => null);

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no cleanup runs again after a
  // later test.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  AppLockGuard.reset();
});

/**
 * The state starts its lock work without handing back a promise, so a test cannot await it. A zero
 * timer fires after the promise callbacks already queued, which lets the PIN read and the relock
 * loop get to their next wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(options: { autolock?: string | null; pinHash?: string | null } = {}) {
  const device = new MemoryLifecycle();
  const lifecycle = new AppLifecycle(device);
  const navigator = new Navigator();
  void navigator.push(new Route(() => null, { name: "home" }));
  let now = 10_000_000;
  // The guard and the state read the same variable, so one advance moves both clocks together.
  AppLockGuard.now = () => now;
  const settings: Record<string, string> = {};
  // Leaving the option out gives 5 minutes, while null leaves the key out of the settings, which
  // the state reads as auto-lock off. The PIN hash below follows the same pattern.
  if (options.autolock !== null) settings.autolock_minutes = options.autolock ?? "5";
  const secure = new MemorySecureStorage(
    options.pinHash === null ? {} : { pin_hash: options.pinHash ?? "stored" },
  );
  const flags: unknown[] = [];
  const state = new _ChatAppState(navigator, lifecycle, {
    settings: { getString: (key) => settings[key] ?? null },
    secureStorage: secure,
    methodChannels: { invoke: async (_channel, _method, args) => void flags.push(args) },
    now: () => now,
  });
  state.initState();
  // The state goes first: once it is unmounted, a relock loop whose push ends during the teardown
  // does not push another route.
  cleanups.push(() => {
    state.dispose();
    navigator.dispose();
    lifecycle.dispose();
  });
  const names = () => navigator.routes.map((route) => route.name);
  return {
    state,
    navigator,
    flags,
    names,
    advance: (ms: number) => (now += ms),
    async leave() {
      // Of these three only "paused" makes the state act: it notes the time at once, but pushes
      // the relock only after the PIN hash is read.
      for (const s of ["inactive", "hidden", "paused"] as const) device.setState(s);
      await settle();
    },
    async back() {
      for (const s of ["hidden", "inactive", "resumed"] as const) device.setState(s);
      await settle();
    },
  };
}

describe("relock on pause", () => {
  // The time away is cut to whole seconds and compared with the minutes times 60. At 5 minutes,
  // 299,999 ms gives 299, under 300, and lifts the lock; 300,000 ms gives 300 and keeps it. With 0
  // minutes even 0 seconds is not under the limit, so a return does not lift it.
  it.each([
    { autolock: "5", away: 299_000, locked: false },
    { autolock: "5", away: 299_999, locked: false },
    { autolock: "5", away: 300_000, locked: true },
    { autolock: "0", away: 0, locked: true },
    { autolock: "1", away: 59_000, locked: false },
  ])("auto-lock $autolock min, away $away ms: locked $locked", async ({ autolock, away, locked }) => {
    const r = rig({ autolock });
    await r.leave();
    // The relock goes up on the pause itself, whatever the number of minutes; the time is judged
    // only on the return.
    expect(r.names()).toEqual(["home", "relock"]);
    expect(AppLockGuard.lockShowing).toBe(true);
    r.advance(away);
    await r.back();
    expect(r.names()).toEqual(locked ? ["home", "relock"] : ["home"]);
    expect(AppLockGuard.lockShowing).toBe(locked);
  });

  // The first three rows stop at the minutes, before storage is read: "5m" is refused as a whole,
  // although parseInt alone would make 5 of it. The last two stop after the read.
  it.each([
    { name: "auto-lock off", autolock: "-1", pinHash: "stored" },
    { name: "auto-lock no integer", autolock: "5m", pinHash: "stored" },
    { name: "auto-lock missing", autolock: null, pinHash: "stored" },
    { name: "no PIN", autolock: "0", pinHash: null },
    { name: "an empty PIN hash", autolock: "0", pinHash: "" },
  ])("does not lock with $name", async ({ autolock, pinHash }) => {
    const r = rig({ autolock, pinHash });
    await r.leave();
    expect(r.names()).toEqual(["home"]);
  });

  it("pushes the relock screen again at once when it is closed without true, and stops on true", async () => {
    const r = rig({ autolock: "0" });
    await r.leave();
    const first = r.navigator.top!;
    // Going back closes the route with a result other than true, so the loop builds and pushes a
    // new one.
    r.navigator.handleBack();
    await settle();
    expect(r.names()).toEqual(["home", "relock"]);
    // The names look the same before and after, so only the identity of the route proves that the
    // first one was closed.
    expect(r.navigator.top).not.toBe(first);
    r.navigator.pop(true);
    await settle();
    expect({ names: r.names(), showing: AppLockGuard.lockShowing }).toEqual({
      names: ["home"],
      showing: false,
    });
  });

  it("pushes one relock screen for two pauses in a row", async () => {
    const r = rig({ autolock: "0" });
    await r.leave();
    await r.back();
    // With 0 minutes the first relock is still up, so this pause neither pushes a route nor
    // records a new time.
    await r.leave();
    expect(r.names()).toEqual(["home", "relock"]);
  });

  it("keeps the lock away within an external action, and forgets the window when the app resumes", async () => {
    const r = rig({ autolock: "0" });
    AppLockGuard.beginExternalAction();
    await r.leave();
    expect(r.names()).toEqual(["home"]);
    // Resuming clears the window even though no lock was showing, so one external action excuses
    // one departure and the next pause locks again.
    await r.back();
    expect(AppLockGuard.externalActionActive).toBe(false);
    await r.leave();
    expect(r.names()).toEqual(["home", "relock"]);
  });

  it("never covers a call, and a call that starts keeps a showing lock under it until the PIN", async () => {
    const r = rig({ autolock: "0" });
    AppLockGuard.inCall = true;
    await r.leave();
    expect(r.names()).toEqual(["home"]);
    await r.back();
    AppLockGuard.inCall = false;
    await r.leave();
    expect(r.names()).toEqual(["home", "relock"]);
    // Kept for comparison: had the push ended during the call, the state would have set this field
    // to null and pushed nothing new.
    const relock = r.state._relockRoute;
    AppLockGuard.enterCall();
    await settle();
    expect({ names: r.names(), showing: AppLockGuard.lockShowing, route: r.state._relockRoute }).toEqual({
      names: ["home", "relock"],
      showing: true,
      route: relock,
    });
    AppLockGuard.inCall = false;
    // With inCall cleared the loop ends because the result is true; during a call it would end
    // after any result.
    r.navigator.pop(true);
    await settle();
    expect({ names: r.names(), showing: AppLockGuard.lockShowing }).toEqual({
      names: ["home"],
      showing: false,
    });
  });
});

describe("secure flag", () => {
  // The flag is on from 0 minutes upwards, so "0" (lock at once) enables it just as "30" does.
  it.each([
    { autolock: "0", enabled: true },
    { autolock: "30", enabled: true },
    { autolock: "-1", enabled: false },
    { autolock: null, enabled: false },
    { autolock: "soon", enabled: false },
  ])("auto-lock $autolock: enabled $enabled", async ({ autolock, enabled }) => {
    const r = rig({ autolock });
    await settle();
    expect(r.flags).toEqual([{ enabled }]);
  });

  // Spaces around the number and a sign are accepted, but the whole text must be an integer: "1.5"
  // gives -1, not the 1 that parseInt would return.
  it.each([
    [" 5 ", 5],
    ["+1", 1],
    ["1.5", -1],
    ["", -1],
  ])("reads %j as %i minutes", (text, minutes) => expect(autolockMinutes(text)).toBe(minutes));
});
