/** How long after a step out to a system screen a pause does not relock. */
export const EXTERNAL_ACTION_MS = 300_000;

/**
 * Keeps the PIN relock from getting in the app's own way: around system pickers and sharing (an
 * external action pauses the app as leaving it does) and during calls (never covered by the PIN).
 */
export class AppLockGuard {
  /** End of the current external-action window, ms since the epoch; null when none. */
  static externalActionUntil: number | null = null;
  /** A call screen is open. */
  static inCall = false;
  /** The app root's relock loop runs. */
  static lockShowing = false;
  /** The clock; tests replace it. */
  static now: () => number = () => Date.now();

  /**
   * Call right before handing over to a system screen; a pause within 300 s then keeps the app open.
   * Returns the function that ends this window once the system screen has answered, so that a
   * screen that showed nothing (no pause, no resume to clear it) does not keep the next Home open.
   */
  static beginExternalAction(): () => void {
    const until = AppLockGuard.now() + EXTERNAL_ACTION_MS;
    AppLockGuard.externalActionUntil = until;
    return () => {
      if (AppLockGuard.externalActionUntil === until) AppLockGuard.externalActionUntil = null;
    };
  }

  static get externalActionActive(): boolean {
    const until = AppLockGuard.externalActionUntil;
    return until !== null && AppLockGuard.now() < until;
  }

  /**
   * A call screen opened: no relock from now on. A relock screen already showing stays under the
   * call, so that whoever holds the phone once the call is over still needs the PIN.
   */
  static enterCall(): void {
    AppLockGuard.inCall = true;
  }

  /** Back to the start state; for tests. */
  static reset(): void {
    AppLockGuard.externalActionUntil = null;
    AppLockGuard.inCall = false;
    AppLockGuard.lockShowing = false;
    AppLockGuard.now = () => Date.now();
  }
}
