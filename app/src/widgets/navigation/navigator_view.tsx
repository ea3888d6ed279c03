import { createContext, memo, useContext, useEffect, useRef, type ReactNode } from "react";
import { keyframes } from "@emotion/react";
import { Box } from "@mui/material";
import { useListenable } from "../notifier";
import type { Navigator } from "./navigator";
import type { BackHandler, Route } from "./route";

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside the navigator");
  return navigator;
}

/** The route the calling component is drawn in; null outside any route. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/**
 * Lets the calling component take Back presses on its route while `enabled`. The handler may change
 * between renders; the newest one is called.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (route === null || !enabled) return;
    return route.addBackHandler(() => latest.current());
  }, [route, enabled]);
}

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

// Memoised by route: a dialog opening or closing above a page leaves the page's drawing alone.
const PageFrame = memo(function PageFrame({
  route,
  hidden,
  depth,
  takeFocus,
}: {
  route: Route<unknown>;
  hidden: boolean;
  depth: number;
  /** Moves focus to the page's title (or the page) once it is shown: a page opened by the user. */
  takeFocus: boolean;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = frame.current;
    // A field the page focused itself keeps the focus.
    if (!takeFocus || node === null || node.contains(document.activeElement)) return;
    const title = node.querySelector<HTMLElement>("h1");
    if (title !== null && !title.hasAttribute("tabindex")) title.tabIndex = -1;
    (title ?? node).focus({ preventScroll: true });
  }, [takeFocus]);
  return (
    <Box
      ref={frame}
      tabIndex={-1}
      data-route={route.name}
      data-route-id={route.id}
      aria-hidden={hidden}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: depth,
        display: hidden ? "none" : "flex",
        flexDirection: "column",
        overflow: "hidden",
        outline: "none",
        // The title takes focus for screen readers; it is no control, so it draws no ring.
        "& h1[tabindex='-1']:focus": { outline: "none" },
        animation: route.transition ? `${slideIn} 200ms ease-out` : "none",
      }}
    >
      {route.build()}
    </Box>
  );
});

const OverlayFrame = memo(function OverlayFrame({
  route,
  hidden,
}: {
  route: Route<unknown>;
  hidden: boolean;
}) {
  return <Box sx={{ display: hidden ? "none" : "contents" }}>{route.build()}</Box>;
});

/** Whether `route` is new to the view and came after its first drawing; remembered per route. */
function takesFocus(shown: WeakSet<Route<unknown>>, route: Route<unknown>, first: boolean): boolean {
  if (shown.has(route)) return focusing.has(route);
  shown.add(route);
  if (!first) focusing.add(route);
  return !first;
}

const focusing = new WeakSet<Route<unknown>>();

/**
 * Draws the stack: every route stays mounted, routes under the topmost opaque one are hidden, and
 * dialogs and sheets draw over the routes below them.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useListenable(navigator);
  // The pages there at the first drawing are the app starting, not something the user opened.
  const shown = useRef<WeakSet<Route<unknown>> | null>(null);
  const first = shown.current === null;
  const seen = (shown.current ??= new WeakSet());
  const routes = navigator.routes;
  let lastOpaque = 0;
  routes.forEach((route, index) => {
    if (route.opaque) lastOpaque = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.kind === "page" ? (
              <PageFrame
                route={route}
                hidden={index < lastOpaque}
                depth={index + 1}
                takeFocus={takesFocus(seen, route, first)}
              />
            ) : (
              <OverlayFrame route={route} hidden={index < lastOpaque} />
            )}
          </RouteContext.Provider>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
