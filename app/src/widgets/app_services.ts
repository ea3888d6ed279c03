import type { AppTheme } from "../theme/app_theme";
import type { AppLifecycle } from "./app_lifecycle";
import type { Navigator } from "./navigation/navigator";
import type { Listenable } from "./notifier";
import type { SnackBars } from "./snack_bars";

/** A value the root redraws on. */
export type Observable<T> = Listenable & { readonly value: T };

/** What decides how every page looks; the appearance services feed these. */
export interface AppearanceSources {
  theme: Observable<AppTheme>;
  /** The app's own text-scale factor. */
  textScale: Observable<number>;
  /** The system's text-scale factor; 1 when the device has none. */
  systemTextScale: Observable<number>;
}

/** Everything the root made for one run of the app, for code that must reach it from outside React. */
export interface AppServices {
  navigator: Navigator;
  lifecycle: AppLifecycle;
  snackBars: SnackBars;
  appearance: AppearanceSources;
}

let running: AppServices | null = null;

/** The services of the app that runs now; null when none does. */
export function appServices(): AppServices | null {
  return running;
}

/** @internal The root sets its services while it runs and clears them when it stops. */
export function setAppServices(services: AppServices | null): void {
  running = services;
}
