/*
 * Chooses between registration and the PIN screen when the app opens. Mounting the state starts
 * the decision, which reads the account from secure storage, starts the foreground service if
 * there is one, and stores the result in `chosen`. The component shows the loading page while
 * `chosen` is null and the chosen screen afterwards.
 */
import type { ReactNode } from "react";
import type { SecureStorage } from "../../platform/secure_storage";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { LoadingPage } from "../../screens/lazy_route";
import { ScreenState, useScreenState, type ScreenContext } from "../../screens/screen_state";
import { shellScreen, type ShellScreenName, type ShellScreens } from "../../screens/shell_routes";

/** The first screen, once decided. */
export type FirstScreen = {
  /**
   * Indexing the mapped type by its own keys yields a union in which each screen name is tied to
   * that screen's arguments, so a mismatched pair does not compile.
   */
  [K in ShellScreenName]: { name: K; args: ShellScreens[K] };
}[ShellScreenName];

export interface StartupRouterDeps {
  secureStorage: SecureStorage;
  startForegroundService(): Promise<void>;
}

/** Decides the first screen from the stored account; shows a spinner until it knows. */
export class _StartupRouterState extends ScreenState<Record<string, never>> {
  chosen: FirstScreen | null = null;
  private readonly deps: StartupRouterDeps;

  constructor(widget: Record<string, never>, context: ScreenContext, deps?: StartupRouterDeps) {
    super(widget, context);
    this.deps = deps ?? {
      secureStorage: ShellPlatform.current.secureStorage,
      startForegroundService: () => ShellPlatform.startForegroundService(),
    };
  }

  override initState(): void {
    void this._determine();
  }

  async _determine(): Promise<void> {
    const chosen = await this.decide();
    // The wait may outlast the widget, so the result is dropped once the state is no longer
    // mounted.
    if (this.mounted) this.setState(() => (this.chosen = chosen));
  }

  private async decide(): Promise<FirstScreen> {
    let username = "";
    let pinHash = "";
    try {
      const storage = this.deps.secureStorage;
      // Both names are assigned together after both reads succeed. If either read fails, both stay
      // empty and registration follows, even if the user name itself was readable.
      [username, pinHash] = (await Promise.all([storage.read("username"), storage.read("pin_hash")])).map(
        (value) => value ?? "",
      ) as [string, string];
    } catch {
      // An unreadable store holds no account this app can use.
    }
    if (username === "") return { name: "RegisterScreen", args: {} };
    // Reached only with an account. The start is awaited before the PIN screen is returned, but a
    // failed start does not keep the user from unlocking.
    try {
      await this.deps.startForegroundService();
    } catch {
      // the unlock's connect starts the engine again
    }
    // User name "316" with no stored hash gives mode "setup"; with a hash it gives "unlock".
    return { name: "PinScreen", args: { mode: pinHash === "" ? "setup" : "unlock" } };
  }
}

export function StartupRouter(): ReactNode {
  const state = useScreenState(
    (widget: Record<string, never>, context) => new _StartupRouterState(widget, context),
    {},
  );
  const chosen = state.chosen;
  if (chosen === null) return <LoadingPage />;
  // The cast is needed because TypeScript loses the link between `name` and `args` once they are
  // passed separately; `FirstScreen` has already guaranteed that they match.
  return shellScreen(chosen.name, chosen.args as never);
}
