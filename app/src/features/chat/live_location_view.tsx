// A live-location share in the conversation: the bubble with its small map and the strip that says
// whether the share still runs, and the full-screen map the bubble opens.
import { keyframes } from "@emotion/react";
import { AppBar, Box, Button, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { msFromMicros } from "../../services/messaging/message_models";
import { XmppService } from "../../services/messaging/xmpp_service";
import { useScreenState } from "../../screens/screen_state";
import {
  BackIcon,
  ClockIcon,
  LocationOffIcon,
  MapIcon,
  MyLocationIcon,
  OpenInNewIcon,
  PlaceIcon,
  RefreshIcon,
} from "../../widgets/icons";
import { Route } from "../../widgets/navigation/route";
import { useNavigator } from "../../widgets/navigation/navigator_view";
import { appLocationDeps } from "./location_deps";
import { stopLiveLocation } from "./location_share";
import {
  _LiveLocationMapScreenState,
  isLiveActive,
  liveGeoLat,
  liveGeoLon,
  type LiveMapDeps,
  type LiveMapWidget,
} from "./live_location_map_state";
import { LOCATION_ZOOM, tilesAround, tileUrl, useMapSources } from "./map_tiles";
import { useMessageNow } from "./message_clock";
import type { LiveLocationViewProps } from "./message_content";
import { liveGeoSessionId } from "./live_location_session";
import { TileMapView } from "./tile_map_view";

/** The red of a running share: the dot, the pin, the Stop action and the "Centreer" button. */
export const LIVE_RED = "#e53935";
/**
 * Pin colour of a share that no longer runs, in the bubble as well as on the full map.
 */
const STOPPED_GREY = grey[500];

/**
 * Pads on the left to two digits, so 9 becomes "09"; a longer number passes unchanged.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** HH:MM of a time in ms, local. */
export function clockText(ms: number): string {
  // The getters read the device's time zone, so the same moment gives another text on a device in
  // another zone.
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** HH:MM:SS of a time in ms, local. */
export function clockTextWithSeconds(ms: number): string {
  // Reuses the hour and minute text and adds the seconds, so both forms agree on the first five
  // characters.
  return `${clockText(ms)}:${two(new Date(ms).getSeconds())}`;
}

/**
 * One run fades from 40 percent to full opacity. The dot plays it in alternating directions of 1 s
 * each, so a full pulse takes 2 s and does not jump back at its end.
 */
const pulse = keyframes`
  from { opacity: 0.4; }
  to { opacity: 1; }
`;

/**
 * Hidden from screen readers, because the text beside it already says that the share is live.
 * Without pulsing the animation stays undefined and the dot keeps full opacity.
 */
function RedDot({ size, pulsing }: { size: number; pulsing: boolean }): ReactNode {
  return (
    <Box
      aria-hidden
      data-live-dot
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        bgcolor: LIVE_RED,
        animation: pulsing ? `${pulse} 1s ease-in-out infinite alternate` : undefined,
      }}
    />
  );
}

/** Where the bubble's and the map screen's parts come from; the running app's outside a test. */
export const LiveMapDepsContext = createContext<LiveMapDeps | null>(null);

/**
 * Ties the map screen to the running app. Only the way to open a map link comes from the caller,
 * because it is read from a hook, which this plain function cannot call.
 */
export function appLiveMapDeps(openMapLink: (link: string) => void): LiveMapDeps {
  return {
    // The service instance is looked up at each call, not when these parts are built.
    getHistory: (contact) => XmppService.instance.getHistory(contact),
    now: () => Date.now(),
    // There is no conversation screen to pass as host here, hence the null. The location parts are
    // built anew for each stop.
    stopLiveLocation: (contact) => stopLiveLocation(null, appLocationDeps(), contact),
    openMapLink,
  };
}

/**
 * The bubble, the tile calculation and the pin all use this size. Changing it in one place only
 * would move the pin off the shared position.
 */
const PREVIEW_WIDTH = 280;
const PREVIEW_HEIGHT = 140;

/**
 * Draws the map tiles around a position with the pin on top. The 36 px pin sits at left 140 - 18 =
 * 122 and top 70 - 36 = 34, so the middle of its lower edge is at (140, 70), the centre of the
 * preview. Pointer events are off, so a tap reaches the button around it.
 */
