import { Box, CircularProgress } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";

/** How far the content must be pulled (after damping) for a release to load again. */
export const LIST_PULL_THRESHOLD_PX = 64;
const PULL_MAX_PX = 96;
const DAMPING = 0.5;
/** Wheel turns upwards at the top that add up to this count as one pull. */
const WHEEL_THRESHOLD = 240;

/** True when nothing between `target` and `root` is scrolled away from its top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (
    let el = target as HTMLElement | null;
    el !== null && el !== root.parentElement;
    el = el.parentElement
  ) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

/**
 * The pull-down gesture over a list that scrolls itself (a virtual list): unlike `PullToRefresh`,
 * which is the scroll area, it only watches the gesture. Pulled at its top past the threshold and
 * let go, it calls `onRefresh`. A finger, a mouse drag or the wheel at the top all pull; the spinner shows
 * while `refreshing`.
 */
export function PullToRefreshList({
  enabled,
  refreshing,
  onRefresh,
  children,
}: {
  enabled: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const wheel = useRef({ sum: 0, at: 0 });
  const [pulled, setPulled] = useState(0);
  // Read at the release, which may come before the last move was drawn.
  const distance = useRef(0);

  const begin = (y: number, target: EventTarget | null) => {
    start.current = enabled && !refreshing && atTop(target, root.current!) ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    distance.current = Math.min(PULL_MAX_PX, Math.max(0, (y - start.current) * DAMPING));
    setPulled(distance.current);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (distance.current >= LIST_PULL_THRESHOLD_PX) onRefresh();
    distance.current = 0;
    setPulled(0);
  };

  const shown = refreshing ? 48 : pulled;
  return (
    <Box
      ref={root}
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      onPointerDown={(e) => e.pointerType !== "touch" && e.button === 0 && begin(e.clientY, e.target)}
      onPointerMove={(e) => e.pointerType !== "touch" && move(e.clientY)}
      onPointerUp={(e) => e.pointerType !== "touch" && end()}
      onPointerLeave={(e) => e.pointerType !== "touch" && end()}
      onPointerCancel={(e) => e.pointerType !== "touch" && end()}
      // A picture or link dragged out of the list would take the pointer from the pull.
      onDragStart={(e) => e.preventDefault()}
      onTouchStart={(e) => begin(e.touches[0]!.clientY, e.target)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onWheel={(e) => {
        if (!enabled || refreshing || e.deltaY >= 0 || !atTop(e.target, root.current!)) return;
        const now = e.timeStamp;
        const w = wheel.current;
        w.sum = now - w.at > 400 ? -e.deltaY : w.sum - e.deltaY;
        w.at = now;
        if (w.sum >= WHEEL_THRESHOLD) {
          w.sum = 0;
          onRefresh();
        }
      }}
    >
      {shown > 0 ? (
        <Box
          role="progressbar"
          aria-busy={refreshing}
          aria-valuetext={refreshing ? undefined : `${Math.round((pulled / LIST_PULL_THRESHOLD_PX) * 100)}%`}
          data-pull={refreshing ? "refreshing" : "pulling"}
          sx={{
            position: "absolute",
            top: shown - 40,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 1,
            width: 40,
            height: 40,
            borderRadius: "50%",
            bgcolor: "background.paper",
            boxShadow: 2,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pulled / LIST_PULL_THRESHOLD_PX) * 100)}
            aria-hidden
          />
        </Box>
      ) : null}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          userSelect: pulled > 0 ? "none" : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
