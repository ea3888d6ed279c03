// A map of web tiles that the user can pan by dragging and zoom with the wheel or a double tap,
// driven by a controller so that its owner can move it too.
import { Box } from "@mui/material";
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { PlaceIcon } from "../../widgets/icons";
import { TILE_SIZE, tilesAround, tileUrl, worldPixel } from "./map_tiles";
import type { MapCamera, MapController } from "./live_location_map_state";

/**
 * These limits hold for the user's wheel and double tap; a camera that the owner sets through the
 * controller is not clamped here.
 */
const MIN_ZOOM = 2;
const MAX_ZOOM = 19;

/** The point at world pixel (x, y) of `zoom`: the inverse of `worldPixel`. */
export function pointOfWorldPixel(x: number, y: number, zoom: number): { lat: number; lon: number } {
  // The whole world is `size` pixels wide and high at this zoom, so the middle pixel (size / 2,
  // size / 2) gives latitude 0 and longitude 0.
  const size = TILE_SIZE * 2 ** zoom;
  const lon = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  // Wraps the longitude into -180 up to but not including 180, for a drag across the date line.
  // With x at 1.25 × size, lon is 270 and becomes -90. The extra + 360 is needed because % keeps
  // the sign in JavaScript: -270 becomes 90.
  return { lat, lon: ((((lon + 180) % 360) + 360) % 360) - 180 };
}

/** The camera after a drag of (dx, dy) screen pixels. */
export function pannedCamera(camera: MapCamera, dx: number, dy: number): MapCamera {
  // The drag is subtracted because the map follows the finger: dragging 50 px to the right puts
  // the centre 50 px further left in the world.
  const centre = worldPixel(camera.lat, camera.lon, camera.zoom);
  return { ...pointOfWorldPixel(centre.x - dx, centre.y - dy, camera.zoom), zoom: camera.zoom };
}

function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the first paint. Until then the size is 0 by 0, which the view
  // takes as a sign to draw neither tiles nor marker.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * `size` is both width and height of the pin in pixels; the middle of its bottom edge stands on
 * the point.
 */
export interface TileMapMarker {
  lat: number;
  lon: number;
  size: number;
  color: string;
}

export function TileMapView({
  ctrl,
  tileBaseUrl,
  marker,
  onGesture,
}: {
  ctrl: MapController;
  tileBaseUrl: string | null;
  marker: TileMapMarker;
  /** A pan or zoom of the user's. */
  onGesture: () => void;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = useBoxSize(box);
  // The camera lives in the controller, outside React's state, so a move by anyone has to force a
  // redraw here. What `onMove` returns serves as the effect's cleanup.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => ctrl.onMove(redraw), [ctrl]);
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const camera = ctrl.camera;
  const centre = worldPixel(camera.lat, camera.lon, camera.zoom);
  const pin = worldPixel(marker.lat, marker.lon, camera.zoom);
  // The camera's point is the middle of the box: in a box 300 px wide, a pin 100 px right of the
  // centre lands at 250.
  const pinLeft = pin.x - centre.x + width / 2;
  const pinTop = pin.y - centre.y + height / 2;

  const zoomBy = (step: number) => {
    const zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, ctrl.camera.zoom + step));
    // At a limit nothing changes, so a wheel turn at zoom 19 does not count as a gesture either.
    if (zoom === ctrl.camera.zoom) return;
    onGesture();
    ctrl.move({ ...ctrl.camera, zoom });
  };

  return (
    <Box
      ref={box}
      data-map="live"
      data-zoom={camera.zoom}
      onPointerDown={(event) => {
        drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
        // Capture keeps the moves coming here when the pointer leaves the box; where the method
        // does not exist, the call is skipped.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (start === null || start.id !== event.pointerId) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (dx === 0 && dy === 0) return;
        // Stores the latest position, so the next move gives just its own distance. Keeping the
        // first position would add the earlier distance again on every move.
        drag.current = { ...start, x: event.clientX, y: event.clientY };
        onGesture();
        ctrl.move(pannedCamera(ctrl.camera, dx, dy));
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
      onWheel={(event) => zoomBy(event.deltaY < 0 ? 1 : -1)}
      onDoubleClick={() => zoomBy(1)}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        touchAction: "none",
        cursor: "grab",
        userSelect: "none",
        // This grey shows where a tile is missing: without a base URL, or where an image failed
        // and was hidden.
        bgcolor: (theme) => theme.palette.grey[300],
      }}
    >
      {tileBaseUrl === null || width === 0
        ? null
        : tilesAround(camera.lat, camera.lon, camera.zoom, width, height).map((tile) => (
            <Box
              key={`${tile.z}/${tile.x}/${tile.y}/${tile.left}`}
              component="img"
              src={tileUrl(tileBaseUrl, tile)}
              alt=""
              draggable={false}
              data-tile={`${tile.z}/${tile.x}/${tile.y}`}
              onError={(event) => ((event.currentTarget as HTMLElement).style.visibility = "hidden")}
              sx={{
                position: "absolute",
                left: tile.left,
                top: tile.top,
                width: TILE_SIZE,
                height: TILE_SIZE,
                pointerEvents: "none",
              }}
            />
          ))}
      {width === 0 ? null : (
        <PlaceIcon
          data-map-marker
          sx={{
            position: "absolute",
            left: pinLeft - marker.size / 2,
            top: pinTop - marker.size,
            width: marker.size,
            height: marker.size,
            color: marker.color,
            pointerEvents: "none",
            filter: "drop-shadow(0 2px 3px rgba(0, 0, 0, 0.45))",
          }}
        />
      )}
    </Box>
  );
}
