import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { Sheet } from "react-modal-sheet";
import type { CloseRoute } from "./dialogs";
import { useFrameElement } from "./frame";
import type { Navigator } from "./navigation/navigator";
import { Route } from "./navigation/route";
import { useNavigator, useRoute } from "./navigation/navigator_view";

/** Heights as fractions of the screen, as draggable sheets are given them. */
export interface SheetSizes {
  initial: number;
  min: number;
  max: number;
}

export interface BottomSheetOptions {
  name?: string;
  /** Draggable between `min` and `max`, opening at `initial`; without it the sheet fits its content. */
  sizes?: SheetSizes;
  /** The small grey handle at the top; true unless false. */
  dragHandle?: boolean;
  /** A tap beside the sheet or a drag down closes it without a result; true unless false. */
  dismissible?: boolean;
  /** Radius of the top corners; 16 unless given. */
  radius?: number;
  /** The sheet's colour; the theme's surface when absent. */
  background?: string;
}

/**
 * The sheet is `max` of the screen tall; its snap points are fractions of that height, ascending:
 * closed, then the lower limit, the opening size and the full sheet, with the index of the opening
 * one. Sizes outside [0, 1] or out of order are clamped, so a sheet always opens between its limits.
 */
export function sheetSnapPoints(sizes: SheetSizes): {
  height: number;
  points: number[];
  initialIndex: number;
} {
  const clamp = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
  const max = clamp(sizes.max);
  const min = Math.min(max, clamp(sizes.min));
  const initial = Math.min(max, Math.max(min, clamp(sizes.initial)));
  if (max === 0) return { height: 0, points: [0, 1], initialIndex: 1 };
  const fractions = [...new Set([min / max, initial / max, 1])].filter((f) => f > 0).sort((a, b) => a - b);
  return { height: max, points: [0, ...fractions], initialIndex: fractions.indexOf(initial / max) + 1 };
}

function SheetFrame({ options, children }: { options: BottomSheetOptions; children: ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute()!;
  const frame = useFrameElement();
  const theme = useTheme();
  const snap = options.sizes === undefined ? undefined : sheetSnapPoints(options.sizes);
  const radius = options.radius ?? 16;
  const dismissible = options.dismissible !== false;
  return (
    <Sheet
      isOpen
      onClose={() => navigator.dismiss(route)}
      disableDismiss={!dismissible}
      mountPoint={frame ?? undefined}
      detent={snap === undefined ? "content" : "default"}
      snapPoints={snap?.points}
      initialSnap={snap?.initialIndex}
    >
      <Sheet.Container
        style={{
          ...(snap === undefined
            ? {}
            : { height: `${snap.height * 100}%`, maxHeight: `${snap.height * 100}%` }),
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          backgroundColor: options.background ?? theme.norvalo.scheme.surfaceContainerLow,
          color: theme.palette.text.primary,
        }}
      >
        <Sheet.Header disableDrag={!dismissible && snap === undefined}>
          {options.dragHandle === false ? (
            <Box sx={{ height: radius / 2 }} />
          ) : (
            <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
              <Box
                sx={{
                  width: 32,
                  height: 4,
                  borderRadius: 1,
                  bgcolor: theme.norvalo.scheme.onSurfaceVariant,
                  opacity: 0.4,
                }}
              />
            </Box>
          )}
        </Sheet.Header>
        {/* The content scrolls once the sheet is at its top size; before that the drag moves the sheet. */}
        <Sheet.Content>{children}</Sheet.Content>
      </Sheet.Container>
      <Sheet.Backdrop onTap={() => navigator.dismiss(route)} />
    </Sheet>
  );
}

/** Shows a modal bottom sheet as a route; resolves with what it was closed with. */
export function showModalBottomSheet<T>(
  navigator: Navigator,
  build: (close: CloseRoute<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const route: Route<T> = new Route(() => <SheetFrame options={options}>{build(close)}</SheetFrame>, {
    kind: "sheet",
    name: options.name,
    barrierDismissible: options.dismissible !== false,
  });
  function close(result?: T) {
    navigator.removeRoute(route as Route<unknown>, result);
  }
  return navigator.push(route);
}