function PreviewMap({ lat, lon, active }: { lat: number; lon: number; active: boolean }): ReactNode {
  const { tileBaseUrl } = useMapSources();
  // The key holds the position, so a new position mounts fresh images. A tile that failed to load
  // is hidden by a style set directly on its element, which React would not undo if the element
  // were reused.
  return (
    <Box
      key={`${lat},${lon}`}
      sx={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        // Stays visible where there is no tile source or where a tile failed to load.
        bgcolor: (theme) => theme.palette.grey[300],
      }}
    >
      {tileBaseUrl === null
        ? null
        : tilesAround(lat, lon, LOCATION_ZOOM, PREVIEW_WIDTH, PREVIEW_HEIGHT).map((tile) => (
            <Box
              key={`${tile.x}/${tile.y}`}
              component="img"
              src={tileUrl(tileBaseUrl, tile)}
              alt=""
              draggable={false}
              data-tile={`${tile.z}/${tile.x}/${tile.y}`}
              onError={(event) => ((event.currentTarget as HTMLElement).style.visibility = "hidden")}
              sx={{ position: "absolute", left: tile.left, top: tile.top, width: 256, height: 256 }}
            />
          ))}
      <PlaceIcon
        data-live-pin={active ? "active" : "stopped"}
        sx={{
          position: "absolute",
          left: PREVIEW_WIDTH / 2 - 18,
          top: PREVIEW_HEIGHT / 2 - 36,
          width: 36,
          height: 36,
          color: active ? LIVE_RED : STOPPED_GREY,
          filter: "drop-shadow(0 2px 3px rgba(0, 0, 0, 0.45))",
        }}
      />
    </Box>
  );
}

/** The bubble of a live share: its latest position and whether it still runs. */
export function _LiveLocationWidget(props: LiveLocationViewProps): ReactNode {
  // These props are a finished view of the session: body is its newest position message, while
  // expiresMs comes from its start, because an update carries no expiry.
  const { body, stopped, sharingNow, expiresMs, contact } = props;
  const navigator = useNavigator();
  // Null outside a provider; the app's own parts are then built when the bubble is tapped.
  const given = useContext(LiveMapDepsContext);
  const sources = useMapSources();
  // Converted to milliseconds, the unit of expiresMs; comparing the two in different units would
  // give a wrong running state.
  const now = msFromMicros(useMessageNow(() => false));
  const lat = liveGeoLat(body);
  const lon = liveGeoLon(body);
  const sessionId = liveGeoSessionId(body);
  // The pin, the strip and the data attributes all follow this one value, so they cannot disagree
  // within a render. It depends on the clock as well as on the stop message, since a share can
  // also end by reaching its expiry.
  const active = isLiveActive(stopped, expiresMs, now);
  // Hands the route the values of the render that was tapped. Later props of the bubble do not
  // reach an open map, which has to learn of newer positions through its own state and deps. The
  // result of the push is not used.
  const open = () => {
    const deps = given ?? appLiveMapDeps(sources.openMapLink);
    void navigator.push(
      liveMapRoute({ sessionId, contact, ownActive: sharingNow, expiresMs, lat, lon, stopped }, deps),
    );
  };
  // The whole bubble is one button. Its language is marked as Dutch because the labels are written
  // in Dutch here and not taken from the localized texts. An expiry of 0 leaves out the end time
  // and shows plain "LIVE".
  return (
    <ButtonBase
      data-marker="live-location"
      data-live={active ? "active" : "stopped"}
      data-live-position={`${lat},${lon}`}
      lang="nl"
      onClick={open}
      sx={{
        position: "relative",
        display: "block",
        width: PREVIEW_WIDTH,
        height: PREVIEW_HEIGHT,
        borderRadius: "10px",
        overflow: "hidden",
        textAlign: "left",
      }}
    >
      <PreviewMap lat={lat} lon={lon} active={active} />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          px: 1,
          py: 0.5,
          // A half-transparent dark strip, so the white text stays readable over light map tiles.
          bgcolor: (theme) => alpha(theme.palette.common.black, 0.55),
          color: "common.white",
        }}
      >
        {active ? (
          <>
            <RedDot size={8} pulsing />
            <Typography variant="labelSmall" sx={{ flex: 1, fontWeight: 700, color: "common.white" }}>
              {expiresMs > 0 ? `LIVE · tot ${clockText(expiresMs)}` : "LIVE"}
            </Typography>
          </>
        ) : (
          <>
            <LocationOffIcon sx={{ width: 14, height: 14, opacity: 0.7 }} />
            <Typography
              variant="labelSmall"
              sx={{ flex: 1, color: (t) => alpha(t.palette.common.white, 0.7) }}
            >
              Gestopt
            </Typography>
          </>
        )}
        <MapIcon sx={{ width: 14, height: 14 }} />
      </Box>
    </ButtonBase>
  );
}

