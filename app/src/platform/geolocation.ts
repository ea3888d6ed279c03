import { PlatformError } from "./platform_error";

/** A position fix in degrees (WGS 84). */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The device's location service. */
export interface Geolocation {
  /**
   * One fix with high accuracy. Rejects with a PlatformError: "denied" without permission,
   * "unavailable" when no fix came within `timeoutMs` or the device has no location service.
   */
  currentPosition(timeoutMs: number): Promise<GeoPosition>;
}

/** The part of the browser's Geolocation API used here. */
export interface BrowserGeolocationApi {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error: (failure: { code: number; message: string }) => void,
    options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
  ): void;
}

const PERMISSION_DENIED = 1;

/** The browser's location service, as a page offers it; undefined `api` gives "unavailable". */
export function browserGeolocation(api: BrowserGeolocationApi | undefined): Geolocation {
  return {
    currentPosition: (timeoutMs) =>
      new Promise((resolve, reject) => {
        if (api === undefined) {
          reject(new PlatformError("unavailable", "this browser has no location service"));
          return;
        }
        api.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (failure) =>
            reject(
              new PlatformError(
                failure.code === PERMISSION_DENIED ? "denied" : "unavailable",
                failure.message,
              ),
            ),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        );
      }),
  };
}
