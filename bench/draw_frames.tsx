// What the drawing benchmarks' pages share: the object the job drives, the frame that paints a
// change, the fling from the newest message to the oldest and back, and the page's frame.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppLocalizationsScope, Locale, lookupAppLocalizations } from "../app/src/l10n/app_localizations";
import { buildTheme } from "../app/src/theme/build_theme";

export interface FlingFigures {
  frames: number;
  /** Frames that took longer than one 60 Hz beat. */
  slowFrames: number;
  longTasks: number;
  longTaskMs: number;
  ms: number;
}

declare global {
  interface Window {
    drawBench: {
      /** When the first bubbles were in the DOM (ms since the page's start). */
      firstAt: number | null;
      /** Scrolls `step` pixels a frame to the oldest message and back to the newest. */
      fling(step: number): Promise<FlingFigures>;
      /** Ms from the message's notice to the end of the frame that painted its bubble. */
      incoming(id: string, body: string): Promise<number>;
      /** Ms from a member's read marker to the end of the frame that painted the changed tick. */
      readMarker?(n: number): Promise<number>;
      /** Bubbles drawn so far (the real screen only). */
      drawn: number;
    };
  }
}

/** Resolves after the frame whose paint first shows `drawn()` true. */
export function paintedWhen(drawn: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const frame = () => {
      if (!drawn()) return requestAnimationFrame(frame);
      // A task posted from the frame's callback runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
}

/** The list's scrolling element: the first element that scrolls vertically. */
function scroller(root: HTMLElement): HTMLElement {
  const all = root.querySelectorAll<HTMLElement>("*");
  for (const el of all) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && el.scrollHeight > el.clientHeight) return el;
  }
  throw new Error("no scrolling list");
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export async function fling(root: HTMLElement, step: number): Promise<FlingFigures> {
  const el = scroller(root);
  let longTasks = 0;
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks++;
      longTaskMs += entry.duration;
    }
  });
  observer.observe({ type: "longtask" });
  let frames = 0;
  let slowFrames = 0;
  const start = await nextFrame();
  let last = start;
  const frame = async () => {
    const at = await nextFrame();
    frames++;
    if (at - last > 1000 / 60) slowFrames++;
    last = at;
  };
  // Up until the top stays put (rows measured on the way may still grow the list), then down.
  for (let still = 0; still < 3 && frames < 100_000;) {
    const before = el.scrollTop;
    el.scrollTop = Math.max(0, before - step);
    await frame();
    still = el.scrollTop === 0 && before === 0 ? still + 1 : 0;
  }
  for (let still = 0; still < 3 && frames < 200_000;) {
    const end = el.scrollHeight - el.clientHeight;
    const before = el.scrollTop;
    el.scrollTop = Math.min(end, before + step);
    await frame();
    still =
      Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 1 && before >= end - 1 ? still + 1 : 0;
  }
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) {
    longTasks++;
    longTaskMs += entry.duration;
  }
  observer.disconnect();
  return { frames, slowFrames, longTasks, longTaskMs, ms: last - start };
}

/** Sets up `window.drawBench` for the page's list in `root`; the page then gives `incoming`. */
export function startDrawBench(root: HTMLElement): void {
  window.drawBench = {
    firstAt: null,
    fling: (step) => fling(root, step),
    incoming: () => Promise.reject(new Error("not ready")),
    drawn: 0,
  };
  watchFirstBubbles(root);
}

/** Whether the row of `id` in `root` shows `body` now. */
export const shownIn = (root: HTMLElement) => (id: string, body: string) => () =>
  root.querySelector(`[data-message-id="${id}"]`)?.textContent?.includes(body) === true;

const en = lookupAppLocalizations(new Locale("en"));

/** The app's light theme and English catalogue around a full-height column. */
export function BenchFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={buildTheme("light", 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={en}>
        <Box sx={{ position: "relative", height: "100vh", display: "flex", flexDirection: "column" }}>
          {children}
        </Box>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

/** Notes in `window.drawBench.firstAt` when the first message row is in the DOM. */
function watchFirstBubbles(root: HTMLElement): void {
  new MutationObserver((_, observer) => {
    if (root.querySelector("[data-message-id]") !== null) {
      window.drawBench.firstAt = performance.now();
      observer.disconnect();
    }
  }).observe(root, { childList: true, subtree: true });
}
