/*
 * Checks which first screen the start-up router picks for different contents of the secure
 * storage, and how often it starts the foreground service on the way. The `decide` helper mounts a
 * real router state on in-memory platform parts and waits until it has chosen. The table covers
 * the outcomes, and the last test covers the order of service start and screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { SnackBars } from "../../widgets/snack_bars";
import { _StartupRouterState } from "./startup_router";

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test does not dispose
// the same objects twice.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));
/** Every router made, newest last. */
const states: _StartupRouterState[] = [];

/**
 * `serviceStarted` lets a test hold the service start open; left out, the start completes at once.
 */
async function decide(secure: Record<string, string>, broken = false, serviceStarted?: Promise<void>) {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  const storage = new MemorySecureStorage(secure);
  storage.broken = broken;
  let started = 0;
  const state = new _StartupRouterState(
    {},
    { navigator, lifecycle, snackBars, route: null },
    {
      secureStorage: storage,
      // Counts after the wait, so `started` tells of completed starts, not of mere calls.
      startForegroundService: async () => {
        await serviceStarted;
        started++;
      },
    },
  ).mount();
  states.push(state);
  cleanups.push(() => [state, navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  // The choice is made asynchronously, so it is polled for. The deadline ends the loop if none
  // comes, and `chosen` is then returned as null.
  const deadline = Date.now() + 10_000;
  while (state.chosen === null && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 1));
  return { chosen: state.chosen, started };
}

describe("the first screen", () => {
  it.each<{ name: string; secure: Record<string, string>; chosen: unknown; started: number }>([
    { name: "no account", secure: {}, chosen: { name: "RegisterScreen", args: {} }, started: 0 },
    {
      name: "an empty user name",
      secure: { username: "", pin_hash: "x" },
      chosen: { name: "RegisterScreen", args: {} },
      started: 0,
    },
    {
      name: "an account with a PIN",
      secure: { username: "316", pin_hash: "x" },
      chosen: { name: "PinScreen", args: { mode: "unlock" } },
      started: 1,
    },
    {
      name: "an account without a PIN",
      secure: { username: "316" },
      chosen: { name: "PinScreen", args: { mode: "setup" } },
      started: 1,
    },
  ])("$name: $chosen.name, service started $started times", async ({ secure, chosen, started }) => {
    expect(await decide(secure)).toEqual({ chosen, started });
  });

  it("shows the PIN screen only once the foreground service has started", async () => {
    let started = () => {};
    const serviceStarted = new Promise<void>((resolve) => (started = resolve));
    // Not awaited yet: the router has to stay pending while the test looks at it. `decide` runs
    // synchronously as far as its first wait, so the new state is already the last in `states`.
    const decision = decide({ username: "316", pin_hash: "x" }, false, serviceStarted);
    // Gives the storage reads time to finish, so that the held service start is what keeps
    // `chosen` at null.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = states.at(-1)!.chosen;
    started();
    expect({ before, after: (await decision).chosen }).toEqual({
      before: null,
      after: { name: "PinScreen", args: { mode: "unlock" } },
    });
  });
});
