import {
  PlatformError,
  toDisposable,
  type Disposable,
  type GeoPosition,
  type Geolocation,
} from "@norvalo/app/platform";

/**
 * The phone's location service: a position set from the device controls (or a test) while there
 * is one, else the browser's of the page that shows the app, else none.
 */
export class HostGeolocation implements Geolocation {
  private scripted: GeoPosition | null = null;
  /** The pages connected now, oldest first. */
  private readonly pages: Geolocation[] = [];

  /** Null hands the answer back to the page. Throws on a position outside the globe. */
  setPosition(position: GeoPosition | null): void {
    if (position !== null && !isPosition(position))
      throw new PlatformError("bad_argument", "a position is a latitude in ±90 and a longitude in ±180");
    this.scripted = position === null ? null : { latitude: position.latitude, longitude: position.longitude };
  }

  /** A page's location service while it is connected; the newest open page answers. */
  attachPage(page: Geolocation): Disposable {
    this.pages.push(page);
    return toDisposable(() => {
      const at = this.pages.indexOf(page);
      if (at >= 0) this.pages.splice(at, 1);
    });
  }

  async currentPosition(timeoutMs: number): Promise<GeoPosition> {
    if (this.scripted !== null) return { ...this.scripted };
    const page = this.pages.at(-1);
    if (page === undefined) throw new PlatformError("unavailable", "no position source on this device");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError("unavailable", "no position fix in time")),
        timeoutMs,
      );
    });
    try {
      const position = await Promise.race([page.currentPosition(timeoutMs), late]);
      if (!isPosition(position)) throw new PlatformError("failed", "the page gave no position");
      return { latitude: position.latitude, longitude: position.longitude };
    } finally {
      clearTimeout(timer);
    }
  }
}

function isPosition(value: unknown): value is GeoPosition {
  if (typeof value !== "object" || value === null) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return (
    typeof latitude === "number" &&
    typeof longitude === "number" &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}
