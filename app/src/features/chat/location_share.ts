// Sending the phone's position: once into a chat or a room, or live to a contact, where the
// engine carries the share on with an update every few seconds until it is stopped or ends.
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { GeoPosition } from "../../platform/geolocation";
import type { SnackBars } from "../../widgets/snack_bars";
import { LiveSession } from "./live_session";

/** The longest wait for a position fix before the share gives up. */
export const POSITION_LIMIT_MS = 15_000;
/** How long the "fetching" snack bar may stand while the fix is on its way. */
export const FETCHING_SNACK_MS = 10_000;
/** The durations a live share offers, in minutes; 0 runs until stopped. */
export const LIVE_DURATIONS = [15, 60, 0] as const;
export type LiveMinutes = (typeof LIVE_DURATIONS)[number];

/** What the platform tells of the location permission. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "undetermined";

/** The phone's location service as the screens use it. */
export interface LocationService {
  permission(): Promise<LocationPermission>;
  /** Asks the user; the state after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix with high accuracy; rejects with the platform's description of the failure. */
  currentPosition(timeoutMs: number): Promise<GeoPosition>;
}

/** What location sharing uses of the app. */
export interface LocationDeps {
  location: LocationService;
  sendMessage(contact: string, body: string): void;
  sendGroupMessage(room: string, body: string): void;
  /** Tells the listeners of an own location message that no history records. */
  notifyOutgoingGeoMessage(contact: string, body: string): void;
  /** Hands an action map to the engine; a failure is the caller's to ignore. */
  sendToEngine(action: Record<string, string | number>): void;
  /** Called before a permission dialog, so that its pause does not relock the app. */
  beginExternalAction(): void;
  now(): number;
}

/** The screen as location sharing sees it. */
export interface LocationHost {
  readonly mounted: boolean;
  readonly texts: AppLocalizations;
  readonly snackBars: SnackBars;
  setState(change?: () => void): void;
  /** Rereads the chat's or room's history into the screen and redraws. */
  reload(): void;
  scrollToBottom(): void;
  playSendSound(): void;
}

/** Decimal degrees with exactly six decimals: 52.3702157 → "52.370216". */
export const coordinate = (value: number): string => value.toFixed(6);

const point = (position: GeoPosition) => `${coordinate(position.latitude)},${coordinate(position.longitude)}`;

export const geoBody = (position: GeoPosition): string => `geo:${point(position)}`;

export const liveStartBody = (sessionId: string, position: GeoPosition, expiresMs: number): string =>
  `live_geo:${sessionId},${point(position)},${expiresMs}`;

export const liveStopBody = (sessionId: string): string => `live_geo_stop:${sessionId}`;

/** The end of a share started at `now` for `minutes`, in ms since the epoch; 0 without one. */
export const liveExpiry = (now: number, minutes: number): number =>
  minutes >= 1 ? now + minutes * 60_000 : 0;

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The fix, or a rejection once `POSITION_LIMIT_MS` passed without one. */
function positionInTime(location: LocationService): Promise<GeoPosition> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no position fix in time")), POSITION_LIMIT_MS);
  });
  return Promise.race([location.currentPosition(POSITION_LIMIT_MS), late]).finally(() => clearTimeout(timer));
}

/**
 * True when the position may be read. A state that a dialog can still change is asked once; a
 * refusal shows the snack bar. `external` is called every time (one-to-one) or just before the
 * dialog (room).
 */
export async function checkLocationPermission(
  host: LocationHost,
  deps: LocationDeps,
  external: "always" | "beforeDialog",
): Promise<boolean> {
  let state = await deps.location.permission().catch((): LocationPermission => "denied");
  if (external === "always") deps.beginExternalAction();
  if (state === "denied") {
    if (external === "beforeDialog") deps.beginExternalAction();
    state = await deps.location.requestPermission().catch((): LocationPermission => "denied");
  }
  if (state !== "denied" && state !== "deniedForever") return true;
  if (host.mounted) void host.snackBars.show({ message: host.texts.locationPermDenied });
  return false;
}

