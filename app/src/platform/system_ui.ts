import { PlatformError } from "./platform_error";

/** The ways the app may be turned on the phone. */
export const DEVICE_ORIENTATIONS = ["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"] as const;
export type DeviceOrientation = (typeof DEVICE_ORIENTATIONS)[number];

/** "immersiveSticky": the system bars hidden until swiped in; "edgeToEdge": the normal bars. */
export type SystemUiMode = "immersiveSticky" | "edgeToEdge";
export const SYSTEM_UI_MODES: readonly SystemUiMode[] = ["immersiveSticky", "edgeToEdge"];

/** The phone's system UI as the app steers it: how the screen may turn, and its bars. */
export interface SystemUi {
  /** The orientations the app allows from now on; an empty list allows every one. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}

/** Refuses what is no list of orientations, so a device never acts on half a request. */
export function checkedOrientations(orientations: unknown): DeviceOrientation[] {
  if (
    !Array.isArray(orientations) ||
    !orientations.every((o) => (DEVICE_ORIENTATIONS as readonly unknown[]).includes(o))
  ) {
    throw new PlatformError("bad_argument", "orientations are a list of device orientations");
  }
  return [...new Set(orientations as DeviceOrientation[])];
}

export function checkedSystemUiMode(mode: unknown): SystemUiMode {
  if (!(SYSTEM_UI_MODES as readonly unknown[]).includes(mode)) {
    throw new PlatformError("bad_argument", "unknown system UI mode");
  }
  return mode as SystemUiMode;
}

/**
 * How a phone held upright shows the app: turned to landscape once the app allows only landscape,
 * upright otherwise.
 */
export function shownOrientation(allowed: readonly DeviceOrientation[]): "portrait" | "landscape" {
  return allowed.length > 0 && allowed.every((o) => o.startsWith("landscape")) ? "landscape" : "portrait";
}
