import { Box, CircularProgress } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import { useRef, useState, type ReactNode } from "react";

/** How far a pull from the top must go before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;

/**
 * A scroll area that refreshes when pulled down from its top: a spinner follows the pull and stays
 * while `onRefresh` runs. The area always scrolls, so a short list can be pulled too.
 */
export function PullToRefresh({
  onRefresh,
  label,
  sx,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** Names the spinner while the refresh runs. */
  label: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}): ReactNode {
  const area = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  /** The gesture moved far enough to be a pull: the click it ends opens nothing. */
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD_PX || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };
  const shown = refreshing ? PULL_THRESHOLD_PX : Math.min(pull, PULL_THRESHOLD_PX * 1.5);
  return (
    <Box
      ref={area}
      data-pull-to-refresh
      onPointerDown={(event) => {
        dragged.current = false;
        if ((area.current?.scrollTop ?? 0) <= 0) start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        const distance = Math.max(0, event.clientY - start.current);
        if (distance > 8) dragged.current = true;
        setPull(distance);
      }}
      onPointerUp={end}
      onClickCapture={(event) => {
        if (!dragged.current) return;
        dragged.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      onPointerLeave={() => start.current !== null && end()}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={[
        { overflowY: "scroll", position: "relative", touchAction: "pan-y" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {shown > 0 && (
        <Box sx={{ display: "flex", justifyContent: "center", height: shown, alignItems: "center" }}>
          <CircularProgress
            size={28}
            aria-label={label}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
