import { lazy, Suspense, type ReactNode } from "react";
import type { CloseRoute } from "./dialogs";
import type { Navigator } from "./navigation/navigator";
import { Route } from "./navigation/route";

export { sheetSnapPoints, type BottomSheetOptions, type SheetSizes } from "./bottom_sheet_options";
import type { BottomSheetOptions } from "./bottom_sheet_options";

const SheetFrame = lazy(() => import("./bottom_sheet_frame"));

/** Shows a modal bottom sheet as a route; resolves with what it was closed with. */
export function showModalBottomSheet<T>(
  navigator: Navigator,
  build: (close: CloseRoute<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const route: Route<T> = new Route(
    () => (
      <Suspense fallback={null}>
        <SheetFrame options={options}>{build(close)}</SheetFrame>
      </Suspense>
    ),
    {
      kind: "sheet",
      name: options.name,
      barrierDismissible: options.dismissible !== false,
    },
  );
  function close(result?: T) {
    navigator.removeRoute(route as Route<unknown>, result);
  }
  return navigator.push(route);
}
