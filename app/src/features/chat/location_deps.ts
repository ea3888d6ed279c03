import { browserGeolocation, type BrowserGeolocationApi } from "../../platform/geolocation";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { ShellPlatform } from "../../services/shell/shell_platform";
import type { LocationDeps, LocationPermission, LocationService } from "./location_share";

/** The parts of the browser's permission API that tell the location permission's state. */
export interface BrowserPermissionsApi {
  query(descriptor: { name: "geolocation" }): Promise<{ state: "granted" | "denied" | "prompt" }>;
}

/**
 * The page's location service: the browser asks its own question on the first fix, so a state
 * still open ("prompt") is the one a request may change, and a refusal is final for the page.
 */
export function browserLocationService(
  api: BrowserGeolocationApi | undefined,
  permissions: BrowserPermissionsApi | undefined,
): LocationService {
  const geolocation = browserGeolocation(api);
  const stateOf = (state: "granted" | "denied" | "prompt"): LocationPermission =>
    state === "granted" ? "whileInUse" : state === "denied" ? "deniedForever" : "denied";
  return {
    permission: async () => {
      if (api === undefined) return "deniedForever";
      if (permissions === undefined) return "undetermined";
      return stateOf((await permissions.query({ name: "geolocation" })).state);
    },
    requestPermission: () =>
      geolocation.currentPosition(15_000).then(
        (): LocationPermission => "whileInUse",
        (error: { kind?: string }): LocationPermission =>
          error.kind === "denied" ? "deniedForever" : "whileInUse",
      ),
    currentPosition: (timeoutMs) => geolocation.currentPosition(timeoutMs),
  };
}

/**
 * The running app's parts for location sharing. The permission is the browser's; the fix is the
 * device's, which the engine's updates come from too, so a position set beside the phone counts.
 */
export function appLocationDeps(): LocationDeps {
  const browser = browserLocationService(
    typeof navigator === "undefined" ? undefined : navigator.geolocation,
    typeof navigator === "undefined"
      ? undefined
      : (navigator.permissions as BrowserPermissionsApi | undefined),
  );
  return {
    location: {
      ...browser,
      currentPosition: (timeoutMs) =>
        (ShellPlatform.current.geolocation ?? browser).currentPosition(timeoutMs),
    },
    sendMessage: (contact, body) => XmppService.instance.sendMessage(contact, body),
    sendGroupMessage: (room, body) => XmppService.instance.sendGroupMessage(room, body),
    notifyOutgoingGeoMessage: (contact, body) => XmppService.instance.notifyOutgoingGeoMessage(contact, body),
    sendToEngine: (action) => ShellPlatform.current.foregroundService.sendDataToTask(action as never),
    beginExternalAction: () => void AppLockGuard.beginExternalAction(),
    now: () => Date.now(),
  };
}
