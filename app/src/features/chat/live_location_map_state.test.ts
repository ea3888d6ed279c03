import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import { ChatMessage, microsFromMs } from "../../services/messaging/message_models";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import {
  MAP_REFRESH_MS,
  _LiveLocationMapScreenState,
  liveGeoLat,
  liveGeoLon,
  readLiveSession,
  type LiveMapWidget,
} from "./live_location_map_state";

const S = "1767000000000";
const T0 = 1_767_000_000_000;
let nextId = 1;
const msg = (body: string) =>
  new ChatMessage({
    id: `m${nextId++}`,
    body,
    time: microsFromMs(T0),
    isMe: false,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

describe("reading a live body", () => {
  it.each([
    [`live_geo:${S},52.370216,4.895168,0`, 52.370216, 4.895168],
    [`live_geo_upd:${S},-33.868800,151.209300`, -33.8688, 151.2093],
    [`live_geo:${S}`, 0, 0],
    [`live_geo:${S},north,east`, 0, 0],
    [`live_geo_upd:${S},12.5`, 12.5, 0],
  ])("%s is at %d, %d", (body, lat, lon) => {
    expect([liveGeoLat(body), liveGeoLon(body)]).toEqual([lat, lon]);
  });
});

describe("walking the conversation from its newest message", () => {
  const start = msg(`live_geo:${S},52.000000,4.000000,0`);
  const update = msg(`live_geo_upd:${S},52.100000,4.100000`);
  const stop = msg(`live_geo_stop:${S}`);
  const other = msg("live_geo_upd:1111,1.000000,1.000000");
  it.each([
    { name: "the newest update", history: [start, update, other], expires: 0, stopped: false, at: 52.1 },
    {
      name: "a stop newer than the update",
      history: [start, update, stop],
      expires: 0,
      stopped: true,
      at: null,
    },
    {
      name: "an update newer than a stop",
      history: [start, stop, update],
      expires: 0,
      stopped: false,
      at: 52.1,
    },
    { name: "an end time passed", history: [start, update], expires: T0 - 1, stopped: true, at: 52.1 },
    { name: "no message of the share", history: [other], expires: 0, stopped: false, at: null },
  ])("$name", ({ history, expires, stopped, at }) => {
    const reading = readLiveSession(history, S, expires, T0);
    expect(reading.stopped).toBe(stopped);
    expect(reading.position?.lat ?? null).toBe(at);
  });
});

describe("the map screen", () => {
  let history: ChatMessage[];
  let now: number;
  const stops: string[] = [];
  const links: string[] = [];
  let navigator: Navigator;

  beforeEach(() => {
    vi.useFakeTimers();
    history = [msg(`live_geo:${S},52.000000,4.000000,${T0 + 900_000}`)];
    now = T0;
    stops.length = 0;
    links.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    navigator.dispose();
  });

  function open(widget: Partial<LiveMapWidget> = {}) {
    navigator = new Navigator();
    void navigator.push(new Route(() => null, { name: "chat" }));
    const route = new Route<unknown>(() => null, { name: "live-location-map" });
    void navigator.push(route);
    const context: ScreenContext = {
      navigator,
      lifecycle: new AppLifecycle(new MemoryLifecycle()),
      snackBars: new SnackBars(),
      route,
    };
    const full: LiveMapWidget = {
      sessionId: S,
      contact: "bob",
      ownActive: false,
      expiresMs: T0 + 900_000,
      lat: 52,
      lon: 4,
      stopped: false,
      ...widget,
    };
    return new _LiveLocationMapScreenState(full, context, {
      getHistory: () => history,
      now: () => now,
      stopLiveLocation: (contact) => void stops.push(contact),
      openMapLink: (link) => void links.push(link),
    }).mount();
  }

  it("rereads every 5 s, follows the share and stamps each position found", () => {
    const state = open();
    now = T0 + 4_000;
    history.push(msg(`live_geo_upd:${S},52.100000,4.100000`));
    vi.advanceTimersByTime(MAP_REFRESH_MS - 1);
    expect(state._lat).toBe(52);
    now = T0 + 5_000;
    vi.advanceTimersByTime(1);
    expect([state._lat, state._lon, state._lastUpdate]).toEqual([52.1, 4.1, T0 + 5_000]);
    expect(state._mapCtrl.camera).toMatchObject({ lat: 52.1, lon: 4.1 });
    // The same position again still counts as an update.
    now = T0 + 10_000;
    vi.advanceTimersByTime(MAP_REFRESH_MS);
    expect(state._lastUpdate).toBe(T0 + 10_000);
    state.dispose();
    history.push(msg(`live_geo_upd:${S},53.000000,5.000000`));
    vi.advanceTimersByTime(MAP_REFRESH_MS * 2);
    expect(state._lat).toBe(52.1);
  });

  it("stops following after a gesture, keeping the zoom, until Centreer", () => {
    const state = open();
    state._mapCtrl.move({ lat: 40, lon: 10, zoom: 12 });
    state._onUserGesture();
    history.push(msg(`live_geo_upd:${S},52.200000,4.200000`));
    vi.advanceTimersByTime(MAP_REFRESH_MS);
    expect(state._movedByUser).toBe(true);
    expect(state._lat).toBe(52.2);
    expect(state._mapCtrl.camera).toEqual({ lat: 40, lon: 10, zoom: 12 });
    state._recentre();
    expect(state._mapCtrl.camera).toEqual({ lat: 52.2, lon: 4.2, zoom: 15 });
    expect(state._movedByUser).toBe(false);
  });

  it.each([
    { name: "own running share", own: true, stopped: false, nowAt: T0, shows: true },
    { name: "contact's running share", own: false, stopped: false, nowAt: T0, shows: false },
    { name: "own stopped share", own: true, stopped: true, nowAt: T0, shows: false },
    { name: "own share past its end", own: true, stopped: false, nowAt: T0 + 900_001, shows: false },
  ])("the Stop action of the $name: $shows", ({ own, stopped, nowAt, shows }) => {
    now = nowAt;
    const state = open({ ownActive: own, stopped });
    expect(state.canStop).toBe(shows);
  });

  it("Stop closes the screen and ends the share with its contact", () => {
    const state = open({ ownActive: true });
    state._stop();
    expect(navigator.top?.name).toBe("chat");
    expect(stops).toEqual(["bob"]);
  });

  it("ends when a stop arrives and comes back with a newer update", () => {
    const state = open();
    history.push(msg(`live_geo_stop:${S}`));
    vi.advanceTimersByTime(MAP_REFRESH_MS);
    expect(state.active).toBe(false);
    history.push(msg(`live_geo_upd:${S},52.300000,4.300000`));
    vi.advanceTimersByTime(MAP_REFRESH_MS);
    expect(state.active).toBe(true);
  });

  it("opens the position in a map app in its shortest form", () => {
    const state = open({ lat: 52.3702, lon: 4 });
    state._openExternally();
    expect(links).toEqual(["geo:52.3702,4.0?q=52.3702,4.0"]);
  });
});
