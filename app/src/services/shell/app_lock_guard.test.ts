/*
 * Checks the static state of AppLockGuard with a clock the tests move by hand: when an
 * external-action window is open, how windows replace each other, and what entering a call
 * changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLockGuard } from "./app_lock_guard";

// The guard's state is static, so the flags, the window and the replaced clock would carry over
// into the next test.
afterEach(() => AppLockGuard.reset());

describe("AppLockGuard", () => {
  // The window's end is exclusive: 299 999 ms after the start it is open, at 300 000 it is closed.
  // Null means no action was begun.
  it.each([
    { after: null, active: false },
    { after: 0, active: true },
    { after: 299_000, active: true },
    { after: 299_999, active: true },
    { after: 300_000, active: false },
  ])("an external action $after ms ago is active: $active", ({ after, active }) => {
    let now = 5_000_000;
    AppLockGuard.now = () => now;
    if (after !== null) {
      AppLockGuard.beginExternalAction();
      now += after;
    }
    expect(AppLockGuard.externalActionActive).toBe(active);
  });

  it("moves the window's end when an action begins again", () => {
    let now = 0;
    AppLockGuard.now = () => now;
    AppLockGuard.beginExternalAction();
    now = 200_000;
    AppLockGuard.beginExternalAction();
    // The first window ended at 300 000; only the second, from 200 000 to 500 000, can still be
    // open.
    now = 450_000;
    expect(AppLockGuard.externalActionActive).toBe(true);
  });

  it("ends its own window when told, but not one a later action began", () => {
    let now = 0;
    AppLockGuard.now = () => now;
    AppLockGuard.beginExternalAction()();
    expect(AppLockGuard.externalActionActive).toBe(false);
    const endFirst = AppLockGuard.beginExternalAction();
    // Windows are told apart by their end, so the clock moves to give the second one 301 000
    // instead of 300 000. Ending the first then finds another end and leaves it.
    now = 1000;
    AppLockGuard.beginExternalAction();
    endFirst();
    expect(AppLockGuard.externalActionActive).toBe(true);
  });

  it.each([{ lockShowing: false }, { lockShowing: true }])(
    "enterCall with the lock showing $lockShowing sets the flag and leaves the lock as it is",
    (c) => {
      AppLockGuard.lockShowing = c.lockShowing;
      AppLockGuard.enterCall();
      expect({ inCall: AppLockGuard.inCall, showing: AppLockGuard.lockShowing }).toEqual({
        inCall: true,
        showing: c.lockShowing,
      });
    },
  );
});
