/*
 * Derives the app's named colours from one ARGB seed and a brightness, as hex strings. Each seed
 * and brightness pair is computed once and then served from a module-wide cache, so callers with
 * equal arguments share one object.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

/** The Material 3 colour roles the app uses, as "#rrggbb". */
export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>> & { readonly brightness: "light" | "dark" };

const cache = new Map<string, ColorScheme>();

/** The tonal-spot scheme of `seed` (ARGB) at the given brightness, as a toolkit's "from seed" makes it. */
export function colorSchemeFromSeed(seed: number, brightness: "light" | "dark"): ColorScheme {
  // The seed enters as a decimal number: 0xff546e7a in dark gives "4283723386/dark".
  const key = `${seed}/${brightness}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  const roles = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) roles[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  // Frozen because the cache hands this same object to later callers, where a write would change
  // their colours too.
  const made = Object.freeze({ ...roles, brightness });
  cache.set(key, made);
  return made;
}
