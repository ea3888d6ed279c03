import { Route, type RouteOptions } from "../widgets/navigation/route";
import type { ReactNode } from "react";

/** The purposes of the PIN screen: choose one, enter it at a cold start, enter it after a pause. */
export type PinMode = "setup" | "unlock" | "relock";

/** The shell's pages, by name, with the arguments each is drawn with. */
export interface ShellScreens {
  PinScreen: { mode: PinMode };
  RegisterScreen: Record<string, never>;
  LoginScreen: Record<string, never>;
  SettingsScreen: Record<string, never>;
  /** The home screen of the signed-in user. */
  ChatListScreen: { username: string };
}

export type ShellScreenName = keyof ShellScreens;

type Builders = { [K in ShellScreenName]?: (args: ShellScreens[K]) => ReactNode };

const builders: Builders = {};

/**
 * Each shell page registers how it is drawn when its module loads, so pages can open one another
 * (the PIN screen the home screen, the home screen's lock the PIN screen) without importing each
 * other. The app root imports every one of them.
 */
export function registerShellScreen<K extends ShellScreenName>(
  name: K,
  build: (args: ShellScreens[K]) => ReactNode,
): void {
  (builders as Record<string, unknown>)[name] = build;
}

/** The page of a shell screen, to push or to put in place of another. */
export function shellScreen<K extends ShellScreenName>(name: K, args: ShellScreens[K]): ReactNode {
  const build = builders[name] as ((args: ShellScreens[K]) => ReactNode) | undefined;
  if (build === undefined) throw new Error(`${name} is not registered`);
  return build(args);
}

/** A route drawing a shell screen; its name is the screen's. */
export function shellRoute<K extends ShellScreenName>(
  name: K,
  args: ShellScreens[K],
  options: RouteOptions = {},
): Route<unknown> {
  // Built now, so a screen that is not registered fails where it is opened, not while drawn.
  void shellScreen(name, args);
  return new Route(() => shellScreen(name, args), { name, ...options });
}
