import type { GeoPosition, Geolocation } from "../geolocation";
import { PlatformError, type PlatformFailure } from "../platform_error";

/** A location service in memory: it gives `position`, or fails with `failure` when that is set. */
export class MemoryGeolocation implements Geolocation {
  position: GeoPosition | null;
  failure: PlatformFailure | null = null;
  /** The time-out of every request, oldest first. */
  readonly requests: number[] = [];

  constructor(position: GeoPosition | null = null) {
    this.position = position;
  }

  async currentPosition(timeoutMs: number): Promise<GeoPosition> {
    this.requests.push(timeoutMs);
    if (this.failure !== null) throw new PlatformError(this.failure, "location refused");
    if (this.position === null) throw new PlatformError("unavailable", "no position fix");
    return { ...this.position };
  }
}
