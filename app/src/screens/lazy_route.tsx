import { Box, CircularProgress } from "@mui/material";
import { Suspense, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from "react";
import { Route, type RouteOptions } from "../widgets/navigation/route";

/** The centred spinner of a page whose content is not there yet. */
export function LoadingPage(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </Box>
  );
}

// One lazy component per loader, so a page pushed twice loads its code once.
const lazyComponents = new WeakMap<object, unknown>();

/**
 * A route whose page comes from a module loaded on first use, so the first screen's script stays
 * small. The loader gives the page's component; it is drawn with `props`.
 */
export function lazyRoute<P extends object, T = unknown>(
  loader: () => Promise<ComponentType<P>>,
  props: P,
  options: RouteOptions = {},
): Route<T> {
  let component = lazyComponents.get(loader) as LazyExoticComponent<ComponentType<P>> | undefined;
  if (component === undefined) {
    component = lazy(async () => ({ default: await loader() }));
    lazyComponents.set(loader, component);
  }
  const Page = component;
  return new Route<T>(
    () => (
      <Suspense fallback={<LoadingPage />}>
        <Page {...props} />
      </Suspense>
    ),
    options,
  );
}
