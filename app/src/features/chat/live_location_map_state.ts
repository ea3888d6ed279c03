// The full-screen map of a live-location share: it rereads the conversation every few seconds,
// follows the newest position of the share unless the user moved the map, and lets the owner of a
// running share stop it.
import type { ChatMessage } from "../../services/messaging/message_models";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { isLiveLocationMessage, liveGeoSessionId } from "./live_location_session";
import { coordinateText, geoNumber } from "./marker_bodies";
import { LOCATION_ZOOM } from "./map_tiles";

/** How often the screen rereads the conversation. */
export const MAP_REFRESH_MS = 5_000;

export interface LiveMapWidget {
  sessionId: string;
  contact: string;
  /** The share is the one this device runs now. */
  ownActive: boolean;
  /** End of the share in ms since the epoch; 0 without one. */
  expiresMs: number;
  lat: number;
  lon: number;
  stopped: boolean;
}

export interface LiveMapDeps {
  getHistory(contact: string): readonly ChatMessage[];
  now(): number;
  /** Ends the running share as the red strip does. */
  stopLiveLocation(contact: string): void;
  /** Hands a "geo:" link to the phone's map application. */
  openMapLink(link: string): void;
}

/** Where the map looks and how near. */
export interface MapCamera {
  lat: number;
  lon: number;
  zoom: number;
}

/** The map view's controller: the view draws its camera and reports the user's moves to it. */
export class MapController {
  private listeners = new Set<() => void>();

  constructor(public camera: MapCamera) {}

  move(camera: MapCamera): void {
    this.camera = camera;
    for (const listener of this.listeners) listener();
  }

  onMove(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A latitude or longitude of a live body's fields; 0 when absent or unreadable. */
function field(body: string, index: number): number {
  const offset = body.startsWith("live_geo_upd:") ? 13 : 9;
  const piece = body.slice(offset).split(",")[index];
  return piece === undefined ? 0 : geoNumber(piece);
}

export const liveGeoLat = (body: string): number => field(body, 1);
export const liveGeoLon = (body: string): number => field(body, 2);

/** What a walk of the conversation from its newest message finds of one share. */
export interface LiveReading {
  stopped: boolean;
  /** The newest position, when it is newer than any stop. */
  position: { lat: number; lon: number } | null;
}

export function readLiveSession(
  history: readonly ChatMessage[],
  sessionId: string,
  expiresMs: number,
  now: number,
): LiveReading {
  let stopped = false;
  let position: LiveReading["position"] = null;
  for (let i = history.length - 1; i >= 0; i--) {
    const body = history[i]!.body;
    if (body === `live_geo_stop:${sessionId}`) {
      stopped = true;
      break;
    }
    if (isLiveLocationMessage(body) && liveGeoSessionId(body) === sessionId) {
      position = { lat: liveGeoLat(body), lon: liveGeoLon(body) };
      break;
    }
  }
  if (expiresMs > 0 && expiresMs < now) stopped = true;
  return { stopped, position };
}

/** A share counts as active until it stopped or its end time passed. */
export const isLiveActive = (stopped: boolean, expiresMs: number, now: number): boolean =>
  !stopped && (expiresMs === 0 || expiresMs > now);

export class _LiveLocationMapScreenState extends ScreenState<LiveMapWidget> {
  _mapCtrl!: MapController;
  _lat = 0;
  _lon = 0;
  _lastUpdate = 0;
  _ended = false;
  _movedByUser = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    widget: LiveMapWidget,
    context: ScreenContext,
    readonly deps: LiveMapDeps,
  ) {
    super(widget, context);
    this._lat = widget.lat;
    this._lon = widget.lon;
    this._ended = widget.stopped;
    this._lastUpdate = deps.now();
    this._mapCtrl = new MapController({ lat: widget.lat, lon: widget.lon, zoom: LOCATION_ZOOM });
  }

  override initState(): void {
    this.timer = setInterval(this._refresh, MAP_REFRESH_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  get active(): boolean {
    return isLiveActive(this._ended, this.widget.expiresMs, this.deps.now());
  }

  /** The Stop action shows only on the own running share. */
  get canStop(): boolean {
    return this.widget.ownActive && this.active;
  }

  readonly _refresh = (): void => {
    const { sessionId, contact, expiresMs } = this.widget;
    const reading = readLiveSession(
      [...this.deps.getHistory(contact)],
      sessionId,
      expiresMs,
      this.deps.now(),
    );
    if (!this.mounted) return;
    const position = reading.position;
    if (position === null) {
      this.setState(() => (this._ended = reading.stopped));
      return;
    }
    this.setState(() => {
      this._lat = position.lat;
      this._lon = position.lon;
      this._lastUpdate = this.deps.now();
      this._ended = reading.stopped;
    });
    if (!this._movedByUser) this._mapCtrl.move({ ...position, zoom: this._mapCtrl.camera.zoom });
  };

  /** A pan or zoom of the user's: the map no longer follows; the button shows at the next redraw. */
  readonly _onUserGesture = (): void => {
    this._movedByUser = true;
  };

  readonly _recentre = (): void => {
    this._mapCtrl.move({ lat: this._lat, lon: this._lon, zoom: LOCATION_ZOOM });
    this.setState(() => (this._movedByUser = false));
  };

  readonly _openExternally = (): void => {
    const point = `${coordinateText(this._lat)},${coordinateText(this._lon)}`;
    this.deps.openMapLink(`geo:${point}?q=${point}`);
  };

  readonly _stop = (): void => {
    if (this.context.route !== null) this.navigator.removeRoute(this.context.route);
    else this.navigator.pop();
    this.deps.stopLiveLocation(this.widget.contact);
  };
}
