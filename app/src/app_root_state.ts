import type { AppLifecycleState } from "./platform/lifecycle";
import type { MethodChannels } from "./platform/method_channels";
import type { SecureStorage } from "./platform/secure_storage";
import { shellRoute } from "./screens/shell_routes";
import { AppLockGuard } from "./services/shell/app_lock_guard";
import type { AppLifecycle } from "./widgets/app_lifecycle";
import type { Navigator } from "./widgets/navigation/navigator";
import type { Route } from "./widgets/navigation/route";

/** The auto-lock minutes of a setting's text; missing or no integer means off (-1). */
export function autolockMinutes(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return -1;
  return Number.parseInt(text, 10);
}

export interface ChatAppDeps {
  settings: { getString(key: string): string | null };
  secureStorage: SecureStorage;
  methodChannels: MethodChannels;
  /** ms since the epoch. */
  now(): number;
}

/**
 * The app root's state: the relock over every page when the app goes to the background (lifted
 * again on a return within the auto-lock time), and the secure flag of the screen contents.
 */
export class _ChatAppState {
  _relockRoute: Route<unknown> | null = null;
  /** When the app was last paused, ms since the epoch. */
  _pausedAt: number | null = null;
  _lockShowing = false;
  private mounted = false;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    /** The app's one navigator, which the relock route is pushed on. */
    readonly _navKey: Navigator,
    private readonly lifecycle: AppLifecycle,
    private readonly deps: ChatAppDeps,
  ) {}

  initState(): void {
    this.mounted = true;
    this.stopLifecycle = this.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    void this._applySecureFlag();
  }

  /** The dismiss callback stays installed: a call may still start while the app closes. */
  dispose(): void {
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") {
      if (!this._lockShowing) this._pausedAt = this.deps.now();
      void this._showLockOnPause();
    } else if (state === "resumed") {
      this._maybeUnlockOnResume();
      AppLockGuard.externalActionUntil = null;
    }
  }

  async _showLockOnPause(): Promise<void> {
    if (this._lockShowing || AppLockGuard.externalActionActive || AppLockGuard.inCall) return;
    if (autolockMinutes(this.deps.settings.getString("autolock_minutes")) < 0) return;
    let pinHash: string | null = null;
    try {
      pinHash = await this.deps.secureStorage.read("pin_hash");
    } catch {
      return;
    }
    if (pinHash === null || pinHash === "" || this._lockShowing || !this.mounted) return;
    const navigator = this._navKey;
    this._lockShowing = true;
    AppLockGuard.lockShowing = true;
    try {
      let result: unknown;
      while (result !== true && this.mounted && !AppLockGuard.inCall) {
        const route = shellRoute(
          "PinScreen",
          { mode: "relock" },
          { name: "relock", transition: false, opaque: true, barrierDismissible: false },
        );
        this._relockRoute = route;
        result = await navigator.push(route);
        if (this._relockRoute === route) this._relockRoute = null;
        if (AppLockGuard.inCall) break;
      }
    } finally {
      this._lockShowing = false;
      AppLockGuard.lockShowing = false;
    }
  }

  /** A return within the auto-lock time lifts the relock without a PIN. */
  _maybeUnlockOnResume(): void {
    if (!this._lockShowing) return;
    const pausedAt = this._pausedAt;
    this._pausedAt = null;
    const minutes = autolockMinutes(this.deps.settings.getString("autolock_minutes"));
    if (minutes < 0 || pausedAt === null) return;
    const seconds = Math.floor((this.deps.now() - pausedAt) / 1000);
    if (seconds >= minutes * 60) return;
    const route = this._relockRoute;
    if (route !== null) this._navKey.removeRoute(route, true);
  }

  async _applySecureFlag(): Promise<void> {
    const enabled = autolockMinutes(this.deps.settings.getString("autolock_minutes")) >= 0;
    try {
      await this.deps.methodChannels.invoke("nl.vandrel.chat/lockscreen", "setSecureFlag", { enabled });
    } catch {
      // the contents stay as they are
    }
  }
}
