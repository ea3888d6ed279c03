/** Heights as fractions of the screen, as draggable sheets are given them. */
export interface SheetSizes {
  initial: number;
  min: number;
  max: number;
}

export interface BottomSheetOptions {
  name?: string;
  /** The sheet's accessible name (its title, from the catalog). */
  label?: string;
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
