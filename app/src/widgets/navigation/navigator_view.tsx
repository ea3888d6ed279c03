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
}: {
  route: Route<unknown>;
  hidden: boolean;
  depth: number;
}) {
  return (
    <Box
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

/**
 * Draws the stack: every route stays mounted, routes under the topmost opaque one are hidden, and
 * dialogs and sheets draw over the routes below them.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useListenable(navigator);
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
              <PageFrame route={route} hidden={index < lastOpaque} depth={index + 1} />
            ) : (
              <OverlayFrame route={route} hidden={index < lastOpaque} />
            )}
          </RouteContext.Provider>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