function showFailure(host: LocationHost, error: unknown): void {
  if (!host.mounted) return;
  host.snackBars.hideCurrent();
  void host.snackBars.show({ message: host.texts.locationFetchFailed(failureText(error)), color: "error" });
}

/** Shows "fetching" and waits for the fix; null (after the failure text) when none came. */
async function fetchPosition(host: LocationHost, deps: LocationDeps): Promise<GeoPosition | null> {
  void host.snackBars.show({ message: host.texts.locationFetching, durationMs: FETCHING_SNACK_MS });
  try {
    return await positionInTime(deps.location);
  } catch (error) {
    showFailure(host, error);
    return null;
  }
}

/** Where a one-off position goes. */
export type LocationTarget = { kind: "chat"; contact: string } | { kind: "room"; room: string };

/** Sends the current position once as "geo:lat,lon". */
export async function shareLocation(
  host: LocationHost,
  deps: LocationDeps,
  target: LocationTarget,
): Promise<void> {
  const allowed = await checkLocationPermission(
    host,
    deps,
    target.kind === "chat" ? "always" : "beforeDialog",
  );
  if (!allowed || !host.mounted) return;
  const position = await fetchPosition(host, deps);
  if (position === null || !host.mounted) return;
  try {
    host.snackBars.hideCurrent();
    host.playSendSound();
    const body = geoBody(position);
    if (target.kind === "chat") deps.sendMessage(target.contact, body);
    else deps.sendGroupMessage(target.room, body);
    host.reload();
    host.scrollToBottom();
  } catch (error) {
    showFailure(host, error);
  }
}

function handToEngine(deps: LocationDeps, action: Record<string, string | number>): void {
  try {
    deps.sendToEngine(action);
  } catch {
    // The engine learns nothing; the UI's own state has changed all the same.
  }
}

/**
 * Ends the running share: the engine stops its updates, and the contact gets the stop body. Does
 * nothing to the contact when no share runs.
 */
export function stopLiveLocation(
  host: LocationHost | null,
  deps: LocationDeps,
  fallbackContact: string,
): void {
  const sessionId = LiveSession._liveSessionId;
  const contact = LiveSession._liveSessionContact ?? fallbackContact;
  handToEngine(deps, { action: "stop_live_location" });
  LiveSession.clear();
  if (sessionId !== null) {
    const body = liveStopBody(sessionId);
    deps.sendMessage(contact, body);
    deps.notifyOutgoingGeoMessage(contact, body);
  }
  if (host?.mounted === true) host.reload();
}

/**
 * Starts a live share with `contact` for `minutes` (0: until stopped). A share that runs already,
 * with this contact or another, is stopped first, so its contact learns that it ended. Without a
 * first position no share starts and the failure shows.
 */
export async function startLiveLocation(
  host: LocationHost,
  deps: LocationDeps,
  contact: string,
  minutes: number,
): Promise<void> {
  if (!(await checkLocationPermission(host, deps, "always"))) return;
  if (!host.mounted) return;
  const position = await fetchPosition(host, deps);
  if (position === null) return;
  if (LiveSession._liveSessionId !== null) stopLiveLocation(null, deps, contact);
  const now = deps.now();
  const sessionId = String(now);
  const expires = liveExpiry(now, minutes);
  LiveSession._liveSessionId = sessionId;
  LiveSession._liveSessionContact = contact;
  LiveSession._liveSessionExpiry = expires;
  const body = liveStartBody(sessionId, position, expires);
  deps.sendMessage(contact, body);
  deps.notifyOutgoingGeoMessage(contact, body);
  if (host.mounted) {
    host.snackBars.hideCurrent();
    host.reload();
    host.scrollToBottom();
  }
  handToEngine(deps, { action: "start_live_location", sessionId, contact, expires });
}
