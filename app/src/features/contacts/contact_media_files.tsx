// What the media screen's cells and pages show of a link: its local copy as a page address, a
// video's first frame, and the zoomable view of the image viewer.
import { Box } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from "react";
import { MediaCrypto } from "../../services/media/media_crypto";
import type { ContactMediaDeps } from "./contact_media_state";
import { THUMB_TIMEOUT_MS } from "./contact_media_state";

export type MediaLoad = { state: "loading" } | { state: "failed" } | { state: "ready"; src: string };

const blobUrl = (bytes: Uint8Array) => URL.createObjectURL(new Blob([bytes as BlobPart]));

/**
 * The image of a link as an address the page can draw: an encrypted one from the media cache at
 * once when it is there, else resolved (downloaded and decrypted once). Plain links come through the
 * device's network as well, so the page itself reaches no server a message names.
 */
export function useMediaImage(deps: ContactMediaDeps, url: string): MediaLoad {
  const [load, setLoad] = useState<MediaLoad>({ state: "loading" });
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const link = url.trim();
    void (async () => {
      try {
        const hit = MediaCrypto.isAesgcm(link) ? deps.cached(link) : null;
        const file = hit ?? (await deps.resolve(link, "img"));
        const bytes = await deps.readTemp(file.path);
        if (!live) return;
        if (bytes.length === 0) throw new Error("empty image");
        made = blobUrl(bytes);
        setLoad({ state: "ready", src: made });
      } catch {
        if (live) setLoad({ state: "failed" });
      }
    })();
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [deps, url]);
  return load;
}

/** A video's first frame, small, or null while there is none (also after a failure or 10 s). */
export function useVideoThumb(deps: ContactMediaDeps, url: string): string | null {
  const [thumb, setThumb] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), THUMB_TIMEOUT_MS)),
    );
    const frame = (async () => {
      // Always from a local copy: the device's ffmpeg is never handed an address.
      const file = await deps.resolve(url.trim(), "mp4");
      return deps.thumbnail(file.path);
    })().catch(() => null);
    void Promise.race([frame, timeout]).then((bytes) => {
      clearTimeout(timer);
      if (!live || bytes === null || bytes.length === 0) return;
      made = blobUrl(bytes);
      setThumb(made);
    });
    return () => {
      live = false;
      clearTimeout(timer);
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [deps, url]);
  return thumb;
}

/** The page address of a local copy's bytes, revoked when the view goes. */
export function useBlobUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    const made = blobUrl(bytes);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

const MIN_SCALE = 0.8;
const MAX_SCALE = 2.5;

/** A view that two fingers (or the wheel) zoom and one finger pans once zoomed. */
export function ZoomPan({ children }: { children: ReactNode }): ReactNode {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: PointerEvent) => {
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const move = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (last === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current !== null && pinch.current.distance > 0) {
      const scale = clampScale((pinch.current.scale * distance()) / pinch.current.distance);
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <Box
      data-zoom-scale={view.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) => setView((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }))}
      sx={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: "none", display: "flex" }}
    >
      <Box
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
