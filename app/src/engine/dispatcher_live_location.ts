import { DisposableStore, type Disposable } from "@norvalo/basis";
import type { DirectMessage } from "../platform/channel/engine_protocol";
import type { ActionDispatcher } from "./dispatcher";

/** How long one position fix may take before that update is skipped. */
export const POSITION_TIMEOUT_MS = 4000;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LiveLocationDeps {
  /** The ordinary one-to-one send path; used for the stop marker. */
  sendChatMessage(to: string, body: string): void;
  /** The send path of position updates. */
  sendLiveGeoUpdate(to: string, body: string): void | Promise<void>;
  sendToUi(message: DirectMessage): void;
  /** The device's position within the time-out; absent where the device has no location service. */
  currentPosition?(timeoutMs: number): Promise<Position>;
}

/**
 * The running live-location share: started and stopped by the UI's actions, carried on by the
 * engine's repeat event (one position update per event, a stop once its end time has passed).
 */
export class LiveLocationShare implements Disposable {
  sessionId: string | null = null;
  contact: string | null = null;
  /** Milliseconds since the epoch; 0 = no end. */
  expires = 0;
  private readonly store = new DisposableStore();

  constructor(private readonly deps: LiveLocationDeps) {}

  /** Installs the handlers of "start_live_location" and "stop_live_location". */
  register(dispatcher: ActionDispatcher): this {
    this.store.add(
      dispatcher.handle("start_live_location", ({ sessionId, contact, expires }) => {
        this.sessionId = sessionId;
        this.contact = contact;
        this.expires = expires;
      }),
    );
    this.store.add(dispatcher.handle("stop_live_location", () => this.stop()));
    return this;
  }

  stop(): void {
    if (this.sessionId !== null && this.contact !== null)
      this.deps.sendChatMessage(this.contact, `live_geo_stop:${this.sessionId}`);
    this.sessionId = null;
    this.contact = null;
    this.expires = 0;
  }

  /** The repeat event's step; `live` = connected or connecting. Never throws. */
  async onRepeatEvent(now: number, live: boolean): Promise<void> {
    const { sessionId, contact } = this;
    if (sessionId === null || contact === null || !live) return;
    if (this.expires > 0 && now > this.expires) {
      this.stop();
      this.deps.sendToUi({ action: "live_location_stopped", sessionId });
      return;
    }
    try {
      if (this.deps.currentPosition === undefined) return;
      const { latitude, longitude } = await this.deps.currentPosition(POSITION_TIMEOUT_MS);
      await this.deps.sendLiveGeoUpdate(
        contact,
        `live_geo_upd:${sessionId},${latitude.toFixed(6)},${longitude.toFixed(6)}`,
      );
    } catch {
      // No permission, no fix in time or a failed send: this update is skipped, the share goes on.
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}
