import { Box, ButtonBase } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { ArrowDownIcon } from "../../widgets/icons";

/** Closer than this to the end, nothing more counts as below. */
export const MORE_BELOW_PX = 12;
export const SCROLL_DOWN_MS = 300;

/** Whether content lies below the view: the rest of the way down is more than 12 px. */
export function hasMoreBelow(maxScroll: number, offset: number): boolean {
  return maxScroll - offset > MORE_BELOW_PX;
}

/** The ease-out curve of the scroll down: fast at first, gently into place. */
export function easeOut(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}

/**
 * The scrolling body of the message action sheets. While more content lies below, a round button
 * over the bottom edge shows it and scrolls to the end.
 */
export function ScrollableSheet({ children }: { children: ReactNode }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  const animation = useRef<number | null>(null);

  const update = useCallback(() => {
    const view = scroller.current;
    if (view === null) return;
    setMoreBelow(hasMoreBelow(view.scrollHeight - view.clientHeight, view.scrollTop));
  }, []);

  // Once the first layout is known, and again whenever the sheet or its content changes size.
  useLayoutEffect(() => {
    update();
    const view = scroller.current;
    if (view === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(view);
    if (view.firstElementChild !== null) observer.observe(view.firstElementChild);
    return () => observer.disconnect();
  }, [update]);
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const scrollDown = () => {
    const view = scroller.current;
    if (view === null) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = view.scrollTop;
    const start = performance.now();
    const step = (at: number) => {
      const to = view.scrollHeight - view.clientHeight;
      const t = (at - start) / SCROLL_DOWN_MS;
      view.scrollTop = from + (to - from) * easeOut(t);
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };

  return (
    <Box sx={{ position: "relative", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box ref={scroller} onScroll={update} sx={{ overflowY: "auto", minHeight: 0 }}>
        <div>{children}</div>
      </Box>
      {/* A shortcut for the eye: the content itself scrolls by keyboard and screen reader. */}
      <ButtonBase
        aria-hidden
        tabIndex={-1}
        onClick={scrollDown}
        sx={{
          position: "absolute",
          bottom: 8,
          left: "50%",
          transform: "translateX(-50%)",
          width: 36,
          height: 36,
          borderRadius: "50%",
          color: "common.white",
          backgroundColor: (theme) => alpha(theme.palette.common.black, 0.54),
          opacity: moreBelow ? 1 : 0,
          pointerEvents: moreBelow ? "auto" : "none",
          transition: "opacity 200ms",
        }}
      >
        <ArrowDownIcon sx={{ width: 22, height: 22 }} />
      </ButtonBase>
    </Box>
  );
}