/** The full-screen map of a share, over the conversation. */
export function liveMapRoute(widget: LiveMapWidget, deps: LiveMapDeps): Route<unknown> {
  // The builder closes over this one widget object, so building the route's content again starts
  // from the same session and position.
  return new Route(() => <_LiveLocationMapScreen widget={widget} deps={deps} />, {
    name: "live-location-map",
  });
}

/**
 * Takes the running state from the screen state and not from the widget, whose stopped flag was
 * fixed when the map opened.
 */
function MapTitle({ state }: { state: _LiveLocationMapScreenState }): ReactNode {
  const { expiresMs } = state.widget;
  if (!state.active) {
    return (
      <Typography component="h1" variant="titleMedium" sx={{ flex: 1, color: "inherit" }}>
        Locatie (gestopt)
      </Typography>
    );
  }
  // The end time appears only for an expiry above 0; a share without limit gets the plain title.
  // The dot does not pulse here, unlike in the bubble.
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <RedDot size={10} pulsing={false} />
      <Typography component="h1" variant="titleMedium" noWrap sx={{ color: "inherit" }}>
        {expiresMs > 0 ? `Live · tot ${clockText(expiresMs)}` : "Live locatie"}
      </Typography>
    </Box>
  );
}

export function _LiveLocationMapScreen({
  widget,
  deps,
}: {
  widget: LiveMapWidget;
  deps: LiveMapDeps;
}): ReactNode {
  // The deps reach the state only through this factory, so the state reads history, clock and stop
  // action from what the route was given.
  const state = useScreenState(
    (w: LiveMapWidget, context) => new _LiveLocationMapScreenState(w, context, deps),
    widget,
  );
  const navigator = useNavigator();
  const { tileBaseUrl } = useMapSources();
  const active = state.active;
  // Keeps the same marker object until the position or the running state changes, so a render for
  // another reason, such as a moved map, does not hand the map a new marker.
  const marker = useMemo(
    () => ({ lat: state._lat, lon: state._lon, size: 48, color: active ? LIVE_RED : STOPPED_GREY }),
    [state._lat, state._lon, active],
  );
  // The state's methods are passed as bare references, so they must work without being called on
  // the state object. The Stop button depends on canStop, not on the running state alone.
  // "Centreer" appears once the user has moved the map, and sits below the map in the column so
  // that it covers nothing.
  return (
    <Box
      data-screen="live-location-map"
      lang="nl"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton color="inherit" edge="start" aria-label="Terug" onClick={() => navigator.pop()}>
            <BackIcon />
          </IconButton>
          <MapTitle state={state} />
          <Tooltip title="Vernieuwen">
            <IconButton color="inherit" aria-label="Vernieuwen" onClick={state._refresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Open in kaart-app">
            <IconButton color="inherit" aria-label="Open in kaart-app" onClick={state._openExternally}>
              <OpenInNewIcon />
            </IconButton>
          </Tooltip>
          {state.canStop ? (
            <Button onClick={state._stop} sx={{ color: LIVE_RED, fontWeight: 700 }}>
              Stop
            </Button>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box
        data-map-updated
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          px: 2,
          py: 0.75,
          color: "text.secondary",
          bgcolor: (theme) => theme.norvalo.scheme.surfaceContainer,
        }}
      >
        <ClockIcon sx={{ width: 14, height: 14 }} />
        <Typography variant="bodySmall" sx={{ color: "inherit" }}>
          {`Bijgewerkt: ${clockTextWithSeconds(state._lastUpdate)}`}
        </Typography>
      </Box>
      <TileMapView
        ctrl={state._mapCtrl}
        tileBaseUrl={tileBaseUrl}
        marker={marker}
        onGesture={state._onUserGesture}
      />
      {state._movedByUser ? (
        <Box sx={{ p: 1.5, display: "flex", justifyContent: "center", bgcolor: "background.default" }}>
          <Button
            variant="contained"
            startIcon={<MyLocationIcon />}
            onClick={state._recentre}
            sx={{ bgcolor: LIVE_RED, color: "#ffffff", "&:hover": { bgcolor: LIVE_RED } }}
          >
            <Typography variant="labelLarge" sx={{ color: "inherit" }}>
              Centreer
            </Typography>
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
