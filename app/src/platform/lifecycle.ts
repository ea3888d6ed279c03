import type { Disposable } from "./disposable";

/**
 * The app's state as the phone reports it, from most to least present: in front and taking input,
 * in front but covered (a system dialog, the shade), no longer visible, and in the background.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export const APP_LIFECYCLE_STATES: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** What the device tells the UI context about its place on screen, and its Back button. */
export interface Lifecycle {
  /** The state now; a new UI context starts resumed unless the device says otherwise. */
  readonly state: AppLifecycleState;
  /** Fires on every change of `state`, after it changed; never for a repeat of the same state. */
  onStateChange(listener: (state: AppLifecycleState) => void): Disposable;
  /** The system Back button (or gesture) while the app is in front. */
  onBack(listener: () => void): Disposable;
}
